// A page whose renderer crashes on every load: made again without end, it would take the machine
// with it. What must hold: after a few crashes of the same page in a short time the web view is not
// made again, stderr says so, and the app shows its own page in its place: the back key asks to
// exit from it, and its "Try again" shows the page in a new web view.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { backAsksToExit, eventually, linesSince, recordStderr } from './hard_support';
import { html, lines, ORIGIN, page, site } from './fixture';

const HUB = `${ORIGIN}/`;
const GONE = 'The page stopped working';

/** When each crash was caused, by this test's clock. */
const crashedAt: number[] = [];

/** Crashes the web view's renderer; its answer never comes from a renderer that is gone and left so. */
async function crash(preview: Preview): Promise<void> {
  const session = await preview.webview.context().newCDPSession(preview.webview);
  crashedAt.push(Date.now());
  void session.send('Page.crash').catch(() => {});
}

/**
 * The stderr line of a stop, which must say how many crashes of the page fell within the 30 s
 * before it: those this test caused then (one near the window's edge may be counted either way).
 */
async function stopLine(stderr: ReturnType<typeof recordStderr>, stops: number): Promise<void> {
  const line = await eventually(`stop ${stops}'s line`, () => {
    const found = stderr
      .lines()
      .filter((text) => /renderer crashed \d+ times within 30 s on .*; it is not made again$/.test(text));
    return found.length >= stops ? found[stops - 1] : undefined;
  });
  const said = Number(/crashed (\d+) times/.exec(line)![1]);
  const last = crashedAt[crashedAt.length - 1];
  const sure = crashedAt.filter((time) => last - time < 29_000).length;
  const maybe = crashedAt.filter((time) => last - time < 31_000).length;
  assert.ok(
    said >= sure && said <= maybe,
    `"${line}" for crashes at ${crashedAt.map((time) => last - time)} ms before the last`,
  );
}

let preview: Preview;
let stderr: ReturnType<typeof recordStderr>;

before(async () => {
  stderr = recordStderr();
  preview = await startPreview({ printLog: false, site: site({ '/': html(page('Hub', '<p>hub</p>')) }) });
});
after(async () => {
  stderr?.stop();
  await preview?.stop();
});

test(
  "a page that crashes on every load: made again twice, then the app's own page, with a line on stderr",
  { timeout: 90_000 },
  async () => {
    let from = 0;
    for (let count = 1; count <= 3; count++) {
      // Every load of the page ends in a crash of its renderer.
      await preview.waitForLog(lines.finished(HUB), 20_000, from);
      from = preview.log.length;
      const crashed = preview.webview;
      await crash(preview);
      if (count === 3) {
        await stopLine(stderr, 1);
        await preview.app.getByText(GONE).waitFor();
        assert.equal(preview.webview, crashed, 'no new web view was made');
      }
    }
  },
);

test(
  'from the app\'s page the back key asks to exit; "Try again" shows the page in a new web view',
  { timeout: 60_000 },
  async () => {
    await backAsksToExit(preview);
    assert.equal(await preview.app.getByText(GONE).count(), 1, 'the app\'s page stays after "No"');

    const from = preview.log.length;
    const left = preview.webview;
    await preview.app.getByText('Try again').click();
    await preview.waitForLog(lines.finished(HUB), 20_000, from);
    assert.notEqual(preview.webview, left, 'a new web view');
    assert.deepEqual(linesSince(preview, from), [lines.navigation(HUB, true), lines.started(HUB), lines.finished(HUB)]);
    await preview.app.getByText(GONE).waitFor({ state: 'hidden' });

    // Within the same 30 s a fourth crash ends on the app's page at once, and its line counts four.
    const again = preview.webview;
    await crash(preview);
    await preview.app.getByText(GONE).waitFor();
    assert.equal(preview.webview, again, 'no new web view was made');
    await stopLine(stderr, 2);
  },
);
