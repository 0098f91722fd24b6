// The app's side of the comparisons: one round of each figure, measured through a running preview
// (the app's web bundle in Chromium, its web view an engine page driven by the preview host).
import type { CDPSession } from 'playwright-core';

import { startPreview, startUrl, type Preview } from '../preview/index';
import { withTimeout } from '../preview/timeout';
import { logLine } from '../toolkit/log_lines';
import { INSPECT_HOOK } from '../toolkit/host_protocol';
import type { Cleanup } from './cleanup';
import { arrivalScript, backToDialogScript, watchCountScript } from './page_scripts';

export const finishedLine = logLine.finished;
export const startedLine = logLine.started;
const QUESTION_TITLE = 'Confirmation ';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The moments the app's calls reach the host; the back key's figure waits for `goBack`. */
export class HostCalls {
  private waiting: ((at: number) => void) | null = null;
  /** When (performance.now) the app first asked for its web view. */
  webViewAsked = Number.NaN;

  readonly onHostCall = (method: string): void => {
    const at = performance.now();
    if (method === 'createWebView' && Number.isNaN(this.webViewAsked)) this.webViewAsked = at;
    if (method !== 'goBack' || !this.waiting) return;
    const resolve = this.waiting;
    this.waiting = null;
    resolve(at);
  };

  /** The time (performance.now) at which the next goBack call reaches the host. */
  nextGoBack(timeoutMs = 10_000): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        reject(new Error(`The app made no goBack call within ${timeoutMs} ms of the back key.`));
      }, timeoutMs);
      this.waiting = (at) => {
        clearTimeout(timer);
        resolve(at);
      };
    });
  }
}

export interface RunningPreview {
  preview: Preview;
  calls: HostCalls;
  stop(): Promise<void>;
}

/** Where a startup's time went: each moment in ms after startPreview() was called. */
export interface StartupParts {
  /** The app page's navigation begins (the browser launched, the app page made, the bridge set up). */
  appPageNavigation: number;
  /** The app page's bundle has run (its DOMContentLoaded ends). */
  appScriptDone: number;
  /** The app asks for its web view. */
  webViewAsked: number;
  /** startPreview() settles: the web view is made. */
  webViewMade: number;
  /** The start page's "Page finished loading" line. */
  startPageFinished: number;
}

/**
 * startPreview called → the app's "Page finished loading" line for the start page, in ms. The web
 * bundle is already cached (the run warms it up first), so this is the host's servers, the browser,
 * the app page, the app starting, the web view's engine page and the first load with its decision.
 */
export async function previewStartup(
  cleanup: Cleanup,
): Promise<{ ms: number; parts: StartupParts; running: RunningPreview }> {
  const calls = new HostCalls();
  const started = performance.now();
  const preview = await startPreview({ printLog: false, headless: true, onHostCall: calls.onHostCall });
  // startPreview settles once the app has made its web view (the engine page is open).
  const webViewMade = performance.now() - started;
  const stop = cleanup.add('a preview', () => preview.stop());
  try {
    const finishedAt = await preview.waitForLog(finishedLine(startUrl()), 30_000).then(() => performance.now());
    // The app page's own clock, moved onto this one (both count from the epoch).
    const page = await preview.app.evaluate(() => {
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { origin: performance.timeOrigin, start: entry.startTime, scriptDone: entry.domContentLoadedEventEnd };
    });
    const startedAt = performance.timeOrigin + started;
    const parts: StartupParts = {
      appPageNavigation: page.origin + page.start - startedAt,
      appScriptDone: page.origin + page.scriptDone - startedAt,
      webViewAsked: calls.webViewAsked - started,
      webViewMade,
      startPageFinished: finishedAt - started,
    };
    return { ms: finishedAt - started, parts, running: { preview, calls, stop } };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A CDP session of our own on the web view's page (the engine keeps its own). */
export function webviewSession(preview: Preview): Promise<CDPSession> {
  return preview.webview.context().newCDPSession(preview.webview);
}

/**
 * Navigation request (Page.navigate sent to the web view's page) → the app's "Page finished loading"
 * line for it, in ms. In between: the document request held for the app's decision, the load, the
 * engine's stop event relayed to the app and logged.
 */
export async function previewLoad(preview: Preview, session: CDPSession, url: string): Promise<number> {
  const from = preview.log.length;
  const started = performance.now();
  const finished = preview.waitForLog(finishedLine(url), 20_000, from).then(() => performance.now());
  const { errorText } = await session.send('Page.navigate', { url });
  if (errorText) throw new Error(`The web view could not load ${url}: ${errorText}`);
  return (await finished) - started;
}

/** A page's last load as its own Navigation Timing gives it, each moment in ms since the epoch. */
export interface LoadMoments {
  navigationStart: number;
  /** Its document request left (after the app's decision, in the engine's page). */
  requestStart: number;
  responseEnd: number;
  loadEventEnd: number;
}

export async function loadMoments(page: { evaluate<R>(fn: () => R): Promise<R> }): Promise<LoadMoments> {
  // No inner functions: the page has none of the helpers the TypeScript runner may wrap them in.
  const { origin, entry } = await page.evaluate(() => {
    const last = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return { origin: performance.timeOrigin, entry: last ? last.toJSON() : null };
  });
  const at = (ms: number | undefined) => (ms && ms > 0 ? origin + ms : Number.NaN);
  return {
    navigationStart: entry ? origin + entry.startTime : Number.NaN,
    requestStart: at(entry?.requestStart),
    responseEnd: at(entry?.responseEnd),
    loadEventEnd: at(entry?.loadEventEnd),
  };
}

/** navigationStart → loadEventEnd of the page's last load, from its own Navigation Timing, in ms. */
export async function inPageLoad(page: { evaluate<R>(fn: () => R): Promise<R> }): Promise<number> {
  const moments = await loadMoments(page);
  return moments.loadEventEnd - moments.navigationStart;
}

/** The app page's JS heap in bytes, after a full collection. */
export async function heapAfterGc(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize;
}

export interface BurstRound {
  /** The post loop's start → the last notice in the app's queue, in ms. */
  ms: number;
  heapBefore: number;
  heapAfter: number;
}

/**
 * `count` notices posted by the site in one synchronous loop (`Toaster.postMessage`), timed from
 * the loop's start to the app's queue holding all of them (`pendingNotices().length`); the app
 * page's heap after a forced collection just before the burst and just after it (queue still full).
 */
export async function previewBurst(preview: Preview, count: number): Promise<BurstRound> {
  const session = await preview.app.context().newCDPSession(preview.app);
  try {
    const queued = () =>
      preview.app.evaluate(
        (hook) =>
          (window as unknown as Record<string, { pageFrame?: { pendingNotices(): string[] } }>)[
            hook
          ].pageFrame?.pendingNotices().length ?? -1,
        INSPECT_HOOK,
      );
    const already = await queued();
    if (already < 0) throw new Error('The app page does not expose its page frame for inspection.');
    const heapBefore = await heapAfterGc(session);
    await preview.app.evaluate(watchCountScript(already + count, 'app'));
    const arrived = preview.app.evaluate(arrivalScript);
    const started = performance.now();
    await preview.webview.evaluate((count) => {
      const toaster = (window as unknown as { Toaster: { postMessage(text: string): void } }).Toaster;
      for (let i = 1; i <= count; i++) toaster.postMessage(`Notice ${i}`);
    }, count);
    await within(arrived, 60_000, 'The app did not queue the whole burst');
    const ms = performance.now() - started;
    const heapAfter = await heapAfterGc(session);
    const left = await queued();
    if (left < already + count - 1) throw new Error(`The app's queue lost notices: ${left} of ${already + count}.`);
    return { ms, heapBefore, heapAfter };
  } finally {
    await session.detach().catch(() => {});
  }
}

/**
 * With a page to go back to: the back key pressed (the host's pressBack(), as the terminal's `b`
 * does) → the app's goBack call reaching the host, which at once asks the engine for one history
 * step; in ms. Each round first loads `forward` so there is history, and afterwards waits for the
 * start page to have loaded again.
 */
export async function backWithHistory(
  running: RunningPreview,
  session: CDPSession,
  forward: string,
  back: string,
): Promise<number> {
  const { preview, calls } = running;
  await previewLoad(preview, session, forward);
  await sleep(30);
  const from = preview.log.length;
  const goBack = calls.nextGoBack();
  const started = performance.now();
  await preview.pressBack();
  const reached = await goBack;
  await preview.waitForLog(finishedLine(back), 20_000, from);
  return reached - started;
}

/**
 * Without history: the back key (a `kestrune:back` event dispatched in the app page) → the exit
 * dialog painted, in ms of the app page's own clock: from just before the dispatch to the first task
 * after the frame whose rendering found the dialog's title in the page (a MutationObserver sees it
 * appear, a requestAnimationFrame catches that frame, a posted message runs once it is rendered).
 * Then "No" closes the dialog, the app logs "_notifier.isBack false" and stays.
 */
export async function backToDialog(preview: Preview): Promise<number> {
  const ms = (await preview.app.evaluate(backToDialogScript(QUESTION_TITLE))) as number;
  const from = preview.log.length;
  await preview.app.getByText('No', { exact: true }).click({ timeout: 10_000 });
  await preview.waitForLog('_notifier.isBack false', 10_000, from);
  await preview.app.getByText(QUESTION_TITLE.trim()).waitFor({ state: 'hidden', timeout: 10_000 });
  return ms;
}

/** One bare round trip from the host to the app page and back (an evaluate of nothing), in ms. */
export async function roundTrip(preview: Preview): Promise<number> {
  const started = performance.now();
  await preview.app.evaluate(() => 0);
  return performance.now() - started;
}

/** `promise`, or a failure saying "`what` within `ms` ms." once that time is up. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeout(promise, ms, () => new Error(`${what} within ${ms} ms.`));
}
