// A long run: 2,000 navigations, each page posting one notice and moving on to the next by itself.
// Every navigation is logged once, every notice is kept in order, and the app's page does not grow
// with the count: its JS heap after the run stays within 20% of its size after the first 100, with
// nothing growing per navigation in its DOM, its listeners or the browser's pages and frames.
//
// What "within 20%" means here: the notices queued after the first measure stay queued (a bar times
// out only every few seconds), by design, and on a heap of a few MB 1,900 of them are not nothing.
// So their cost is measured on the same page after the run (as many notices of the same shape, put
// straight into the queue) and left out; what remains must be within 20% of the first measure. The
// raw numbers are printed for each run.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { CDPSession } from 'playwright-core';

import { startPreview, type Preview } from '../../preview/index';
import {
  appErrors,
  assertSamePage,
  backGoesTo,
  markAppPage,
  noticesTaken,
  summary,
  watchNotices,
} from './hard_support';
import { lines, ORIGIN, page } from './fixture';
import { inPageFrame } from './screen';

const COUNT = 2_000;
const FIRST = 100;

let preview: Preview;
let session: CDPSession;
let errors: string[];
let openGate: () => void = () => {};
const gate = new Promise<void>((resolve) => (openGate = resolve));
const soak = (n: number) => `${ORIGIN}/soak/${n}`;

before(async () => {
  preview = await startPreview({
    printLog: false,
    site: (req, res) => {
      const path = new URL(req.url ?? '/', ORIGIN).pathname;
      if (path === '/gate') {
        void gate.then(() => {
          res.writeHead(204);
          res.end();
        });
        return;
      }
      const match = /^\/soak\/(\d+)$/.exec(path);
      const n = match ? Number(match[1]) : 0;
      const next = n === FIRST ? `fetch('/gate').then(go)` : n < COUNT ? 'setTimeout(go, 0)' : '';
      const script = n
        ? `if (performance.getEntriesByType('navigation')[0].type === 'navigate') {
            Toaster.postMessage('n${n}');
            const go = () => { location.href = '/soak/${n + 1}'; };
            addEventListener('load', () => { ${next} });
          }`
        : '';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(page(`Soak ${n}`, `<p>${n}</p><a href="/soak/1">start</a><script>${script}</script>`));
    },
  });
  errors = appErrors(preview);
  await preview.waitForLog(lines.finished(`${ORIGIN}/`));
  await markAppPage(preview);
  await watchNotices(preview);
  session = await preview.app.context().newCDPSession(preview.app);
});

after(() => preview?.stop());

interface Measure {
  heap: number;
  nodes: number;
  listeners: number;
  pages: number;
  frames: number;
}

/**
 * The line `match`, waited for as long as the run moves: a stall is 30 s without a new line of the
 * log, however long the whole run takes on a busy machine.
 */
async function waitWhileMoving(match: string): Promise<void> {
  for (let from = 0; ;) {
    const seen = preview.log.length;
    try {
      await preview.waitForLog(match, 30_000, from);
      return;
    } catch (error) {
      if (preview.log.length === seen) throw error;
      from = seen;
    }
  }
}

async function measure(): Promise<Measure> {
  // The browser's console keeps up to a thousand recent messages of the page for its inspector (the
  // app's log lines among them): not the app's memory, so dropped before each measure.
  await session.send('Runtime.discardConsoleEntries');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  const counters = await session.send('Memory.getDOMCounters');
  const pages = preview.app
    .context()
    .browser()!
    .contexts()
    .flatMap((context) => context.pages()).length;
  return {
    heap: usedSize,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    pages,
    frames: preview.webview.frames().length,
  };
}

test(`${COUNT} navigations and ${COUNT} notices: all logged once, all kept, nothing grows with the count`, async (t) => {
  await preview.webview.evaluate(() => (location.href = '/soak/1'));
  await waitWhileMoving(lines.finished(soak(FIRST)));
  const first = await measure();
  openGate();
  const started = performance.now();
  await waitWhileMoving(lines.finished(soak(COUNT)));
  t.diagnostic(`${COUNT - FIRST} navigations in ${Math.round(performance.now() - started)} ms`);
  const last = await measure();
  t.diagnostic(`after ${FIRST}: ${JSON.stringify(first)}`);
  t.diagnostic(`after ${COUNT}: ${JSON.stringify(last)}`);

  // Each navigation's request, started and finished lines, once each.
  const counts = new Map<string, number>();
  for (const line of preview.log) counts.set(line, (counts.get(line) ?? 0) + 1);
  const wrong: string[] = [];
  for (let n = 1; n <= COUNT; n++) {
    for (const line of [lines.navigation(soak(n), true), lines.started(soak(n)), lines.finished(soak(n))]) {
      if (counts.get(line) !== 1) wrong.push(`${counts.get(line) ?? 0} × ${line}`);
    }
  }
  assert.deepEqual(wrong.slice(0, 5), [], 'every line once');

  // Every notice, shown and gone or still queued, in order.
  const { gone, queued } = await noticesTaken(preview);
  assert.deepEqual(
    [...gone, ...queued],
    Array.from({ length: COUNT }, (_, i) => summary(`n${i + 1}`)),
  );

  // The queue's own cost: as many more notices of the same shape as were queued after the first measure.
  const grownBy = (await noticesTaken(preview)).queued.length - FIRST;
  await inPageFrame(
    preview,
    (frame, count) => {
      for (let i = 0; i < count; i++) frame.showNotice(`q${i + 1}`);
    },
    grownBy,
  );
  const withMore = await measure();
  const queueCost = Math.max(0, withMore.heap - last.heap);
  t.diagnostic(`${grownBy} more queued notices cost ${queueCost} bytes`);
  t.diagnostic(
    `heap growth: ${(((last.heap - first.heap) / first.heap) * 100).toFixed(1)}% raw, ` +
      `${(((last.heap - queueCost - first.heap) / first.heap) * 100).toFixed(1)}% without the queue`,
  );
  assert.ok(
    last.heap - queueCost <= first.heap * 1.2,
    `heap ${last.heap} less the queue's ${queueCost} within 20% of ${first.heap}`,
  );
  assert.ok(last.listeners <= first.listeners + 20, `listeners ${first.listeners} → ${last.listeners}`);
  assert.ok(last.nodes <= first.nodes + 200, `DOM nodes ${first.nodes} → ${last.nodes}`);
  assert.equal(last.pages, first.pages, 'the same pages');
  assert.equal(last.frames, 1, 'the web view has its one frame');

  await backGoesTo(preview, soak(COUNT - 1));
  await assertSamePage(preview);
  assert.deepEqual(errors, [], 'no error on the app page');
});
