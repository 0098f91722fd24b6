// Pickers opened without the person, tried by a hostile site: the page looks for the event its
// showPicker() sends in what it can read of showPicker itself, and with it tries to open a picker
// long after an unrelated tap, and many times for one tap; it lists 100,000 options. What must hold:
// nothing the page reads names it, only a person's gesture opens a picker, once, and a long list
// opens with only the rows in view made, the chosen one among them.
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
        `<select id="fruit"><option>Apple</option><option>Pear</option></select>
<select id="long"></select><script>${SCRIPT}
const long = document.getElementById('long');
for (let i = 0; i < 100000; i++) long.add(new Option('Option ' + i, String(i), false, i === 99990));
long.addEventListener('change', () => (window.changed = long.value));
</script>`,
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
  await preview.app.keyboard.press('Escape');
  await preview.app.getByTestId('page-picker').waitFor({ state: 'detached' });
});

test(
  'a list of 100,000 options opens on the chosen one with only the rows near it made',
  { timeout: 60_000 },
  async () => {
    const picker = preview.app.getByTestId('page-picker');
    await tap(preview, '#long');
    const chosen = picker.getByRole('radio', { name: 'Option 99990', exact: true });
    await chosen.waitFor({ timeout: 30_000 });
    assert.equal(await chosen.getAttribute('aria-checked'), 'true');
    const rows = await picker.getByRole('radio').count();
    assert.ok(rows > 0 && rows <= 200, `${rows} rows made`);
    await picker.getByRole('radio', { name: 'Option 99991', exact: true }).click();
    await preview.webview.waitForFunction(() => (window as unknown as { changed?: string }).changed === '99991');
  },
);
