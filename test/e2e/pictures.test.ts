// The box shows the page as it is now: the page's pictures in the order it painted them, never an
// older one after a newer, and always ending on the page's latest look.
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { errors } from 'playwright-core';

import type { Preview } from '../../preview/index';
import { html, lines, ORIGIN, page, previewOf } from './fixture';

let preview: Preview;

/** How much redder each step of the page is: far more than JPEG changes a flat colour. */
const STEP = 8;
/** The most JPEG moves a flat colour's red here. */
const TOLERANCE = 4;

const STEPS_PAGE = page(
  'Steps',
  `<script>
    document.body.style.cssText = 'margin:0;height:100vh;background:rgb(0,0,255)';
    // Redder by one step a frame, n times; settles once the last step is painted.
    window.run = (n) =>
      new Promise((resolve) => {
        let i = 0;
        const step = () => {
          i++;
          document.body.style.background = 'rgb(' + ${STEP} * i + ',0,255)';
          requestAnimationFrame(i < n ? step : () => resolve());
        };
        requestAnimationFrame(step);
      });
    window.reset = () => (document.body.style.background = 'rgb(0,0,255)');
  </script>`,
);

before(async () => {
  preview = await previewOf({ '/': html(page('Start', '<p>start</p>')), '/steps.html': html(STEPS_PAGE) });
  const from = preview.log.length;
  await preview.webview.goto(`${ORIGIN}/steps.html`);
  await preview.waitForLog(lines.finished(`${ORIGIN}/steps.html`), 20_000, from);
  // Each picture the box is given, in order: the red at the middle of it.
  // A script, not a function: the test runner's transform would name its inner functions with a
  // helper the page does not have.
  await preview.app.evaluate(`(() => {
    const image = document.querySelector('[data-testid="kestrune-webview"] img');
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const shown = (window.__reds = []);
    let reading = Promise.resolve();
    const read = (source) => {
      reading = reading.then(async () => {
        const copy = new Image();
        copy.src = source;
        await copy.decode();
        context.drawImage(copy, copy.naturalWidth / 2, copy.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
        shown.push(context.getImageData(0, 0, 1, 1).data[0]);
      }).catch(() => {});
    };
    // The picture in the box now, then each one it is given.
    read(image.src);
    new MutationObserver(() => read(image.src)).observe(image, { attributes: true, attributeFilter: ['src'] });
  })()`);
});

const shots = fs.mkdtemp(path.join(os.tmpdir(), 'kestrune-pictures-'));

after(async () => {
  await preview?.stop();
  await fs.rm(await shots, { recursive: true, force: true });
});

const reds = () => preview.app.evaluate(() => (window as unknown as { __reds: number[] }).__reds.slice());

/** Waits until the box's latest picture has this red; the reds the box showed from index `from` on. */
async function boxReaches(red: number, from: number): Promise<number[]> {
  const until = Date.now() + 15_000;
  for (;;) {
    const all = await reds();
    if (Math.abs((all.at(-1) ?? -100) - red) <= TOLERANCE) return all.slice(from);
    if (Date.now() > until) assert.fail(`the box never showed red ${red}; it showed ${all.slice(from).join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const cases: {
  steps: number;
  busy?: { afterMs: number; forMs: number };
  screenshotAfterMs?: number;
  what: string;
}[] = [
  { steps: 1, what: 'once' },
  { steps: 28, what: '28 times, a frame apart' },
  // Pictures come while the one before is still on its way into the busy app page.
  { steps: 28, busy: { afterMs: 200, forMs: 500 }, what: '28 times while the app page is busy' },
  // A screenshot holds the pictures and shows the page's exact pixels meanwhile.
  { steps: 28, screenshotAfterMs: 200, what: '28 times with a screenshot taken meanwhile' },
];

for (const { steps, busy, screenshotAfterMs, what } of cases) {
  test(`a page that changes ${what}: the box shows it in order and ends on its latest look`, async () => {
    await preview.webview.evaluate(() => (window as unknown as { reset(): void }).reset());
    await boxReaches(0, 0);
    const from = (await reds()).length;
    const running = preview.webview.evaluate(
      (n) => (window as unknown as { run(n: number): Promise<void> }).run(n),
      steps,
    );
    if (busy) {
      await new Promise((resolve) => setTimeout(resolve, busy.afterMs));
      await preview.app.evaluate(
        `(() => { const end = performance.now() + ${busy.forMs}; while (performance.now() < end); })()`,
      );
    }
    if (screenshotAfterMs !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, screenshotAfterMs));
      await preview.screenshot(path.join(await shots, 'meanwhile.png'));
    }
    await running;
    const last = STEP * steps;
    await boxReaches(last, from);
    // Nothing older comes after it: the wait ends with a picture off the latest look, or after 300 ms.
    const shownNow = (await reds()).length;
    await preview.app
      .waitForFunction(
        ([after, red, tolerance]) =>
          (window as unknown as { __reds: number[] }).__reds
            .slice(after)
            .some((seen) => Math.abs(seen - red) > tolerance),
        [shownNow, last, TOLERANCE] as const,
        { timeout: 300 },
      )
      .catch((error: unknown) => {
        if (!(error instanceof errors.TimeoutError)) throw error;
      });
    const shown = (await reds()).slice(from);
    assert.ok(Math.abs(shown.at(-1)! - last) <= TOLERANCE, `still the latest look, red ${last}: ${shown.join(', ')}`);
    for (let i = 1; i < shown.length; i++) {
      assert.ok(shown[i] >= shown[i - 1] - TOLERANCE, `an older picture after a newer one: ${shown.join(', ')}`);
    }
  });
}
