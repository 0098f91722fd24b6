// Pickers opened without the person, tried by a hostile site: the page looks for the event its
// showPicker() sends in what it can read of showPicker itself, and with it tries to open a picker
// long after an unrelated tap, and many times for one tap. What must hold: nothing the page reads
// names it, and only a person's gesture opens a picker, once.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type Preview } from '../../preview/index';
import { waitForNotices, watchNotices } from './hard_support';
import { html, page, previewOf, tap } from './fixture';

let preview: Preview;

const SCRIPT = `
const sources = [HTMLSelectElement, HTMLInputElement].map((type) => {
  const show = type.prototype.showPicker;
  return [Function.prototype.toString.call(show), String(show), show.name, Object.getOwnPropertyNames(show).join(',')].join(' ');
});
const found = /kestrune[-\\w]*/.exec(sources.join(' '));
Toaster.postMessage('found: ' + (found ? found[0] : 'nothing') + '; ' + sources[0]);
`;

before(async () => {
  preview = await previewOf({
    '/': html(
      page(
        'Pickers',
        `<select id="fruit"><option>Apple</option><option>Pear</option></select><script>${SCRIPT}</script>`,
      ),
    ),
  });
  await watchNotices(preview);
});
after(() => preview?.stop());

test('nothing the page can read of showPicker() names the event it sends', { timeout: 60_000 }, async () => {
  const [notice] = await waitForNotices(preview, 1, 20_000);
  // As the engine's own function reads (a proxy of it: its name is not in its source).
  assert.match(notice, /^"found: nothing; function (showPicker)?\(\) \{ \[native code\] \} /);
  // The engine's own still works for a person: a tap opens the list.
  await tap(preview, '#fruit');
  await preview.app.getByTestId('page-picker').waitFor();
});
