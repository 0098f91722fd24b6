// A double tap in the web view's box, with the mouse (two quick clicks) or a finger, zooms as the
// phone's web view does: into the block under it on a page wider than the screen, back out on the
// next one; a page made for the phone's width is not zoomed and hears its dblclick.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { CDPSession } from 'playwright-core';

import type { Preview } from '../../preview/index';
import { html, lines, ORIGIN, page, previewOf } from './fixture';

let preview: Preview;
let app: CDPSession;

const TEXT = 'The quick brown fox jumps over the lazy dog. '.repeat(30);
/** Every event the page hears from the taps and the zoom, in order. */
const LISTEN = `<script>
  window.heard = [];
  for (const type of ['touchstart', 'touchend', 'click', 'dblclick', 'wheel'])
    addEventListener(type, () => heard.push(type), { passive: true });
  window.keys = 0;
  addEventListener('keyup', () => keys++);
</script>`;

before(async () => {
  preview = await previewOf({
    '/': html(page('Start', '<p>start</p>')),
    // No viewport declaration: a desktop page, 980 px wide, shown zoomed out to fit.
    '/wide.html': html(`<!doctype html><html><head><title>Wide</title></head>
      <body style="margin:0;font:16px sans-serif"><div style="width:980px">
      <p id="column" style="width:400px;margin:20px;background:#dde">${TEXT}</p>
      <p style="margin:20px">${TEXT.repeat(4)}</p></div>${LISTEN}</body></html>`),
    // A narrow column: on a page Chromium zooms, a double tap would take it to 1.2 times its scale.
    '/phone.html': html(page('Phone', `<p id="column" style="width:200px;font-size:18px">${TEXT}</p>${LISTEN}`)),
    '/fixed.html': html(`<!doctype html><html><head><title>Fixed</title>
      <meta name="viewport" content="width=980, user-scalable=no"></head>
      <body style="margin:0;font:16px sans-serif"><div style="width:980px">
      <p id="column" style="width:400px;margin:20px;background:#dde">${TEXT}</p>
      <p style="margin:20px">${TEXT.repeat(12)}</p></div>${LISTEN}</body></html>`),
  });
  app = await preview.app.context().newCDPSession(preview.app);
});

after(() => preview?.stop());

async function load(url: string): Promise<void> {
  const from = preview.log.length;
  await preview.webview.goto(url);
  await preview.waitForLog(lines.finished(url), 20_000, from);
}

/** The page's scale and where its column is drawn in the box (its own layout, not the engine's mapping). */
const drawn = () =>
  preview.webview.evaluate(() => {
    const view = window.visualViewport!;
    const rect = document.getElementById('column')!.getBoundingClientRect();
    return {
      scale: view.scale,
      left: (rect.left - view.offsetLeft) * view.scale,
      right: (rect.right - view.offsetLeft) * view.scale,
      top: (rect.top - view.offsetTop) * view.scale,
      width: view.width * view.scale,
    };
  });

/**
 * Input sent after what came before has reached the page: a key, which the engine gives the page
 * only after it is done with the input before (a double tap's zoom included).
 */
async function settled(): Promise<void> {
  const keys = await preview.webview.evaluate(() => (window as unknown as { keys: number }).keys);
  await preview.app.keyboard.press('Shift');
  await preview.webview.waitForFunction((keys) => (window as unknown as { keys: number }).keys > keys, keys);
}

/**
 * Two taps at (x, y) of the box, 30 ms between presses and lifts, as the app page's input: the
 * events carry their own times, so a busy machine's delays between them do not make them single
 * taps; each call's taps come a second after the last call's.
 */
let clock = Date.now() / 1000;
async function doubleTap(by: 'mouse' | 'finger', x: number, y: number): Promise<void> {
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  assert.ok(box);
  const at = { x: box.x + x, y: box.y + y };
  clock = Math.max(clock + 1, Date.now() / 1000);
  const start = clock;
  for (const [n, time] of [0, 0.03, 0.06, 0.09].entries()) {
    const down = n % 2 === 0;
    const timestamp = start + time;
    if (by === 'mouse') {
      await app.send('Input.dispatchMouseEvent', {
        type: down ? 'mousePressed' : 'mouseReleased',
        ...at,
        button: 'left',
        buttons: down ? 1 : 0,
        clickCount: n < 2 ? 1 : 2,
        timestamp,
      });
    } else {
      await app.send('Input.dispatchTouchEvent', {
        type: down ? 'touchStart' : 'touchEnd',
        touchPoints: down ? [{ ...at, id: 1 }] : [],
        timestamp,
      });
    }
  }
}

for (const by of ['mouse', 'finger'] as const) {
  test(`a double tap (${by}) zooms a desktop page into the block under it, and the next one back out`, async () => {
    await load(`${ORIGIN}/wide.html`);
    const before = await drawn();
    assert.ok(before.scale < 0.6, `the page is shown zoomed out (scale ${before.scale})`);
    // On the column's text, a third of the way down it.
    await doubleTap(by, (before.left + before.right) / 2, before.top + 60);
    await settled();
    const zoomed = await drawn();
    // The column (400 px and its margins) fitted to the screen's width, all of it on the screen.
    assert.ok(zoomed.scale > 0.95 && zoomed.scale <= 1, `zoomed to the column (scale ${zoomed.scale})`);
    assert.ok(
      zoomed.left >= 0 && zoomed.right <= zoomed.width,
      `the column's width is on screen: ${JSON.stringify(zoomed)}`,
    );
    assert.ok(zoomed.right - zoomed.left > zoomed.width * 0.9, `the column fills the width: ${JSON.stringify(zoomed)}`);
    await doubleTap(by, zoomed.width / 2, 300);
    await settled();
    assert.ok(Math.abs((await drawn()).scale - before.scale) < 0.01, 'back at the scale it was shown at');
    // The page heard the taps as taps, and nothing of the zoom itself.
    const heard = await preview.webview.evaluate(() => (window as unknown as { heard: string[] }).heard);
    assert.deepEqual(
      heard.filter((type) => type !== 'click' && type !== 'dblclick'),
      Array(4).fill(['touchstart', 'touchend']).flat(),
    );
  });
}

// Pages Chromium gives no double tap: one made for the phone's width, one whose scale cannot change.
for (const [name, url] of [
  ['made for the phone width', '/phone.html'],
  ['whose scale cannot change', '/fixed.html'],
]) {
  test(`a double tap on a page ${name} does not zoom or move it, and the page hears its dblclick`, async () => {
    await load(`${ORIGIN}${url}`);
    const before = await drawn();
    await doubleTap('mouse', 200, before.top + 60);
    await settled();
    const heard = await preview.webview.evaluate(() => (window as unknown as { heard: string[] }).heard);
    assert.deepEqual(heard, ['touchstart', 'touchend', 'click', 'touchstart', 'touchend', 'click', 'dblclick']);
    assert.deepEqual(await drawn(), before);
  });
}
