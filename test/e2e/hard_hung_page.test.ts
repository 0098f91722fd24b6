// A page whose script never ends: the back key still decides (back to the page before, or the exit
// question at the first page), screenshots still work, the page before answers taps again, and no
// stack trace reaches stderr.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { backAsksToExit } from './hard_support';
import { QUESTION } from './screen';
import { html, lines, ORIGIN, page, site, tap } from './fixture';

const HUB = `${ORIGIN}/`;

/** Pages that hang their renderer once loaded, each its own way. */
const loops: Record<string, string> = {
  '/loop': '<script>setTimeout(() => { for (;;) {} }, 50)</script>',
  // Hangs again whenever it gets the thread back.
  '/interval': '<script>setTimeout(() => setInterval(() => { for (;;) {} }, 0), 50)</script>',
  // Hangs as the page is left.
  '/leaving': `<script>addEventListener('pagehide', () => { for (;;) {} });</script>`,
};

/** Everything written to stderr from now on. */
function captureStderr(): { lines: string[]; restore(): void } {
  const captured: string[] = [];
  // Bound, because the stream's write reads its state through `this`, and kept so that the wrapper
  // can still pass each chunk on to the real output.
  const write = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    // One entry per piece between newlines: 'a\nb\n' adds 'a', 'b' and an empty string. A line
    // written in two chunks becomes two entries.
    captured.push(...String(chunk).split('\n'));
    return write(chunk, ...rest);
  }) as typeof process.stderr.write;
  return { lines: captured, restore: () => (process.stderr.write = write) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a page that hangs its renderer', { timeout: 120_000 }, () => {
  let preview: Preview;
  let stderr: ReturnType<typeof captureStderr>;
  const shots = path.join(os.tmpdir(), `kestrune-hung-${process.pid}`);

  before(async () => {
    // Before the preview starts, so that its start-up output is captured too.
    stderr = captureStderr();
    await fs.mkdir(shots, { recursive: true });
    // The link's id is the route without its slash: '/loop' becomes `#loop`, which the tests tap.
    const links = Object.keys(loops)
      .map((route) => `<a id="${route.slice(1)}" href="${route}">${route}</a>`)
      .join('');
    const routes = Object.fromEntries(
      Object.entries(loops).map(([route, script]) => [route, html(page(route, `<p>${route}</p>${script}`))]),
    );
    preview = await startPreview({
      printLog: false,
      site: site({ '/': html(page('Hub', `${links}<p id="done"></p>`)), ...routes }),
    });
    await preview.waitForLog(lines.finished(HUB));
  });
  after(async () => {
    stderr.restore();
    await preview?.stop();
    await fs.rm(shots, { recursive: true, force: true });
  });

  // The tests share one preview and run in order: each starts from the hub and has to end there,
  // or the next tap finds no link.
  for (const route of Object.keys(loops)) {
    test(
      `${route}: back goes to the page before, which answers taps again; screenshots work`,
      { timeout: 40_000 },
      async () => {
        const from = preview.log.length;
        await tap(preview, `#${route.slice(1)}`);
        await preview.waitForLog(lines.finished(`${ORIGIN}${route}`), 20_000, from);
        // The loops of '/loop' and '/interval' start 50 ms after their script runs, so 300 ms puts
        // the screenshot inside the hang. '/leaving' is still idle here and hangs only when the
        // back key leaves it.
        await sleep(300);

        const shot = path.join(shots, `${route.slice(1)}.png`);
        await preview.screenshot(shot);
        assert.ok((await fs.stat(shot)).size > 1000, 'a screenshot of the hung page');

        // Taken anew, because the log already holds a finished line for the hub; matching from
        // here waits for the load that the back key causes.
        const back = preview.log.length;
        await preview.pressBack();
        await preview.waitForLog(lines.finished(HUB), 20_000, back);
        assert.equal(await preview.app.getByText(QUESTION).count(), 0, 'no exit question');
        // Needs the page's own thread: were it stuck in a loop, this call would not return and the
        // test would run into its 40 s limit.
        await preview.webview.evaluate(() => (document.getElementById('done')!.textContent = 'alive'));
        assert.equal(await preview.webview.locator('#done').textContent(), 'alive', 'the page before runs');
      },
    );
  }

  test('at the first page, the back key asks to exit', async () => {
    await backAsksToExit(preview);
  });

  // Declared last, so it covers all that was captured since the start. A trace line has leading
  // white space, then `at `; on failure the whole capture is the message.
  test('no stack trace reached stderr', () => {
    const traces = stderr.lines.filter((line) => /^\s+at /.test(line));
    assert.deepEqual(traces, [], stderr.lines.join('\n'));
  });
});

// Has its own preview, since here the hanging page is the first one: nothing lies before it to go
// back to.
describe('a first page that hangs its renderer', { timeout: 60_000 }, () => {
  let preview: Preview;
  let stderr: ReturnType<typeof captureStderr>;

  before(async () => {
    stderr = captureStderr();
    preview = await startPreview({
      printLog: false,
      site: site({ '/': html(page('Hung', `<p>hung</p>${loops['/loop']}`)) }),
    });
    await preview.waitForLog(lines.finished(HUB));
    await sleep(300);
  });
  after(async () => {
    stderr.restore();
    await preview?.stop();
  });

  test('the back key asks to exit, twice, and "No" keeps the app', async () => {
    await backAsksToExit(preview);
    await backAsksToExit(preview);
    const traces = stderr.lines.filter((line) => /^\s+at /.test(line));
    assert.deepEqual(traces, [], stderr.lines.join('\n'));
  });
});
