// A preview whose web view streams no pictures (`streamPictures: false`, the site check's): the box
// gets only the pictures asked for, screenshots still show the page's exact pixels, and input still
// lands on what is drawn under the finger, the page's scale asked of the engine after each load
// and pinch. Every row also shows that no picture was streamed on its way.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as wait } from 'node:timers/promises';

import type { Preview } from '../../preview/index';
import { DOUBLE_TAP_MS } from '../../webview/double_tap.web';
import { drawnLink, html, lines, NUMBERED_LINKS, ORIGIN, page, pixel, previewOf } from './fixture';

let preview: Preview;
/** Pictures of the web view that reached the host unasked. */
let streamed = 0;

before(async () => {
  preview = await previewOf(
    {
      '/': html(page('Start', `${NUMBERED_LINKS}<div style="height:3000px"></div>`)),
      '/colour.html': html(
        page('Colour', '<style>body { margin: 0; height: 100vh; background: rgb(255, 0, 0) }</style>'),
      ),
      // No viewport declaration: the phone shows the 980 px wide page zoomed out to fit.
      '/wide.html': html(`<!doctype html><html><head><title>Wide</title></head>
        <body style="width:1000px;margin:0">${NUMBERED_LINKS}</body></html>`),
    },
    { streamPictures: false, onPicture: () => streamed++ },
  );
});

const shots = fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-asked-'));

after(async () => {
  await preview?.stop();
  await fs.rm(await shots, { recursive: true, force: true });
});

async function load(url: string): Promise<void> {
  const from = preview.log.length;
  await preview.webview.goto(url);
  await preview.waitForLog(lines.finished(url), 20_000, from);
}

/** The colour in the middle of the web view's box in a screenshot of the app taken now. */
async function boxColour(name: string): Promise<[number, number, number]> {
  const file = path.join(await shots, `${name}.png`);
  await preview.screenshot(file);
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  assert.ok(box);
  // The screenshot is at the phone's pixel ratio.
  const scale = await preview.app.evaluate(() => devicePixelRatio);
  return pixel(preview, await fs.readFile(file), (box.x + box.width / 2) * scale, (box.y + box.height / 2) * scale);
}

let lastTapAt = -Infinity;

/**
 * A tap at the link's place opens `/t/<n>`: the request for that link is the next one. Each tap is
 * a person's own, never the second of a double tap.
 */
async function tapOpens(at: { n: number; x: number; y: number }): Promise<void> {
  const early = lastTapAt + DOUBLE_TAP_MS + 50 - Date.now();
  if (early > 0) await wait(early);
  const from = preview.log.length;
  await preview.app.touchscreen.tap(at.x, at.y);
  lastTapAt = Date.now();
  const line = await preview.waitForLog(/^allowing navigation to /, 20_000, from);
  assert.equal(line, lines.navigation(`${ORIGIN}/t/${at.n}`, true));
}

test('a screenshot shows the page as it is now, though no picture streams to the box', async () => {
  await load(`${ORIGIN}/colour.html`);
  assert.deepEqual(await boxColour('red'), [255, 0, 0]);
  await preview.webview.evaluate(() => (document.body.style.background = 'rgb(0, 0, 255)'));
  assert.deepEqual(await boxColour('blue'), [0, 0, 255]);
  assert.equal(streamed, 0, 'no picture streamed');
});

/** The wheel with Ctrl in the middle of the box by `deltaY`: a pinch, until the page's scale is over `above`. */
async function boxPinch(deltaY: number, above: number): Promise<void> {
  const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
  assert.ok(box);
  const { mouse, keyboard } = preview.app;
  await mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await keyboard.down('Control');
  try {
    await mouse.wheel(0, deltaY);
  } finally {
    await keyboard.up('Control');
  }
  await preview.webview.waitForFunction((above) => window.visualViewport!.scale > above, above, { timeout: 10_000 });
}

// The box maps a point by the page's scale: with no picture to carry it, the engine is asked.
const scaledPages: [string, string, (scale: number) => boolean, () => Promise<void>][] = [
  ['a page shown zoomed out', '/wide.html', (scale) => scale < 0.6, async () => {}],
  // Twice, by the box's own pinch (the wheel with Ctrl): the second pinch and the tap each need
  // the scale the one before left.
  [
    'a page pinched twice',
    '/',
    (scale) => scale > 2.5,
    async () => {
      await boxPinch(-600, 1.5);
      await boxPinch(-600, 2.5);
    },
  ],
  // Back at scale 1 after the pinched page: the scale asked again, not kept from before.
  ['the start page loaded again after the pinch', '/', (scale) => scale === 1, async () => {}],
];

for (const [name, url, scaled, change] of scaledPages) {
  test(`a tap on a link of ${name} opens that link`, async () => {
    await load(`${ORIGIN}${url}`);
    await change();
    const at = await drawnLink(preview, 3);
    assert.ok(scaled(at.scale), `the page's scale (${at.scale})`);
    await tapOpens(at);
    assert.equal(streamed, 0, 'no picture streamed');
  });
}
