// The page's pickers open in the app over the web view, as a phone's web view shows them, and the
// value chosen reaches the page with the events a picker gives it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Preview } from '../../preview/index';
import { html, lines, ORIGIN, page, previewOf, tap } from './fixture';
import { GUARD_MS } from './screen';

/**
 * One preview serves the tests in the order they are written, and the page keeps its values
 * between them: the fruit stays Lime after the first test and the clock stays 10:30 after the
 * keyboard one. Moving, skipping or adding a test can change what a later one expects.
 */
let preview: Preview;

/**
 * The script records each input and change event as type:id=value, with a multiple select's values
 * joined in list order, as in "change:many=b+c". The listeners sit on the document, which these
 * events bubble up to, so a field added later is heard too. Events inside the iframe do not cross
 * into this document, so the frame posts its change as a message, recorded with the prefix
 * "frame:".
 */
const FIELDS = `
<p id="note" onclick="this.dataset.tapped = 'yes'">Pick a few things.</p>
<select id="fruit" style="font-size:20px">
  <option value="apple">Apple</option>
  <option value="pear">Pear</option>
  <option value="plum" disabled>Plum</option>
  <optgroup label="Citrus"><option value="lime">Lime</option><option value="yuzu">Yuzu</option></optgroup>
  <optgroup label="Out of season" disabled><option value="fig">Fig</option></optgroup>
</select>
<select id="many" multiple style="font-size:20px">
  <option value="a" selected>Alpha</option><option value="b">Beta</option><option value="c" selected>Gamma</option>
</select>
<select id="off" disabled><option>Off</option><option>Other</option></select>
<input id="day" type="date" value="2026-12-20" min="2026-01-01" style="font-size:20px">
<input id="hue" type="color" value="#336699" style="width:60px;height:40px">
<input id="clock" type="time" value="09:30" style="font-size:20px">
<button id="show" onclick="document.getElementById('clock').showPicker()">Choose a time</button>
<iframe id="frame" src="/frame.html" style="width:300px;height:80px"></iframe>
<script>
  addEventListener('message', (event) => events.push('frame:' + event.data));
  window.events = [];
  for (const type of ['input', 'change']) {
    document.addEventListener(type, (event) => {
      const field = event.target;
      const value = field.multiple ? [...field.selectedOptions].map((option) => option.value).join('+') : field.value;
      events.push(type + ':' + field.id + '=' + value);
    });
  }
</script>`;

before(async () => {
  preview = await previewOf({
    '/': html(page('Pickers', FIELDS)),
    '/next.html': html(
      page('Next', '<select id="again"><option value="a">A</option><option value="b">B</option></select>'),
    ),
    '/frame.html': html(
      page(
        'Frame',
        `<select id="inner" onchange="parent.postMessage('inner=' + this.value, '*')">
          <option value="one">One</option><option value="two">Two</option></select>`,
      ),
    ),
  });
});

// If the setup failed, preview is still undefined, and the optional call keeps this hook from
// adding an error of its own.
after(() => preview?.stop());

/**
 * A function, not a constant: preview is not set until the before hook has run.
 */
const picker = () => preview.app.getByTestId('page-picker');

/**
 * Being in the page is not enough: the wait goes on until the surface's computed opacity is
 * exactly "1", so a click does not come in the middle of a fade.
 */
async function pickerShown(): Promise<void> {
  await picker().waitFor({ timeout: GUARD_MS });
  await preview.app.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-testid="page-picker-surface"]')!).opacity === '1',
    null,
    { timeout: GUARD_MS },
  );
}

/**
 * Waits until the element has left the app's page, not just until it is hidden, so that the next
 * tap on the site cannot land on a picker that is still going away.
 */
async function pickerClosed(): Promise<void> {
  await picker().waitFor({ state: 'detached', timeout: GUARD_MS });
}

/** The events the page heard since the last call. */
async function heard(): Promise<string[]> {
  // Reading and emptying happen in one call into the page, so no event can fall between them and
  // be lost. The page's listeners look up the global by name each time, so they push to the new
  // array from then on.
  return preview.webview.evaluate(() => {
    const box = window as unknown as { events: string[] };
    const events = box.events;
    box.events = [];
    return events;
  });
}

/** Waits until the page has heard `count` events, then returns them. */
async function heardWhen(count: number): Promise<string[]> {
  // Waits for at least this many, so one event too many that has already come is returned as well
  // and fails the caller's comparison. With 0 the wait ends at once: the result then shows what
  // has been heard so far, not that nothing can still come.
  await preview.webview.waitForFunction(
    (count) => (window as unknown as { events: string[] }).events.length >= count,
    count,
    { timeout: GUARD_MS },
  );
  return heard();
}

/**
 * A single select's options are looked up as radios, a multiple one's as checkboxes. Exact names
 * matter, because Playwright otherwise accepts any name that contains the text, whatever its case.
 */
const option = (name: string) => preview.app.getByRole('radio', { name, exact: true });
const check = (name: string) => preview.app.getByRole('checkbox', { name, exact: true });
const button = (name: string) => preview.app.getByRole('button', { name, exact: true });

test("a <select> changed through the picker fires the page's change with the chosen value", async () => {
  await tap(preview, '#fruit');
  await pickerShown();
  await option('Lime').click();
  await pickerClosed();
  assert.deepEqual(await heardWhen(2), ['input:fruit=lime', 'change:fruit=lime']);
  // Choosing in the app's picker must leave the page's own focus on the select.
  assert.equal(await preview.webview.evaluate(() => document.activeElement?.id), 'fruit');
});

test('the select picker lists groups and disabled options as the page has them', async () => {
  await tap(preview, '#fruit');
  await pickerShown();
  // Each row is name, checked, disabled. Lime is checked because the test before chose it. Fig has
  // no disabled attribute of its own: it takes it from its group.
  for (const [name, checked, disabled] of [
    ['Apple', false, false],
    ['Pear', false, false],
    ['Plum', false, true],
    ['Lime', true, false],
    ['Yuzu', false, false],
    ['Fig', false, true],
  ] as const) {
    const row = option(name);
    assert.equal(await row.getAttribute('aria-checked'), String(checked), `${name} checked`);
    // A missing aria-disabled counts as enabled, whereas aria-checked above has to be there as
    // "true" or "false".
    assert.equal((await row.getAttribute('aria-disabled')) === 'true', disabled, `${name} disabled`);
  }
  for (const group of ['Citrus', 'Out of season']) {
    assert.equal(await picker().getByText(group, { exact: true }).count(), 1, group);
  }
  // The forced click goes ahead without Playwright's wait for an element that is ready to be
  // clicked. It must neither choose Plum nor close the picker, since the click on Lime after it
  // needs the list still open.
  await option('Plum').click({ force: true });
  // The same option again is no change; the picker closes.
  await option('Lime').click();
  await pickerClosed();
  assert.deepEqual(await heard(), []);
});

test('a multiple select: the boxes ticked and OK reach the page; Cancel changes nothing', async () => {
  // Cancel comes first so that the second round proves it left no trace: both rounds must start
  // from Alpha and Gamma. Unticking Alpha and ticking Beta then turns a+c into b+c.
  for (const [answer, expected] of [
    ['Cancel', []],
    ['OK', ['input:many=b+c', 'change:many=b+c']],
  ] as const) {
    await tap(preview, '#many');
    await pickerShown();
    assert.equal(await check('Alpha').getAttribute('aria-checked'), 'true');
    await check('Alpha').click();
    await check('Beta').click();
    await button(answer).click();
    await pickerClosed();
    assert.deepEqual(await heardWhen(expected.length), expected, answer);
  }
});

test('a date set in its picker reaches the page with input and change; Clear empties it', async () => {
  await tap(preview, '#day');
  await pickerShown();
  assert.equal(await picker().getByText('Set date', { exact: true }).count(), 1);
  await preview.app.getByRole('textbox', { name: 'Year', exact: true }).fill('2027');
  // The field starts at 2026-12-20. With the year set to 2027, one month on from December must
  // give January 2027 and not 2028: the step goes round without adding a year.
  await button('Next month').click();
  // Headed as a person reads a date, not in the field's own form (2027-01-20).
  await preview.app.getByTestId('page-picker-value').getByText('Wed, Jan 20, 2027', { exact: true }).waitFor();
  await button('Set').click();
  await pickerClosed();
  assert.deepEqual(await heardWhen(2), ['input:day=2027-01-20', 'change:day=2027-01-20']);

  await tap(preview, '#day');
  await pickerShown();
  // Clear is an answer in itself: no Set follows it, and the page still gets both events, with an
  // empty value.
  await button('Clear').click();
  await pickerClosed();
  assert.deepEqual(await heardWhen(2), ['input:day=', 'change:day=']);
});

test('a colour chosen from the swatches reaches the page', async () => {
  await tap(preview, '#hue');
  await pickerShown();
  await preview.app.getByRole('radio', { name: 'Red', exact: true }).click();
  // Unlike an option of a single select, a swatch does not close the picker; the colour is sent
  // with Set.
  await button('Set').click();
  await pickerClosed();
  assert.deepEqual(await heardWhen(2), ['input:hue=#ff0000', 'change:hue=#ff0000']);
});

test('the back key closes the picker: no change, no navigation, no exit question', async () => {
  // Taken before the tap, so the empty slice checked below covers the opening of the picker as
  // well as the back key.
  const from = preview.log.length;
  await tap(preview, '#fruit');
  await pickerShown();
  await preview.pressBack();
  await pickerClosed();
  assert.equal(await preview.app.getByTestId('modal-surface').count(), 0, 'no exit question');
  assert.equal(preview.webview.url(), `${ORIGIN}/`);
  assert.deepEqual(preview.log.slice(from), []);
  assert.deepEqual(await heard(), []);
});

test("keys open a focused field's picker and pick in it: Space on a select and on a time field", async () => {
  // The box takes the keyboard once tapped; the tap reaches the page before the focus moves.
  await tap(preview, '#note');
  await preview.webview.waitForFunction(() => document.getElementById('note')!.dataset.tapped === 'yes');
  // Focused by script because a tap on the select would open the picker by itself, and the test
  // would no longer show that the key does it.
  await preview.webview.evaluate(() => document.getElementById('fruit')!.focus());
  await preview.app.keyboard.press(' ');
  await pickerShown();
  // The keyboard starts on the chosen option (Lime, from the first test) and goes on to the next.
  await preview.app.keyboard.press('Tab');
  await preview.app.keyboard.press('Enter');
  await pickerClosed();
  assert.deepEqual(await heardWhen(2), ['input:fruit=yuzu', 'change:fruit=yuzu']);

  await preview.webview.evaluate(() => document.getElementById('clock')!.focus());
  await preview.app.keyboard.press(' ');
  await pickerShown();
  await button('Next hours').click();
  // The picker shows the time with AM or PM, while the page gets the field's own form, 10:30. One
  // step up from 09:30 changes the hour and leaves the minutes.
  await preview.app.getByTestId('page-picker-value').getByText('10:30 AM', { exact: true }).waitFor();
  await button('Set').click();
  await pickerClosed();
  assert.deepEqual(await heardWhen(2), ['input:clock=10:30', 'change:clock=10:30']);
});

test('only a person opens a picker: not a disabled select, not events a script makes', async () => {
  await tap(preview, '#off');
  // Events made with dispatchEvent or click() are not trusted ones, which is how they differ from
  // a person's input. The selects get a mouse press and a key, the date and colour fields a click.
  await preview.webview.evaluate(() => {
    for (const id of ['fruit', 'many']) {
      document.getElementById(id)!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    }
    for (const id of ['day', 'hue']) document.getElementById(id)!.click();
    document.getElementById('fruit')!.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
  });
  // Input is taken in order: the tap after them opens the first picker.
  await tap(preview, '#clock');
  await pickerShown();
  // The title tells whose picker this is: had the date field's opened, it would read "Set date".
  assert.equal(await picker().getByText('Set time', { exact: true }).count(), 1);
  await preview.pressBack();
  await pickerClosed();
  assert.deepEqual(
    await preview.webview.evaluate(() =>
      Object.getOwnPropertyNames(window).filter((name) => name.toLowerCase().includes('kestrune')),
    ),
    [],
    "the page's scripts see nothing of the pickers' binding",
  );
});

test('a list the page changes while it is open shows the change; a field removed closes its picker', async () => {
  await preview.webview.evaluate(() => {
    const select = document.createElement('select');
    select.id = 'late';
    select.innerHTML = '<option value="one">One</option>';
    document.body.prepend(select);
  });
  await tap(preview, '#late');
  await pickerShown();
  // The option is added with the picker already open, so the click below can succeed only once the
  // open list has taken up the change.
  await preview.webview.evaluate(() => document.getElementById('late')!.append(new Option('Two', 'two')));
  await option('Two').click();
  await pickerClosed();
  assert.deepEqual(await heardWhen(2), ['input:late=two', 'change:late=two']);

  await tap(preview, '#late');
  await pickerShown();
  // Nobody answers this picker: it has to close by itself when its field leaves the page.
  await preview.webview.evaluate(() => document.getElementById('late')!.remove());
  await pickerClosed();
  // The app goes on: the next picker opens and answers.
  await tap(preview, '#fruit');
  await pickerShown();
  await option('Pear').click();
  await pickerClosed();
  // An exact match, so it also shows that the removed field left no late event behind.
  assert.deepEqual(await heardWhen(2), ['input:fruit=pear', 'change:fruit=pear']);
});

test('a select in a frame of the page opens the picker too', async () => {
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  const frame = await preview.webview.locator('#frame').boundingBox();
  const select = await preview.webview.frameLocator('#frame').locator('#inner').boundingBox();
  assert.ok(box && frame && select);
  // The frame's element's box is in the page's coordinates already.
  await preview.app.touchscreen.tap(box.x + select.x + select.width / 2, box.y + select.y + select.height / 2);
  await pickerShown();
  await option('Two').click();
  await pickerClosed();
  // One event, not two: the outer page hears nothing of the frame's own input and change, just the
  // message its onchange posts.
  assert.deepEqual(await heardWhen(1), ['frame:inner=two']);
});

test("a page's own showPicker(), on a person's tap, opens the picker", async () => {
  // Browsers refuse showPicker() without a recent user action, so the button is really tapped
  // instead of the method being called through evaluate.
  await tap(preview, '#show');
  await pickerShown();
  assert.equal(await picker().getByText('Set time', { exact: true }).count(), 1);
  // The clock stands at 10:30 from the keyboard test, so one minute back is 10:29.
  await button('Previous minutes').click();
  await button('Set').click();
  await pickerClosed();
  assert.deepEqual(await heardWhen(2), ['input:clock=10:29', 'change:clock=10:29']);
});

// Near the end of this file: it leaves the start page.
test('a page that goes elsewhere while its picker is open closes the picker', async () => {
  await tap(preview, '#fruit');
  await pickerShown();
  // The timer lets evaluate return before the navigation destroys the page context it runs in.
  await preview.webview.evaluate(() => setTimeout(() => location.assign('/next.html'), 0));
  await preview.waitForLog(lines.finished(`${ORIGIN}/next.html`));
  await pickerClosed();
});

test("a crashed renderer closes its page's picker; the new web view's pickers work", async () => {
  await tap(preview, '#again');
  await pickerShown();
  // The page /next.html already finished loading once in the test before. Counting from here makes
  // the wait below take the load after the crash and not that earlier one.
  const from = preview.log.length;
  const session = await preview.webview.context().newCDPSession(preview.webview);
  // A crashed renderer cannot answer the command, so its failure is expected and dropped; the log
  // line below is what shows the page came back.
  await session.send('Page.crash').catch(() => {});
  await preview.waitForLog(lines.finished(`${ORIGIN}/next.html`), GUARD_MS, from);
  await pickerClosed();
  await preview.webview.locator('#again').waitFor();
  await tap(preview, '#again');
  await pickerShown();
  await option('B').click();
  await pickerClosed();
  // The value is read directly because /next.html has no script that records events.
  await preview.webview.waitForFunction(() => (document.getElementById('again') as HTMLSelectElement).value === 'b');
});
