// Keys and text go where the app's focus is: into the site's field through the web view, whole when
// composed, and nowhere into the page while the app's exit question is open.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Preview } from '../../preview/index';
import { html, lines, ORIGIN, page, previewOf, tap } from './fixture';
import { dialogShown } from './screen';

let preview: Preview;

before(async () => {
  preview = await previewOf({
    '/': html(
      page(
        'Form',
        `<form action="/sent.html"><input id="name" name="name" autocomplete="off"
            style="font-size:24px;width:90%"></form>`,
      ),
    ),
    '/sent.html': html(page('Sent', '<p>sent</p>')),
  });
});

after(() => preview?.stop());

const value = () => preview.webview.evaluate(() => (document.getElementById('name') as HTMLInputElement).value);

async function emptyField(): Promise<void> {
  await preview.webview.evaluate(() => {
    (document.getElementById('name') as HTMLInputElement).value = '';
  });
  await tap(preview, '#name');
  await preview.webview.waitForFunction(() => document.activeElement?.id === 'name');
}

/** The back key once the field's keyboard is closed (the first back closes it, as on a phone). */
async function pressBackPastKeyboard(): Promise<void> {
  await preview.app.waitForFunction(() => document.documentElement.classList.contains('kestrune-keyboard'));
  await preview.pressBack();
  await preview.app.waitForFunction(() => !document.documentElement.classList.contains('kestrune-keyboard'));
  await preview.pressBack();
}

// First in this file: on the start page with no history, back asks to exit.
test('keys typed while the exit question is open change nothing in the page', async () => {
  await emptyField();
  await pressBackPastKeyboard();
  await dialogShown(preview);
  const from = preview.log.length;
  await preview.app.keyboard.type('abc');
  await preview.app.keyboard.press('Enter');
  // Keys are forwarded in order: a key after them that does reach the page shows they were handled.
  await preview.app.getByText('No', { exact: true }).click();
  await preview.app.getByTestId('modal-surface').waitFor({ state: 'detached' });
  await preview.app.keyboard.type('z');
  await preview.webview.waitForFunction(() => (document.getElementById('name') as HTMLInputElement).value !== '');
  assert.equal(await value(), 'z');
  assert.deepEqual(
    preview.log.slice(from).filter((line) => line.startsWith('allowing navigation to')),
    [],
    'no form was sent',
  );
});

test('the keyboard is back in the box as the exit question goes: a key typed at once reaches the field', async () => {
  await emptyField();
  // On a busy app page a timer runs after the input that came meanwhile: here every timer is late.
  await preview.app.evaluate(() => {
    const w = window as unknown as { setTimeout: typeof setTimeout; __timer?: typeof setTimeout };
    const timer = (w.__timer = w.setTimeout);
    w.setTimeout = ((run: () => void, ms?: number) => timer(run, Math.max(ms ?? 0, 500))) as typeof setTimeout;
  });
  try {
    await pressBackPastKeyboard();
    await dialogShown(preview);
    await preview.app.getByText('No', { exact: true }).click();
    await preview.app.getByTestId('modal-surface').waitFor({ state: 'detached' });
    await preview.app.keyboard.type('z');
    // Then once the box surely has the keyboard again: a second key shows where the first went.
    await preview.app.waitForFunction(() => {
      const box = document.querySelector('[data-testid="kestrune-webview"]');
      return box !== null && box.contains(document.activeElement) && document.activeElement !== box;
    });
    await preview.app.keyboard.type('y');
    await preview.webview.waitForFunction(() =>
      (document.getElementById('name') as HTMLInputElement).value.endsWith('y'),
    );
    assert.equal(await value(), 'zy');
  } finally {
    await preview.app.evaluate(() => {
      const w = window as unknown as { setTimeout: typeof setTimeout; __timer?: typeof setTimeout };
      if (w.__timer) w.setTimeout = w.__timer;
    });
  }
});

test('a character an input method composes reaches the field whole', async () => {
  await emptyField();
  // What an input method (or a dead key then a letter) does in the app's window: a composition
  // shown in the field, then the committed text.
  const session = await preview.app.context().newCDPSession(preview.app);
  await session.send('Input.imeSetComposition', { text: '´', selectionStart: 1, selectionEnd: 1 });
  await session.send('Input.insertText', { text: 'é' });
  await session.send('Input.insertText', { text: 't😀' });
  await session.detach();
  await preview.webview.waitForFunction(
    () => (document.getElementById('name') as HTMLInputElement).value.length >= 4,
    null,
    { timeout: 10_000 },
  );
  assert.equal(await value(), 'ét😀');
});

test('a key reaches the page as the keyboard named it: its key, code, key code, place and modifiers, on any layout', async () => {
  await emptyField();
  const seen = await preview.webview.evaluateHandle(() => {
    const keys: string[] = [];
    const field = document.getElementById('name')!;
    field.addEventListener('keydown', (event) => {
      const held = ['Alt', 'Control', 'Meta', 'Shift'].filter((name) => event.getModifierState(name)).join('+');
      keys.push([event.key, event.code, event.keyCode, event.location, held].join(' '));
    });
    return keys;
  });
  // What the app's window gets from keyboards other than the US one: Chromium's events for them.
  const presses = [
    // A French keyboard's é, on the key the US layout has 2 on.
    { key: 'é', code: 'Digit2', keyCode: 50, text: 'é', seen: 'é Digit2 50 0 ' },
    // A German keyboard's z, where the US layout has y.
    { key: 'z', code: 'KeyY', keyCode: 90, text: 'z', seen: 'z KeyY 90 0 ' },
    // The keypad's 1, not the 1 above the letters.
    { key: '1', code: 'Numpad1', keyCode: 97, text: '1', isKeypad: true, seen: '1 Numpad1 97 3 ' },
    // Shift held: the capital, with its modifier.
    { key: 'Q', code: 'KeyQ', keyCode: 81, text: 'Q', modifiers: 8, seen: 'Q KeyQ 81 0 Shift' },
  ];
  const session = await preview.app.context().newCDPSession(preview.app);
  try {
    for (const { key, code, keyCode, text, isKeypad = false, modifiers = 0 } of presses) {
      const common = { key, code, windowsVirtualKeyCode: keyCode, isKeypad, modifiers };
      await session.send('Input.dispatchKeyEvent', { type: 'keyDown', text, ...common });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
    }
  } finally {
    await session.detach();
  }
  await preview.webview.waitForFunction(() => (document.getElementById('name') as HTMLInputElement).value.length >= 4);
  assert.equal(await value(), 'éz1Q');
  assert.deepEqual(
    await seen.evaluate((keys) => keys),
    presses.map((press) => press.seen),
  );
});

test('typed keys reach the field, and Enter sends its form', async () => {
  await emptyField();
  await preview.app.keyboard.type('Kim O');
  await preview.app.keyboard.press('Backspace');
  await preview.app.keyboard.type('Ø');
  await preview.webview.waitForFunction(() => (document.getElementById('name') as HTMLInputElement).value === 'Kim Ø');
  const from = preview.log.length;
  await preview.app.keyboard.press('Enter');
  await preview.waitForLog(lines.navigation(`${ORIGIN}/sent.html?name=Kim+%C3%98`, true), 20_000, from);
});

test("the browser's keys for back and reload are the app's: Alt+Left goes back, F5 and the bar's Reload reload the page", async () => {
  // After the last test the web view is on /sent.html, with the form's page before it.
  const appUrl = preview.app.url();
  await preview.waitForLog(lines.finished(`${ORIGIN}/sent.html?name=Kim+%C3%98`));
  let from = preview.log.length;
  await preview.app.keyboard.press('Alt+ArrowLeft');
  await preview.waitForLog(lines.finished(`${ORIGIN}/`), 20_000, from);
  for (const reload of [
    () => preview.app.keyboard.press('F5'),
    () => preview.app.getByRole('button', { name: 'Reload', exact: true }).click(),
  ]) {
    from = preview.log.length;
    await reload();
    await preview.waitForLog(lines.navigation(`${ORIGIN}/`, true), 20_000, from);
    await preview.waitForLog(lines.finished(`${ORIGIN}/`), 20_000, from);
  }
  assert.equal(preview.app.url(), appUrl, "the app's own page stayed");
  assert.equal(preview.webview.url(), `${ORIGIN}/`);
});

test("a focused field brings up the keyboard's space; Escape first closes it, keeping the typing, then goes back", async () => {
  const tall = await preview.webview.evaluate(() => window.visualViewport!.height);
  await emptyField();
  // The page's visual viewport shrinks by the keyboard's height, as on a phone.
  await preview.webview.waitForFunction((tall) => window.visualViewport!.height < tall - 200, tall, {
    timeout: 10_000,
  });
  await preview.app.keyboard.type('Kim');
  await preview.webview.waitForFunction(() => (document.getElementById('name') as HTMLInputElement).value === 'Kim');
  await preview.app.keyboard.press('Escape');
  await preview.webview.waitForFunction((tall) => window.visualViewport!.height === tall, tall, { timeout: 10_000 });
  assert.equal(await value(), 'Kim', 'the typing is kept');
  assert.equal(await preview.webview.evaluate(() => document.activeElement?.id), 'name', 'the field keeps the focus');
  assert.equal(await preview.app.getByTestId('modal-surface').count(), 0, 'the back key went no further');
  // The next Escape is the back key: no page before this one, so the exit question.
  await preview.app.keyboard.press('Escape');
  await dialogShown(preview);
  await preview.app.getByText('No', { exact: true }).click();
  await preview.app.getByTestId('modal-surface').waitFor({ state: 'detached' });
});
