// Pickers opened without the person, tried by a hostile site: the page looks for the event its
// showPicker() sends in what it can read of showPicker itself, and with it tries to open a picker
// long after an unrelated tap, and many times for one tap; it lists 100,000 options. What must hold:
// nothing the page reads names it, only a person's gesture opens a picker, once, and a long list
// opens with only the rows in view made, the chosen one among them; a list whose labels churn
// while it is open reaches the app a few times, its last state among them, not once a change.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type Preview } from '../../preview/index';
import { waitForNotices, watchNotices } from './hard_support';
import { HOST_OBJECT } from '../../toolkit/host_protocol';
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
</script><select id="churn"></select><script>
const churn = document.getElementById('churn');
for (let i = 0; i < 2000; i++) churn.add(new Option('Choice ' + i));
// As the picker opens (it focuses the field), the first label changes 100 times, a moment apart.
churn.addEventListener('focus', async () => {
  for (let i = 0; i < 100; i++) {
    churn.options[0].label = 'churn ' + i;
    await null;
  }
});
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

test(
  'a list whose labels churn while it is open: the app hears a few of its states, the last among them',
  { timeout: 60_000 },
  async () => {
    const picker = preview.app.getByTestId('page-picker');
    await preview.app.evaluate((name) => {
      const box = window as unknown as Record<string, { listen(listener: (event: { type: string }) => void): void }> & {
        changes?: number;
      };
      box[name].listen((event) => {
        if (event.type === 'pickerChanged') box.changes = (box.changes ?? 0) + 1;
      });
    }, HOST_OBJECT);
    await tap(preview, '#churn');
    await picker.getByRole('radio', { name: 'churn 99', exact: true }).waitFor({ timeout: 30_000 });
    const changes = await preview.app.evaluate(() => (window as unknown as { changes?: number }).changes ?? 0);
    assert.ok(changes >= 1 && changes <= 3, `${changes} changes heard`);
    await preview.app.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
  },
);
