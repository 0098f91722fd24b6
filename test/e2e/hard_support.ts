// Shared checks for the hard cases: the app's notices and dialogs as seen on its page, its error
// output, and the back key answering.
import assert from 'node:assert/strict';

import type { Preview } from '../../preview/index';
import { logLine, logLinePattern } from '../../toolkit/log_lines';
import { lines } from './fixture';
import { BAR, inPageFrame, QUESTION } from './screen';

/**
 * A short, exact stand-in for a notice text: the text itself (JSON-quoted, so lone surrogates
 * survive the trip out of the page) when short, else its length, a hash of its UTF-16 code units
 * and its start. The same function runs in the app's page and here.
 */
export function summary(text: string): string {
  if (text.length <= 200) return JSON.stringify(text);
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `#${text.length}:${hash.toString(16)}:${JSON.stringify(text.slice(0, 16))}`;
}

type Watched = Window & {
  __hard: { summary: (text: string) => string; shown: { element: Element; summary: string }[] };
};

/**
 * Watches the app's message bar: every bar that appears is recorded with its text, so a notice that
 * left the queue can be told apart from a lost one (it was shown first, then timed out).
 */
export async function watchNotices(preview: Preview): Promise<void> {
  await allowNamedFunctions(preview);
  await preview.app.evaluate(
    ({ source, barSelector }) => {
      const watched = window as unknown as Watched;
      const summarize = new Function(`return (${source})`)() as (text: string) => string;
      const shown: Watched['__hard']['shown'] = [];
      const seen = new WeakSet<Element>();
      const look = () => {
        for (const element of Array.from(document.querySelectorAll(barSelector))) {
          if (seen.has(element)) continue;
          seen.add(element);
          shown.push({ element, summary: summarize(element.textContent ?? '') });
        }
      };
      watched.__hard = { summary: summarize, shown };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
      look();
    },
    { source: summary.toString(), barSelector: BAR },
  );
}

/** The notices the app has taken so far, in order: those shown and gone, then those still queued. */
export async function noticesTaken(preview: Preview): Promise<{ gone: string[]; queued: string[] }> {
  return inPageFrame(preview, (frame) => {
    const watched = window as unknown as Watched;
    const queued = frame.pendingNotices().map(watched.__hard.summary);
    const gone = watched.__hard.shown.filter(({ element, summary: text }, index, all) => {
      if (!element.isConnected) return true;
      // The bar still on screen for a notice that has just left the queue.
      return index === all.length - 1 && text !== queued[0];
    });
    return { gone: gone.map((entry) => entry.summary), queued };
  });
}

/** The notices the app has taken, once there are at least `count`. */
export async function waitForNotices(preview: Preview, count: number, timeoutMs = 60_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { gone, queued } = await noticesTaken(preview);
    if (gone.length + queued.length >= count || Date.now() > deadline) return [...gone, ...queued];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The test runner's compiler names the functions these tests hand to the app's page through a helper
 * of its own; the page gets a stand-in for it.
 */
export async function allowNamedFunctions(preview: Preview): Promise<void> {
  await preview.app.evaluate('globalThis.__name ??= (fn) => fn');
}

/** Error output of the app's page (the toolkit's reports and uncaught errors), from now on. */
export function appErrors(preview: Preview): string[] {
  const errors: string[] = [];
  preview.app.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  preview.app.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  return errors;
}

/** Marks the app's page; `assertSamePage` then tells a page that reloaded or crashed. */
export async function markAppPage(preview: Preview): Promise<void> {
  await preview.app.evaluate(() => ((window as unknown as { __hardMark: boolean }).__hardMark = true));
}

export async function assertSamePage(preview: Preview): Promise<void> {
  assert.equal(preview.app.isClosed(), false, 'the app page is open');
  assert.equal(
    await preview.app.evaluate(() => (window as unknown as { __hardMark?: boolean }).__hardMark === true),
    true,
    'the app page is the one the run started with (no reload)',
  );
}

/** The back key goes one page back: the page before loads again. */
/** The app a phone opens for another app's address is in front (the host's screen of it): back returns from it. */
export async function backFromOtherApp(preview: Preview): Promise<void> {
  const other = preview.app.locator('#kestrune-other-app');
  await other.waitFor();
  await preview.pressBack();
  await other.waitFor({ state: 'hidden' });
}

export async function backGoesTo(preview: Preview, url: string): Promise<void> {
  const from = preview.log.length;
  await preview.pressBack();
  await preview.waitForLog(lines.finished(url), 20_000, from);
  assert.equal(await preview.app.getByText(QUESTION).count(), 0, 'no exit question');
}

/**
 * What a hard case must leave as it was: the log lines before it, the back key going back to `backTo`,
 * the same app page (no reload, no crash), and no error on it (`errors` from appErrors).
 */
export async function assertUnharmed(
  preview: Preview,
  { earlierLog, backTo, errors }: { earlierLog: string[]; backTo: string; errors: string[] },
): Promise<void> {
  assert.deepEqual(preview.log.slice(0, earlierLog.length), earlierLog, 'the earlier log lines');
  await backGoesTo(preview, backTo);
  await assertSamePage(preview);
  assert.deepEqual(errors, [], 'no error on the app page');
}

/** At the first page, the back key asks to exit and "No" keeps the app. */
export async function backAsksToExit(preview: Preview): Promise<void> {
  const from = preview.log.length;
  await preview.pressBack();
  await preview.app.getByText(QUESTION).waitFor();
  await preview.app.getByText('No', { exact: true }).click();
  await preview.app.getByText(QUESTION).waitFor({ state: 'hidden' });
  await preview.waitForLog(logLine.exitDecision(false), 20_000, from);
}

/** The lines from `from` without progress lines (their shape is checked in loads.test.ts). */
export function linesSince(preview: Preview, from: number): string[] {
  return preview.log.slice(from).filter((line) => !logLinePattern.progress.test(line));
}

/** Records what the preview says on stderr (it runs in this process) until `stop` is called. */
export function recordStderr(): { lines: () => string[]; stop: () => void } {
  let text = '';
  const write = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    text += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
    return write(chunk, ...rest);
  }) as typeof process.stderr.write;
  return { lines: () => text.split('\n').filter(Boolean), stop: () => void (process.stderr.write = write) };
}

/** Polls `look` until it gives a value other than undefined, or throws after `timeoutMs`. */
export async function eventually<T>(what: string, look: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = look();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
