// A file field's chooser in the app window: the app opens the desktop's own file dialog, with the
// field's accept list, and the person picks there (or cancels), as on a phone's system chooser.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Preview } from '../../preview/index';
import { html, page } from './fixture';
import { eventually } from './hard_support';
import { previewOnScreen, windowSkip, type VirtualDisplay } from './virtual_display';

const skip = windowSkip();

let display: VirtualDisplay;
let preview: Preview;
const folder = mkdtempSync(path.join(tmpdir(), 'kestrune-window-files-'));
const picked = path.join(folder, 'notes.txt');

before(async () => {
  if (skip) return;
  writeFileSync(picked, 'picked in the window');
  ({ display, preview } = await previewOnScreen({
    '/': html(
      page(
        'Files',
        `<input id="field" type="file" accept=".txt">
          <script>
            const field = document.getElementById('field');
            window.heard = [];
            field.addEventListener('cancel', (event) => heard.push(event.isTrusted ? 'cancel' : 'cancel (untrusted)'));
            field.addEventListener('change', async () => {
              const files = await Promise.all([...field.files].map(async (file) => file.name + ':' + (await file.text())));
              heard.push('change ' + files.join(','));
            });
          </script>`,
      ),
    ),
  }));
});

after(async () => {
  await preview?.stop();
  await display?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** Clicks the site's file field on the screen; settles once the desktop's file dialog is up. */
async function openDialog(): Promise<void> {
  const [window] = display.windows();
  const scale = window.width / 412;
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  const field = await preview.webview.locator('#field').boundingBox();
  assert.ok(box && field);
  display.click(window.x + (box.x + field.x + 20) * scale, window.y + (box.y + field.y + field.height / 2) * scale);
  await eventually('the file dialog', () =>
    display.windows().some((shown) => shown.name === 'Open File') ? true : undefined,
  );
}

/** What the page has heard of its field once it heard `count` events. */
function heard(count: number): Promise<string[]> {
  return preview.webview
    .waitForFunction((count) => (window as unknown as { heard: string[] }).heard.length >= count, count)
    .then(() => preview.webview.evaluate(() => (window as unknown as { heard: string[] }).heard));
}

test("the person picks a file in the desktop's dialog and the page gets it", { skip }, async () => {
  await openDialog();
  // The dialog's location field, the file's path, and its Open button.
  display.keys('ctrl+l');
  display.type(picked);
  display.keys('alt+o');
  assert.deepEqual(await heard(1), ['change notes.txt:picked in the window']);
});

test('the person cancels the dialog: the page gets no file and a cancel event', { skip }, async () => {
  await openDialog();
  display.keys('Escape');
  assert.deepEqual(await heard(2), ['change notes.txt:picked in the window', 'cancel']);
});
