// The page's own dialogs appear in the app over the web view and answer the page, and the app's
// notices sit under the exit question's scrim, as on a phone.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';

import type { Preview } from '../../preview/index';
import { html, lines, ORIGIN, page, previewOf, tap } from './fixture';
import { dialog, dialogShown, GUARD_MS } from './screen';

/**
 * The tests work on two pages at once: preview.app, where dialogs, buttons and notices are drawn,
 * and preview.webview, the site whose scripts call for them. The tests of alert, confirm and
 * prompt tap an element of the site, wait for the dialog, answer it in the app, wait until it is
 * gone, and then read window.result in the site. One preview serves the tests in order, so a
 * dialog left open by one would stand in the way of the next.
 */
let preview: Preview;

/**
 * The script goes into a double-quoted attribute, so a double quote in it is written as an entity,
 * or it would end the attribute early.
 */
const button = (id: string, script: string) =>
  `<button id="${id}" onclick="${script.replace(/"/g, '&quot;')}">${id}</button>`;

const FRAME_ALERT = `<script>addEventListener('message', () => alert('Hello from a frame'));</script>`;

before(async () => {
  preview = await previewOf({
    '/': html(
      page(
        'Dialogs',
        [
          button('notice', "Toaster.postMessage('A notice under the question')"),
          button('alert', "window.result = 'before'; alert('Hello from the page'); window.result = 'after'"),
          button('confirm', "window.result = confirm('Go on?')"),
          button('prompt', "window.result = prompt('Your name?', 'Kim')"),
          '<a id="leave" href="/leave.html">leave</a>',
          // Frames that alert when told to: one of another origin (an opaque one), one of the page's.
          `<iframe id="opaque" src="data:text/html,${encodeURIComponent(FRAME_ALERT)}"></iframe>`,
          '<iframe id="own" src="/frame.html"></iframe>',
          button('frames', "document.getElementById(window.frameToAsk).contentWindow.postMessage('ask', '*')"),
        ].join(''),
      ),
    ),
    '/frame.html': html(FRAME_ALERT),
    '/leave.html': html(
      page(
        'Leave',
        button(
          'arm',
          "onbeforeunload = (event) => { event.preventDefault(); event.returnValue = ''; }; window.armed = true",
        ) + '<a id="call" href="tel:+15550100">call</a>',
      ),
    ),
  });
});

// If before() fails, preview is still undefined; the optional call then avoids a second error that
// would hide the first.
after(() => preview?.stop());

const press = (name: string) => preview.app.getByRole('button', { name, exact: true }).click();

async function closed(): Promise<void> {
  await dialog(preview).waitFor({ state: 'detached', timeout: GUARD_MS });
}

// First in this file: on the start page with no history, back asks to exit.
/** Whether the app's element on top at the middle of the notice `text` is the notice itself. */
async function noticeOnTop(text: string): Promise<boolean> {
  const where = await preview.app.getByText(text, { exact: true }).boundingBox();
  assert.ok(where);
  // elementFromPoint gives the topmost element that can be hit there, so a scrim over the notice
  // yields another textContent and the comparison fails.
  const onTop = await preview.app.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? '', {
    x: where.x + where.width / 2,
    y: where.y + where.height / 2,
  });
  return onTop === text;
}

test("notices are under the exit question's scrim, shown before it opened or while it is open", async () => {
  await tap(preview, '#notice');
  await preview.app.getByText('A notice under the question', { exact: true }).waitFor();
  // With no question open the check must give true; without this, the two false results below
  // could come from a check that never succeeds.
  assert.equal(await noticeOnTop('A notice under the question'), true, 'the notice on its own');
  await preview.pressBack();
  await dialogShown(preview);
  assert.equal(await noticeOnTop('A notice under the question'), false, 'the scrim covers the notice');
  // Dismissed by the test, so the next notice shows while the question is open.
  await preview.app.evaluate(() =>
    (
      window as unknown as { __KESTRUNE_INSPECT__: { pageFrame: { dismissNotice(): void } } }
    ).__KESTRUNE_INSPECT__.pageFrame.dismissNotice(),
  );
  // Posted from the site's own script, so no tap has to get past the open question.
  await preview.webview.evaluate(() =>
    (window as unknown as { Toaster: { postMessage(text: string): void } }).Toaster.postMessage('A later notice'),
  );
  await preview.app.getByText('A later notice', { exact: true }).waitFor();
  assert.equal(await noticeOnTop('A later notice'), false, 'the scrim covers a notice shown while it is open');
  await press('No');
  await closed();
});

test('alert() shows its message in the app and the page goes on after OK', async () => {
  await tap(preview, '#alert');
  await dialogShown(preview);
  const surface = dialog(preview);
  assert.equal(await surface.getByText(`The page at "${ORIGIN}" says:`).count(), 1);
  assert.equal(await surface.getByText('Hello from the page', { exact: true }).count(), 1);
  await press('OK');
  await closed();
  await preview.webview.waitForFunction(() => (window as unknown as { result?: string }).result === 'after');
});

test("a frame's alert() is titled by the frame's own address, as on a phone", async () => {
  for (const [frame, title] of [
    // A phone's web view titles a data: address's dialog "JavaScript" (JsDialogHelper.getJsDialogTitle).
    ['opaque', 'JavaScript'],
    ['own', `The page at "${ORIGIN}" says:`],
  ]) {
    await preview.webview.evaluate((id) => ((window as unknown as { frameToAsk: string }).frameToAsk = id), frame);
    await tap(preview, '#frames');
    await dialogShown(preview);
    const surface = dialog(preview);
    await surface.getByText('Hello from a frame', { exact: true }).waitFor();
    const titled = await surface.getByText(title, { exact: true }).count();
    await press('OK');
    await closed();
    assert.equal(titled, 1, `${frame}: ${title}`);
  }
});

test('confirm() answered OK returns true to the page, Cancel false', async () => {
  // In the Cancel round window.result still holds true from the OK round, so false can only be the
  // new answer.
  for (const [answer, expected] of [
    ['OK', true],
    ['Cancel', false],
  ] as const) {
    await tap(preview, '#confirm');
    await dialogShown(preview);
    assert.equal(await dialog(preview).getByText('Go on?', { exact: true }).count(), 1);
    await press(answer);
    await closed();
    await preview.webview.waitForFunction(
      (expected) => (window as unknown as { result?: boolean }).result === expected,
      expected,
    );
  }
});

test('prompt() gets the text typed in the app; the back key is Cancel', async () => {
  await tap(preview, '#prompt');
  await dialogShown(preview);
  const field = preview.app.getByTestId('page-dialog-field');
  // Kim is the default given as prompt's second argument; fill replaces it, so the page gets Robin
  // and not KimRobin.
  assert.equal(await field.inputValue(), 'Kim');
  await field.fill('Robin');
  await press('OK');
  await closed();
  await preview.webview.waitForFunction(() => (window as unknown as { result?: string }).result === 'Robin');

  await tap(preview, '#prompt');
  await dialogShown(preview);
  await preview.pressBack();
  await closed();
  // A cancelled prompt returns null, not an empty string. The result was Robin before this, so
  // null cannot be left over.
  await preview.webview.waitForFunction(() => (window as unknown as { result?: unknown }).result === null);
  assert.equal(preview.webview.url(), `${ORIGIN}/`, 'the back key closed the dialog and went nowhere');
});

test('a leave-page question waits for the person: Stay keeps the page and its history, Leave goes back', async () => {
  let from = preview.log.length;
  await tap(preview, '#leave');
  await preview.waitForLog(lines.finished(`${ORIGIN}/leave.html`), GUARD_MS, from);
  await tap(preview, '#arm');
  await preview.webview.waitForFunction(() => (window as unknown as { armed?: boolean }).armed === true);
  await preview.pressBack();
  await dialogShown(preview);
  assert.equal(await dialog(preview).getByText('Confirm Navigation', { exact: true }).count(), 1);
  // Longer than the engine gives a page that does not let go: this one waits on its own question.
  await new Promise((resolve) => setTimeout(resolve, 20_000));
  await press('Stay on this Page');
  await closed();
  assert.equal(preview.webview.url(), `${ORIGIN}/leave.html`);
  assert.equal(
    await preview.webview.evaluate(() => (window as unknown as { armed?: boolean }).armed),
    true,
    'the same page, not one loaded again',
  );
  // Its history is whole: the next back asks again and, answered Leave, goes to the page before.
  from = preview.log.length;
  await preview.pressBack();
  await dialogShown(preview);
  await press('Leave this Page');
  await closed();
  await preview.waitForLog(lines.finished(`${ORIGIN}/`), GUARD_MS, from);
  assert.equal(preview.webview.url(), `${ORIGIN}/`);
});

/** Kills the renderer of this test's browser that holds at least `mb` MB (the one page that does). */
function killRendererOf(mb: number): void {
  const parent = (pid: string) => /^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  const ours = (pid: string) => {
    for (let at: string | undefined = pid; at && at !== '1'; at = parent(at))
      if (at === String(process.pid)) return true;
    return false;
  };
  const renderers = readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer') && ours(pid);
      } catch {
        return false;
      }
    });
  const resident = (pid: string) => Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  const heavy = renderers.filter((pid) => resident(pid) > mb * 1024);
  assert.equal(heavy.length, 1, `one renderer holds ${mb} MB: ${renderers.map((pid) => `${pid}:${resident(pid)}`)}`);
  process.kill(Number(heavy[0]), 'SIGKILL');
}

test('a leave-page question closes when its page crashes: none is left over the new web view', async () => {
  let from = preview.log.length;
  await tap(preview, '#leave');
  await preview.waitForLog(lines.finished(`${ORIGIN}/leave.html`), GUARD_MS, from);
  // The page's renderer is told from the app's by the memory it holds.
  const ballast = 400;
  await preview.webview.evaluate((mb) => {
    (window as unknown as { ballast: Uint8Array }).ballast = new Uint8Array(mb * 1024 * 1024).fill(1);
  }, ballast);
  await tap(preview, '#arm');
  await preview.webview.waitForFunction(() => (window as unknown as { armed?: boolean }).armed === true);
  await preview.pressBack();
  await dialogShown(preview);
  from = preview.log.length;
  const crashed = preview.webview;
  // Its renderer killed (its own thread waits on the question, so it cannot be asked to crash).
  killRendererOf(ballast);
  // The web view made again shows the page it last showed; its question went with the old one.
  await preview.waitForLog(lines.finished(`${ORIGIN}/leave.html`), GUARD_MS, from);
  await closed();
  assert.notEqual(preview.webview, crashed);
  // The app goes on: the back key asks to exit (the new web view's history starts here).
  await preview.pressBack();
  await dialogShown(preview);
  assert.equal(await dialog(preview).getByText('Do you want exit app ?').count(), 1);
  await press('No');
  await closed();
});

test("a tel: link opens the phone's dialer over the app, as on a phone; the back key returns to the page", async () => {
  // On the page the web view was made again with (the test before).
  assert.equal(preview.webview.url(), `${ORIGIN}/leave.html`);
  const from = preview.log.length;
  await tap(preview, '#call');
  const screen = preview.app.locator('#kestrune-other-app');
  await screen.waitFor();
  assert.equal(await screen.locator('h1').innerText(), 'Phone');
  assert.equal(await screen.locator('.address').innerText(), 'tel:+15550100');
  assert.match(await screen.innerText(), /the phone's dialer/);
  // The app's log as before: the request allowed, nothing else.
  assert.deepEqual(preview.log.slice(from), [lines.navigation('tel:+15550100', true)]);
  await preview.pressBack();
  await screen.waitFor({ state: 'hidden' });
  assert.equal(preview.webview.url(), `${ORIGIN}/leave.html`);
  // The back key reaches the app again: its first page, so the exit question.
  await preview.pressBack();
  await dialogShown(preview);
  await press('No');
  await closed();
});
