// Settings the system gives the app: media waits for a tap, and a dark system setting.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { html, lines, ORIGIN, page, pixel, reports, site, toneWav } from './fixture';
import { QUESTION } from './screen';

/**
 * A preview of its own for each test, so none depends on what another did first (the exit question
 * needs a web view with no history behind it).
 */
async function open(reported: ReturnType<typeof reports>): Promise<Preview> {
  const tone = toneWav();
  const preview = await startPreview({
    printLog: false,
    colorScheme: 'dark',
    site: site({
      // Dark when the web view says the scheme is dark, so a screenshot shows what the site was told.
      '/': html(
        page(
          'Start',
          `<style>@media (prefers-color-scheme: dark) { html, body { background: #000; } }</style><p>start</p>
          <script>
            fetch('/report?scheme=' + (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
          </script>`,
        ),
      ),
      '/media.html': html(
        page(
          'Media',
          `<audio id="tone" src="/tone.wav" preload="auto"></audio>
          <button id="play" style="position: fixed; left: 0; top: 0; width: 100%; height: 300px; margin: 0">play</button>
          <script>
            const tone = document.getElementById('tone');
            const report = (key, value) => fetch('/report?' + key + '=' + encodeURIComponent(value));
            tone.play().then(() => report('before', 'played'), (error) => report('before', error.name));
            document.getElementById('play').addEventListener('click', () => {
              tone.play().then(() => report('after', 'played'), (error) => report('after', error.name));
            });
          </script>`,
        ),
      ),
      '/tone.wav': (_req, res) => {
        res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': tone.length });
        res.end(tone);
      },
      '/report': reported.route,
    }),
  });
  await preview.waitForLog(lines.finished(`${ORIGIN}/`));
  return preview;
}

test("a dark system setting leaves the app light, and the site sees the light scheme of the app's theme", async (t) => {
  const reported = reports();
  const preview = await open(reported);
  t.after(() => preview.stop());
  assert.equal(
    await preview.app.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches),
    true,
    'the system setting is dark',
  );
  // A phone's web view takes the scheme from the app's theme (light), not from the system.
  assert.equal(await reported.value('scheme'), 'light');
  const folder = await mkdtemp(path.join(tmpdir(), 'kestrune-dark-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  await preview.screenshot(path.join(folder, 'site.png'));
  const [sr, sg, sb] = await pixel(preview, await readFile(path.join(folder, 'site.png')), 20, 20);
  assert.ok(Math.min(sr, sg, sb) > 200, `the site is light: rgb(${sr}, ${sg}, ${sb})`);
  // At the first page the back key asks to exit: the question is the app's own surface.
  await preview.pressBack();
  await preview.app.getByText(QUESTION).waitFor();
  const shot = await preview.app.screenshot();
  const dialog = await preview.app.getByText(QUESTION).boundingBox();
  assert.ok(dialog);
  const scale = 2.625;
  const [r, g, b] = await pixel(
    preview,
    shot,
    Math.round((dialog.x - 8) * scale),
    Math.round((dialog.y + dialog.height / 2) * scale),
  );
  assert.ok(Math.min(r, g, b) > 200, `the dialog is light: rgb(${r}, ${g}, ${b})`);
  await preview.app.getByText('No', { exact: true }).click();
});

test('media does not play before a tap and plays after one', async (t) => {
  const reported = reports();
  const preview = await open(reported);
  t.after(() => preview.stop());
  const from = preview.log.length;
  await preview.webview.goto(`${ORIGIN}/media.html`);
  await preview.waitForLog(lines.finished(`${ORIGIN}/media.html`), 20_000, from);
  assert.equal(await reported.value('before'), 'NotAllowedError');
  assert.equal(reported.has('after'), false);
  // A tap where the button is, on the app's box: nothing is evaluated in the site's page first
  // (that could hand it a user activation of its own).
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  assert.ok(box);
  await preview.app.touchscreen.tap(box.x + 100, box.y + 150);
  assert.equal(await reported.value('after'), 'played');
});
