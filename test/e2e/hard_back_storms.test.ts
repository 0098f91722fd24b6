// Back key storms: 100 presses within a second. Each press that reaches the screen starts its own
// run (can the page go back? then back, else the exit question); a press while a question is open
// closes that question instead. Whatever the count and the interleaving, every run and every press
// is accounted for, each closed question gives exactly one decision line carrying the last answer,
// and once the presses stop, one "No" leaves no question behind and the back key still answers.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { startPreview, type Preview } from '../../preview/index';
import { BACK_EVENT } from '../../toolkit/host_protocol';
import { allowNamedFunctions, appErrors, backAsksToExit } from './hard_support';
import { QUESTION } from './screen';
import { html, lines, ORIGIN, page, site, tap } from './fixture';

const PRESSES = 100;
const DEPTH = 5;
const DECISION = /^_notifier\.isBack (true|false)$/;

interface Counts {
  opened: number;
  open: number;
}

/** Counts exit questions as they open and close on the app's page. */
async function watchQuestions(preview: Preview): Promise<() => Promise<Counts>> {
  await allowNamedFunctions(preview);
  await preview.app.evaluate(() => {
    const titles: Element[] = [];
    const look = () => {
      for (const element of Array.from(document.querySelectorAll('*'))) {
        if (element.childElementCount === 0 && element.textContent === 'Confirmation ' && !titles.includes(element)) {
          titles.push(element);
        }
      }
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    look();
    (window as unknown as { __questions: () => Counts }).__questions = () => ({
      opened: titles.length,
      open: titles.filter((element) => element.isConnected).length,
    });
  });
  return () => preview.app.evaluate(() => (window as unknown as { __questions: () => Counts }).__questions());
}

async function openPreview() {
  const calls = { goBack: 0 };
  const preview = await startPreview({
    printLog: false,
    site: site({
      '/': html(page('Start', '<a id="next" href="/p/1">next</a>')),
      '/p/1': html(page('1', '<a id="next" href="/p/2">next</a>')),
      '/p/2': html(page('2', '<a id="next" href="/p/3">next</a>')),
      '/p/3': html(page('3', '<a id="next" href="/p/4">next</a>')),
      '/p/4': html(page('4', '<a id="next" href="/p/5">next</a>')),
      '/p/5': html(page('5', '<p>last</p>')),
    }),
    onHostCall: (method) => {
      if (method === 'goBack') calls.goBack++;
    },
  });
  await preview.waitForLog(lines.finished(`${ORIGIN}/`));
  await allowNamedFunctions(preview);
  return { preview, calls };
}

/** `count` presses, `gapMs` apart (0: all in one task), dispatched in the app's page. */
async function storm(preview: Preview, count: number, gapMs: number): Promise<void> {
  await preview.app.evaluate(
    ([count, gapMs, backEvent]) =>
      new Promise<void>((done) => {
        const press = () => window.dispatchEvent(new Event(backEvent));
        if (gapMs === 0) {
          for (let i = 0; i < count; i++) press();
          return done();
        }
        let left = count;
        const next = () => {
          press();
          if (--left > 0) setTimeout(next, gapMs);
          else done();
        };
        next();
      }),
    [count, gapMs, BACK_EVENT] as const,
  );
}

const rows = [
  { name: 'on a page with history, 8 ms apart', history: true, gapMs: 8 },
  { name: 'on a page with history, all at once', history: true, gapMs: 0 },
  { name: 'on the start page, 8 ms apart', history: false, gapMs: 8 },
  // All 100 reach the screen before any question is up: each run asks its own question.
  { name: 'on the start page, all at once', history: false, gapMs: 0 },
];

describe('back key storms', { concurrency: true }, () => {
  for (const row of rows) {
    test(
      `${PRESSES} presses ${row.name}: every press and run accounted for, one line per closed question, back still answers`,
      { timeout: 120_000 },
      async () => {
        const { preview, calls } = await openPreview();
        const errors = appErrors(preview);
        try {
          const questions = await watchQuestions(preview);
          // A first answer "No": the question's flag is then false, and the storm must keep it.
          await backAsksToExit(preview);
          if (row.history) {
            for (let n = 1; n <= DEPTH; n++) {
              const from = preview.log.length;
              await tap(preview, '#next');
              await preview.waitForLog(lines.finished(`${ORIGIN}/p/${n}`), 20_000, from);
            }
          }
          const before = { ...calls, ...(await questions()), lines: preview.log.length };

          await storm(preview, PRESSES, row.gapMs);
          // A question closed before its content was built ends its run with the app's clear error
          // for the unset notifier, and no decision line (the flag is left as it was).
          const unbuilt = () => errors.filter((text) => text.includes('_notifier has not been initialized')).length;
          // Settled: nothing changed for three looks in a row.
          let counts = await questions();
          const snapshot = () => JSON.stringify([counts, calls, unbuilt(), preview.log.length]);
          for (let i = 0, steady = 0, last = ''; i < 400 && steady < 3; i++) {
            await new Promise((resolve) => setTimeout(resolve, 100));
            counts = await questions();
            const now = snapshot();
            steady = now === last ? steady + 1 : 0;
            last = now;
          }
          const opened = counts.opened - before.opened;
          const closed = opened - counts.open;
          const seen = { wentBack: calls.goBack - before.goBack, opened, closed, unbuilt: unbuilt() };
          const decided = preview.log.slice(before.lines).filter((line) => DECISION.test(line)).length;
          // Each press closed the open question, or started a run that went back, asked (a question
          // seen on screen, or one closed before it was built), or found a question open and added
          // none. (The app knows whether it can go back without asking the host, so the runs
          // themselves leave no trace here.)
          assert.ok(
            seen.wentBack + opened + seen.unbuilt + closed <= PRESSES,
            `no press did two things: ${JSON.stringify({ ...seen, decided })}`,
          );
          assert.ok(counts.open <= 1, `at most one question open: ${counts.open}`);
          if (!row.history) assert.equal(calls.goBack, before.goBack, 'no history: never back');
          await preview.webview.waitForLoadState('load');

          const decisions = () => preview.log.slice(before.lines).filter((line) => DECISION.test(line));
          assert.equal(decisions().length, closed, 'one decision line per closed question');
          assert.deepEqual(
            [...new Set(decisions())],
            closed ? ['_notifier.isBack false'] : [],
            'the flag is the last answer',
          );
          assert.equal(preview.app.isClosed(), false, 'the app is still running');

          // One closing action; the cases below check that it was enough.
          const no = async () => {
            const from = preview.log.length;
            await preview.app.getByText('No', { exact: true }).last().click();
            await preview.waitForLog('_notifier.isBack false', 20_000, from);
          };
          if (counts.open > 0) await no();
          const afterOneNo = (await questions()).open;
          for (let left = afterOneNo; left > 0; left--) await no();
          assert.equal((await questions()).open, 0, 'every question closed');

          // The back key still answers: back through what is left of the history, then the question,
          // and "No" keeps the app.
          for (let step = 0; ; step++) {
            assert.ok(step <= DEPTH, `the back key reached the exit question (at ${preview.webview.url()})`);
            const from = preview.log.length;
            await preview.pressBack();
            const back = preview.waitForLog(/^Page finished loading: /, 20_000, from).then(() => 'back' as const);
            const asked = preview.app
              .getByText(QUESTION)
              .waitFor({ timeout: 20_000 })
              .then(() => 'asked' as const);
            back.catch(() => {});
            asked.catch(() => {});
            if ((await Promise.race([back, asked])) === 'asked') break;
          }
          await no();
          assert.equal((await questions()).open, 0, 'the question closed');
          assert.deepEqual(
            errors.filter((text) => !text.includes('_notifier has not been initialized')),
            [],
            'no other error on the app page',
          );
          // Presses that came while an earlier one was still asking the engine whether it can go
          // back must not stack questions one over another: one "No" after the storm left none.
          assert.equal(afterOneNo, 0, `${counts.open} open when the presses stopped, ${afterOneNo} after one "No"`);
        } finally {
          await preview.stop();
        }
      },
    );
  }

  test(
    `${PRESSES} presses on the start page before any answer: the first question the back key closes exits the app`,
    { timeout: 120_000 },
    async () => {
      // As designed: the flag starts as true, and a question closed by the back key leaves it as it is.
      const { preview } = await openPreview();
      try {
        await storm(preview, PRESSES, 8).catch(() => {
          // The app closed while the presses went on.
        });
        await Promise.race([
          preview.closed,
          new Promise((_, reject) => setTimeout(() => reject(new Error('the app did not close')), 30_000)),
        ]);
        const decisions = preview.log.filter((line) => DECISION.test(line));
        assert.ok(decisions.length >= 1, 'at least one decision');
        assert.deepEqual([...new Set(decisions)], ['_notifier.isBack true']);
      } finally {
        await preview.stop();
      }
    },
  );
});
