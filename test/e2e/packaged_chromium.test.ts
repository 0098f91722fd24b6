// The Chromium that comes inside the @sparticuz/chromium package, run as on a machine with no
// Chromium of its own: each thing the preview needs of its browser, checked on it alone, and what it
// cannot do. (The whole suite also runs on it when it is the only one: .ci/run does that.)
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { promises as fs, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import {
  browserArgs,
  findChromium,
  isHeadlessShell,
  launchChromium,
  packagedChromium,
  unpackedChromium,
} from '../../preview/browser';
import { repoRoot } from '../../preview/bundle';
import { APP_VIEWPORT, DEVICE_SCALE_FACTOR } from '../../preview/index';
import { makeCertificate, serveHttps, type Served } from '../../preview/servers';
import { HOST, html, ORIGIN, page, site } from './fixture';

// No system Chromium to be found: this process sees no PATH and no KESTRUNE_CHROMIUM.
process.env.PATH = '';
// Deleted, not set to undefined: process.env turns values into strings, so undefined would be
// stored as the text "undefined".
delete process.env.KESTRUNE_CHROMIUM;

/**
 * The font settings, caches and script the tests write go in here, and `after` removes it whole.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'kestrune-packaged-'));
/**
 * Set once in `before` and shared by the tests. Each test opens and closes its own tab, so only
 * the browser, its context and the server carry over.
 */
let server: Served;
let spki: string;
let browser: Browser;
let context: BrowserContext;

before(async () => {
  const certificate = await makeCertificate([HOST]);
  spki = certificate.spki;
  server = await serveHttps(
    site({ '/': html(page('Packaged', '<h1 id="hello">Hello from the site</h1>')) }),
    certificate,
  );
  // Launched after the server is up, because the arguments need its port as well as the
  // fingerprint of the certificate it serves with.
  browser = await launchChromium(browserArgs(HOST, server.port, spki));
  context = await browser.newContext({
    viewport: APP_VIEWPORT,
    deviceScaleFactor: DEVICE_SCALE_FACTOR,
    isMobile: true,
    hasTouch: true,
  });
});

after(async () => {
  // The optional calls matter when `before` fails partway: whatever was started is still closed
  // and the folder still goes.
  await browser?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

test('with nothing on PATH and no KESTRUNE_CHROMIUM, a headless run takes the packaged Chromium', async () => {
  const choice = findChromium();
  assert.equal(choice.source, 'packaged');
  assert.ok(await isHeadlessShell(browser), 'it is the headless shell');
});

test('a window cannot use it: one line says what to install', () => {
  // Given an Error object, assert.throws compares the message in full, so a change to the wording
  // in findChromium has to be made here too.
  assert.throws(
    () => findChromium(false),
    new Error(
      'No Chromium on this machine for a window (the packaged one runs headless only): run `apt-get install -y chromium`, set KESTRUNE_CHROMIUM to a Chromium binary, or add --headless.',
    ),
  );
});

test('host mapping and the one trusted certificate: the site under its own name; other names resolve to nothing', async () => {
  const tab = await context.newPage();
  try {
    const response = await tab.goto(`${ORIGIN}/`);
    assert.equal(response?.status(), 200);
    assert.equal(await tab.locator('#hello').textContent(), 'Hello from the site');
    await assert.rejects(tab.goto('https://elsewhere.example/'), /ERR_NAME_NOT_RESOLVED/);
  } finally {
    await tab.close();
  }
});

test('a certificate other than the trusted one is refused', async () => {
  // A second certificate for the same HOST: the name and port still match and only the key
  // differs, so the refusal can come from nothing but the fingerprint.
  const other = await launchChromium(browserArgs(HOST, server.port, (await makeCertificate([HOST])).spki));
  try {
    const tab = await other.newPage();
    await assert.rejects(tab.goto(`${ORIGIN}/`), /ERR_CERT_AUTHORITY_INVALID/);
  } finally {
    await other.close();
  }
});

test("phone emulation: the phone's viewport, pixel ratio and touch reach the page", async () => {
  const tab = await context.newPage();
  try {
    await tab.goto(`${ORIGIN}/`);
    // Touch counts only if the page has both the touch events and a coarse pointer, as sites test
    // for either one.
    assert.deepEqual(
      await tab.evaluate(() => ({
        width: innerWidth,
        ratio: devicePixelRatio,
        touch: 'ontouchstart' in window && matchMedia('(pointer: coarse)').matches,
      })),
      { width: APP_VIEWPORT.width, ratio: DEVICE_SCALE_FACTOR, touch: true },
    );
  } finally {
    await tab.close();
  }
});

test("the screencast: the page's pictures arrive as JPEG frames of the viewport", async () => {
  const tab = await context.newPage();
  const session = await context.newCDPSession(tab);
  try {
    await tab.goto(`${ORIGIN}/`);
    // Listening starts before the screencast does, so the first frame cannot arrive unheard.
    const frame = new Promise<{ data: string; metadata: { deviceWidth: number } }>((resolve) =>
      session.once('Page.screencastFrame', resolve),
    );
    await session.send('Page.startScreencast', { format: 'jpeg', quality: 80 });
    const { data, metadata } = await frame;
    // The frame comes as base64 text; FF D8 are the two bytes every JPEG starts with.
    assert.deepEqual([...Buffer.from(data, 'base64').subarray(0, 2)], [0xff, 0xd8], 'a JPEG');
    // The width is in the page's own units, not multiplied by DEVICE_SCALE_FACTOR.
    assert.equal(metadata.deviceWidth, APP_VIEWPORT.width);
  } finally {
    await session.detach();
    await tab.close();
  }
});

test('Fetch holds a document request until the host lets it go', async () => {
  const tab = await context.newPage();
  const session = await context.newCDPSession(tab);
  try {
    // Document requests alone are paused, and before anything is sent; scripts, images and the
    // like would pass.
    await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    const paused = new Promise<{ requestId: string; request: { url: string } }>((resolve) =>
      session.once('Fetch.requestPaused', resolve),
    );
    // Not awaited here: the navigation cannot finish until continueRequest below, so waiting for
    // it now would hang the test.
    const loading = tab.goto(`${ORIGIN}/`);
    const { requestId, request } = await paused;
    assert.equal(request.url, `${ORIGIN}/`);
    assert.equal(tab.url(), 'about:blank', 'nothing committed while it is held');
    await session.send('Fetch.continueRequest', { requestId });
    assert.equal((await loading)?.status(), 200);
    assert.equal(await tab.locator('#hello').textContent(), 'Hello from the site');
  } finally {
    await session.detach();
    await tab.close();
  }
});

/** Whether text shows: a page with a line of text looks different from the same page without it. */
async function textShows(fontconfigFile: string): Promise<boolean> {
  // Kept so the setting can be put back afterwards: process.env is shared with the tests that
  // follow.
  const before = process.env.FONTCONFIG_FILE;
  process.env.FONTCONFIG_FILE = fontconfigFile;
  const plain = await launchChromium([]);
  try {
    const tab = await plain.newPage({ viewport: { width: 300, height: 60 } });
    // Both pictures come from the same tab, paragraph and style, so the body text is the only
    // thing that can make them differ.
    const shot = async (body: string) => {
      await tab.setContent(`<p style="font: 24px sans-serif">${body}</p>`);
      // A browser just launched on a busy machine may have drawn no frame yet, and then answers a
      // screenshot with "Unable to capture screenshot": wait for two frames, and ask again on that
      // answer alone.
      await tab.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      for (let attempt = 1; ; attempt++) {
        try {
          return await tab.screenshot();
        } catch (error) {
          // Five tries at most, 200 ms apart, so about 0.8 s of waiting; any other error, or the
          // fifth failure, is thrown on.
          if (attempt === 5 || !/Unable to capture screenshot/.test(String(error))) throw error;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
    };
    // Compares the image bytes: identical pictures mean the text drew nothing.
    return !(await shot('')).equals(await shot('Hello Kestrune'));
  } finally {
    await plain.close();
    if (before === undefined) delete process.env.FONTCONFIG_FILE;
    else process.env.FONTCONFIG_FILE = before;
  }
}

test("on a machine with no fonts, text shows in the package's own font", async () => {
  const { fontconfig } = await unpackedChromium(packagedChromium()!);
  // The preview's font settings as they are on a machine without /etc/fonts.
  const noSystemFonts = path.join(work, 'no-system-fonts.conf');
  const ours = await fs.readFile(fontconfig, 'utf8');
  // Points the include at a file in `work` that is never created, which leaves the rest of the
  // settings as they were.
  await fs.writeFile(noSystemFonts, ours.replace('/etc/fonts/fonts.conf', path.join(work, 'none.conf')));
  // If the path were no longer in the settings, replace would change nothing and the check below
  // could pass on the machine's own fonts.
  assert.notEqual(ours, await fs.readFile(noSystemFonts, 'utf8'), 'the system fonts left out');
  assert.equal(await textShows(noSystemFonts), true);
  // Without the package's font either, Chromium draws no text at all.
  const nothing = path.join(work, 'nothing.conf');
  await fs.writeFile(nothing, '<?xml version="1.0"?>\n<fontconfig></fontconfig>\n');
  // The counterpart of the check above: it shows that textShows can answer false, so the earlier
  // true was owed to the package's font.
  assert.equal(await textShows(nothing), false);
});

test('unpacked whole and once, however many launches start together; a folder that is not whole is replaced', async () => {
  const cache = path.join(work, 'cache');
  const packaged = packagedChromium()!;
  // As a cache was once found: the font settings there, the binary not.
  await fs.mkdir(path.join(cache, packaged.version), { recursive: true });
  await fs.writeFile(path.join(cache, packaged.version, 'fonts.conf'), '');
  // All three calls start before any has finished, and all of them meet the broken folder made
  // above.
  const all = await Promise.all([1, 2, 3].map(() => unpackedChromium(packaged, cache)));
  // Compared as JSON text, since a Set would count three separate objects as different even with
  // equal paths.
  assert.equal(new Set(all.map((unpacked) => JSON.stringify(unpacked))).size, 1, 'one unpacked browser');
  assert.deepEqual(readdirSync(cache), [packaged.version], 'no unpacking folder left behind');
  // Starting the binary shows it was unpacked completely, which its presence alone would not.
  const launched = await chromium.launch({ executablePath: all[0].executable, headless: true });
  try {
    assert.match(launched.version(), /^\d+\./);
  } finally {
    await launched.close();
  }
});

test('a signal while the browser is unpacked ends the run with 143 and leaves no half-unpacked folder', async () => {
  const cache = path.join(work, 'signal-cache');
  // The .mts ending makes it an ES module, which its top-level await needs.
  const script = path.join(work, 'unpack.mts');
  // What the command line does first: its signal handling, then the browser.
  await fs.writeFile(
    script,
    [
      `import ${JSON.stringify(path.join(repoRoot, 'preview/signals.ts'))};`,
      `import { packagedChromium, unpackedChromium } from ${JSON.stringify(path.join(repoRoot, 'preview/browser.ts'))};`,
      `await unpackedChromium(packagedChromium()!, ${JSON.stringify(cache)});`,
    ].join('\n'),
  );
  // process.execPath is a full path, so the empty PATH does not matter; the working folder is the
  // repository so that `tsx` is found from there.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // 'close' comes after stderr has ended, so the failure message below has all of it. The code is
  // null if the signal itself killed the process.
  const ended = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  // Signalled as soon as the unpacking folder is there (unpacking takes seconds).
  const partly = () => existsSync(cache) && readdirSync(cache).some((name) => name.endsWith('.part'));
  // Looks every 20 ms, and stops too if the child exits early, which would otherwise leave this
  // waiting for ever.
  while (!partly() && child.exitCode === null) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(partly(), 'the unpacking had begun');
  child.kill('SIGTERM');
  // 143 is 128 + 15, SIGTERM's number: the child handled the signal and exited by itself, as an
  // unhandled one would give null.
  assert.equal(await ended, 143, stderr);
  assert.deepEqual(readdirSync(cache), [], 'nothing left in the cache');
});
