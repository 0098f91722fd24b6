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
</script><select id="grouped"></select><script>
// 1,000 groups of 10: past the first rows, a row's option is found behind the group labels above it.
const grouped = document.getElementById('grouped');
for (let i = 0; i < 1000; i++) {
  const group = document.createElement('optgroup');
  group.label = 'Group ' + i;
  for (let j = 0; j < 10; j++) group.append(new Option('Item ' + i + '-' + j, i + '-' + j));
  grouped.append(group);
}
grouped.addEventListener('change', () => (window.changed = grouped.value));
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

/** From now on, the app page keeps the bytes of each picker event it is sent (as JSON). */
async function pickerBytes(): Promise<() => Promise<number[]>> {
  await preview.app.evaluate((name) => {
    const box = window as unknown as Record<string, { listen(listener: (event: { type: string }) => void): void }> & {
      pickerBytes?: number[];
    };
    box.pickerBytes = [];
    box[name].listen((event) => {
      if (event.type === 'picker') box.pickerBytes!.push(JSON.stringify(event).length);
    });
  }, HOST_OBJECT);
  return () => preview.app.evaluate(() => (window as unknown as { pickerBytes: number[] }).pickerBytes);
}

/** Scrolls the open list so that its row `row` (at `top`, all rows 56 px unless told) is at the top. */
async function scrollListTo(row: number, top = row * 56): Promise<void> {
  await preview.app.getByTestId('page-picker').evaluate((node, top) => {
    const list = Array.from(node.querySelectorAll('*')).find(
      (element) => element.scrollHeight > element.clientHeight + 1000,
    );
    if (!list) throw new Error('no list that scrolls');
    list.scrollTop = top;
    list.dispatchEvent(new Event('scroll'));
  }, top);
}

test(
  'a list of 100,000 options opens on the chosen one with only the rows near it made',
  { timeout: 60_000 },
  async () => {
    const picker = preview.app.getByTestId('page-picker');
    const bytes = await pickerBytes();
    await tap(preview, '#long');
    const chosen = picker.getByRole('radio', { name: 'Option 99990', exact: true });
    await chosen.waitFor({ timeout: 30_000 });
    assert.equal(await chosen.getAttribute('aria-checked'), 'true');
    const rows = await picker.getByRole('radio').count();
    assert.ok(rows > 0 && rows <= 200, `${rows} rows made`);
    // The rows around the chosen one came with the picker, not the list.
    const [sent] = await bytes();
    assert.ok(sent < 100_000, `the picker event took ${sent} bytes`);
    await picker.getByRole('radio', { name: 'Option 99991', exact: true }).click();
    await preview.webview.waitForFunction(() => (window as unknown as { changed?: string }).changed === '99991');
  },
);

test(
  'the long list scrolled far: its rows there come as they show, a change there shows, and one picks',
  { timeout: 60_000 },
  async () => {
    const picker = preview.app.getByTestId('page-picker');
    await tap(preview, '#long');
    await picker.getByRole('radio', { name: 'Option 99990', exact: true }).waitFor({ timeout: 30_000 });
    for (const row of [50_000, 0]) {
      await scrollListTo(row);
      await picker.getByRole('radio', { name: `Option ${row + 1}`, exact: true }).waitFor();
      const rows = await picker.getByRole('radio').count();
      assert.ok(rows <= 200, `${rows} rows made at row ${row}`);
    }
    // The page changes a label in view while the list is open there.
    await preview.webview.evaluate(() => {
      (document.getElementById('long') as HTMLSelectElement).options[3].label = 'Changed in view';
    });
    await picker.getByRole('radio', { name: 'Changed in view', exact: true }).waitFor();
    await picker.getByRole('radio', { name: 'Option 2', exact: true }).click();
    await preview.webview.waitForFunction(() => (window as unknown as { changed?: string }).changed === '2');
  },
);

test(
  'a long list of groups scrolled far: the option picked there is the one the page gets',
  { timeout: 60_000 },
  async () => {
    const picker = preview.app.getByTestId('page-picker');
    await tap(preview, '#grouped');
    await picker.getByRole('radio', { name: 'Item 0-0', exact: true }).waitFor({ timeout: 30_000 });
    // Group 700's label is row 700 × 11: its rows are 40 px, the options' 56.
    await scrollListTo(700 * 11, 700 * (10 * 56 + 40));
    await picker.getByText('Group 700', { exact: true }).waitFor();
    await picker.getByRole('radio', { name: 'Item 700-3', exact: true }).click();
    await preview.webview.waitForFunction(() => (window as unknown as { changed?: string }).changed === '700-3');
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
