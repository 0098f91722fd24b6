// Input lands on what is drawn under the pointer, as a finger on a phone: on a page shown zoomed
// out (no viewport declaration), after a pinch, and from a mouse (a drag scrolls the page).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Preview } from '../../preview/index';
import { drawnLink as drawnLinkOf, html, lines, NUMBERED_LINKS, ORIGIN, page, previewOf } from './fixture';

let preview: Preview;
/** When each picture of the web view reaching the host was swapped (ms since the epoch). */
const pictures: number[] = [];

const LINKS = NUMBERED_LINKS;

before(async () => {
  preview = await previewOf(
    {
      '/': html(page('Start', `${LINKS}<div style="height:3000px"></div>`)),
      '/words.html': html(page('Words', '<p id="words" style="font-size:30px">hold this word</p>')),
      // No viewport declaration: the phone shows the 980 px wide page zoomed out to fit.
      '/wide.html': html(`<!doctype html><html><head><title>Wide</title></head>
        <body style="width:1000px;margin:0">${LINKS}</body></html>`),
    },
    { onPicture: (swappedAt) => pictures.push(swappedAt) },
  );
});

after(() => preview?.stop());

/** A link drawn well inside the box, from `first` on (fixture's drawnLink). */
const drawnLink = (first = 0) => drawnLinkOf(preview, first);

async function load(url: string): Promise<void> {
  const from = preview.log.length;
  await preview.webview.goto(url);
  await preview.waitForLog(lines.finished(url), 20_000, from);
}

/** `press` opens `/t/<n>`: the request for that link is the next one. */
async function opens(n: number, press: () => Promise<void>): Promise<void> {
  const from = preview.log.length;
  await press();
  const line = await preview.waitForLog(/^allowing navigation to /, 20_000, from);
  assert.equal(line, lines.navigation(`${ORIGIN}/t/${n}`, true));
}

test('a tap on a link of a page shown zoomed out opens that link', async () => {
  await load(`${ORIGIN}/wide.html`);
  const at = await drawnLink(9);
  assert.ok(at.scale < 0.6, `the page is zoomed out (scale ${at.scale})`);
  await opens(at.n, () => preview.app.touchscreen.tap(at.x, at.y));
});

test('after a pinch, a tap on a link opens that link', async () => {
  await load(`${ORIGIN}/`);
  const session = await preview.webview.context().newCDPSession(preview.webview);
  await session.send('Input.synthesizePinchGesture', { x: 200, y: 400, scaleFactor: 2.5, gestureSourceType: 'mouse' });
  await session.detach();
  // A person taps what the box shows: once it shows the pinched page. A change painted after the
  // pinch brings a picture of it (on a busy machine the pinch's own last picture can come late).
  // Pictures carry the browser's swap time, whose clock can run a little behind this process's, so
  // the page keeps changing until a picture stamped after the pinch has come.
  const pinched = Date.now();
  const until = pinched + 15_000;
  for (let change = 0; !pictures.some((swappedAt) => swappedAt >= pinched); change++) {
    if (Date.now() > until) assert.fail('no picture of the pinched page reached the box');
    if (change % 10 === 0) {
      const blue = 254 - ((change / 10) % 2);
      await preview.webview.evaluate((blue) => (document.body.style.backgroundColor = `rgb(255, 255, ${blue})`), blue);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const at = await drawnLink(3);
  assert.ok(at.scale > 1.5, `the page is pinched (scale ${at.scale})`);
  await opens(at.n, () => preview.app.touchscreen.tap(at.x, at.y));
});

/** A Shift + mouse drag in the box from (x, y) by `dx` px to the right: a pinch about the press. */
async function shiftDrag(x: number, y: number, dx: number): Promise<void> {
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  assert.ok(box);
  const { mouse, keyboard } = preview.app;
  await keyboard.down('Shift');
  await mouse.move(box.x + x, box.y + y);
  await mouse.down();
  for (let step = 1; step <= 10; step++) await mouse.move(box.x + x + (dx * step) / 10, box.y + y);
  await mouse.up();
  await keyboard.up('Shift');
}

const pageScale = () => preview.webview.evaluate(() => window.visualViewport!.scale);

test('Shift + drag pinches both ways: to the right zooms in, to the left zooms out', async () => {
  await load(`${ORIGIN}/`);
  await shiftDrag(200, 400, 150);
  await preview.webview.waitForFunction(() => window.visualViewport!.scale > 1.3, null, { timeout: 10_000 });
  const zoomed = await pageScale();
  await shiftDrag(200, 400, -70);
  await preview.webview.waitForFunction((zoomed) => window.visualViewport!.scale < zoomed * 0.8, zoomed, {
    timeout: 10_000,
  });
});

test('the wheel with Ctrl pinches both ways: up zooms in, down zooms out', async () => {
  await load(`${ORIGIN}/`);
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  assert.ok(box);
  const { mouse, keyboard } = preview.app;
  await mouse.move(box.x + 200, box.y + 400);
  await keyboard.down('Control');
  try {
    // In by 1.25 to the power of 2.3 notches (the app page's 600 px are 229 of its CSS px): 1.67.
    await mouse.wheel(0, -600);
    await preview.webview.waitForFunction(() => window.visualViewport!.scale > 1.5, null, { timeout: 10_000 });
    // Out by 1.5 notches from there (each pinch runs after the one before): 1.19.
    await mouse.wheel(0, 400);
    await preview.webview.waitForFunction(() => window.visualViewport!.scale < 1.3, null, { timeout: 10_000 });
  } finally {
    await keyboard.up('Control');
  }
  // Nothing scrolled: the wheel with Ctrl is a pinch only.
  assert.equal(await preview.webview.evaluate(() => window.scrollY), 0);
});

test('a mouse click on a link of a zoomed-out page opens that link', async () => {
  await load(`${ORIGIN}/wide.html`);
  const at = await drawnLink(14);
  await opens(at.n, () => preview.app.mouse.click(at.x, at.y));
});

test('a mouse drag moves the page as a finger does, and selects no text', async () => {
  await load(`${ORIGIN}/`);
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  assert.ok(box);
  const x = box.x + 200;
  await preview.app.mouse.move(x, box.y + 600);
  await preview.app.mouse.down();
  for (let y = 600; y >= 200; y -= 40) await preview.app.mouse.move(x, box.y + y);
  await preview.app.mouse.up();
  await preview.webview.waitForFunction(() => window.scrollY > 100, null, { timeout: 10_000 });
  assert.equal(await preview.webview.evaluate(() => String(getSelection())), '');
});

test('a long press selects the word under it, with handles and the bar; a tap elsewhere closes them', async () => {
  await load(`${ORIGIN}/words.html`);
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  assert.ok(box);
  const word = await preview.webview.evaluate(() => {
    const text = document.getElementById('words')!.firstChild!;
    const range = document.createRange();
    range.setStart(text, 5);
    range.setEnd(text, 9);
    const { left, top, width, height } = range.getBoundingClientRect();
    return { x: left + width / 2, y: top + height / 2 };
  });
  const bar = preview.app.getByTestId('kestrune-selection-bar');
  const { mouse } = preview.app;
  // A press that moves is a drag: nothing is selected, however long it lasts.
  await mouse.move(box.x + word.x, box.y + word.y);
  await mouse.down();
  await mouse.move(box.x + word.x + 40, box.y + word.y + 40, { steps: 4 });
  await preview.webview.waitForTimeout(800);
  await mouse.up();
  assert.equal(await bar.count(), 0);
  assert.equal(await preview.webview.evaluate(() => String(getSelection())), '');
  // Held still: the word.
  await mouse.move(box.x + word.x, box.y + word.y);
  await mouse.down();
  await bar.waitFor();
  await mouse.up();
  assert.equal(await preview.webview.evaluate(() => String(getSelection())), 'this');
  assert.deepEqual(await bar.getByRole('button').allInnerTexts(), ['Copy', 'Select all']);
  // The handles under the word's two ends.
  const start = await preview.app.getByTestId('kestrune-selection-start').boundingBox();
  const end = await preview.app.getByTestId('kestrune-selection-end').boundingBox();
  assert.ok(start && end && start.x < box.x + word.x && end.x > box.x + word.x, 'a handle at each end');
  await preview.app.touchscreen.tap(box.x + 200, box.y + 500);
  await bar.waitFor({ state: 'detached' });
  await preview.app.getByTestId('kestrune-selection-start').waitFor({ state: 'detached' });
  await preview.webview.waitForFunction(() => String(getSelection()) === '');
});
