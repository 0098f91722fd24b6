// A walk of a site inside the app, as a person would: the preview runs headless, the start page
// loads, and the site's own links (same host) are followed breadth first, each by a tap on the link
// in the web view and back again with the back key. What each page did is written down as it goes.
// This is the walk's course: the plan of what to visit (plan.ts), the visits, by tap and back key
// (visit.ts), the look at each page (look.ts), and the end with the report's data (findings.ts).
// Several workers can walk at once, each its own app in its own preview, all of them on one plan.
import { promises as fs } from 'node:fs';
import type { RequestListener } from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { logLinePattern } from '../../toolkit/log_lines';
import { repoRoot } from '../bundle';
import { makeFolder } from '../folders';
import type { Page } from 'playwright-core';

import { startPreview, type Preview } from '../index';
import { exitQuestion, findings, type WalkEnd } from './findings';
import { Looker } from './look';
import { WalkPlan, withoutHash, type TakenStep, type WalkNode } from './plan';
import { Probe } from './probe';
import { KINDS } from './problems';
import type { CheckReport, ExitCheck, ProblemKind } from './types';
import { bound, HISTORY_ENTRIES, HistoryFull, Lost, Mover, newVisit, Recorder } from './visit';

export interface CheckOptions {
  /** A folder served as the site, or a listener answering its requests; the demo site by default. */
  site?: string | RequestListener;
  /** The real start host over the network. */
  live?: boolean;
  /** At most this many pages, the start page included. Default 50. */
  pages?: number;
  /** Links are followed this many taps deep from the start page. Default 3. */
  depth?: number;
  /**
   * How many apps walk the site at once, each in a preview of its own, on one plan: the report is
   * the same as one app's. Default 1 (the command line's default is `defaultWorkers()`).
   */
  workers?: number;
  /** The report's folder: the screenshots go into `screenshots/` there. */
  outDir: string;
  /** Told after each page. */
  onPage?: (done: number, planned: number, url: string) => void;
  /** How long a page may take to load before it counts as not loading. Default 15 s. */
  loadTimeoutMs?: number;
  /** A page that takes longer than this to load is reported as slow. Default 3 s. */
  slowMs?: number;
  /**
   * Ends the walk after the pages it is on; the report has the pages walked so far. The caller then
   * handles SIGINT and SIGTERM itself (the browser is not closed under the walk by them).
   */
  signal?: AbortSignal;
  /** Kinds of problem accepted (`--allow`): listed, not counted; a page with only these gets a thumbnail. */
  allow?: ProblemKind[];
  /**
   * The phone features the app is built with (`expo.extra.features`, or KESTRUNE_FEATURES): a page
   * that asks for one left off is told. Default: the app config's.
   */
  features?: readonly string[];
  /** A worker's app makes way for a new one after this many pages. Default PAGES_PER_APP. */
  pagesPerApp?: number;
}

export const DEFAULT_PAGES = 50;
export const DEFAULT_DEPTH = 3;
export const MAX_WORKERS = 16;

/** How long the app may take to show its start page before the check gives up. */
const START_TIMEOUT_MS = 60_000;

/**
 * What one worker takes at most, measured on a walk (docs/check.md): its Chromium and its share of
 * the check's own process, and the cores it keeps busy (its Chromium's page and app renderers and
 * picture stream, and the check's work for them).
 */
const WORKER_BYTES = 1.2e9;
const WORKER_CORES = 4;

/** As many workers as the machine's cores and its free memory allow (at least one, at most 8). */
export function defaultWorkers(
  cores = os.availableParallelism(),
  freeBytes = Math.min(os.freemem(), process.constrainedMemory?.() || Infinity),
): number {
  return Math.max(1, Math.min(8, Math.floor(cores / WORKER_CORES), Math.floor(freeBytes / WORKER_BYTES)));
}

/**
 * After this many pages a worker's app makes way for a new one (its own preview and Chromium, on its
 * start page): the engine's renderers keep something of every page they showed (about 3 MB a page
 * measured, docs/check.md), so a long walk's memory stays bounded whatever the site's size.
 */
export const PAGES_PER_APP = 100;

/** The previews of a walk: started as needed, every one stopped at the end. */
class Apps {
  private readonly live = new Set<Preview>();
  /** How many were started. */
  started = 0;

  constructor(private readonly options: CheckOptions) {}

  async start(): Promise<Preview> {
    const preview = await startPreview({
      site: this.options.site,
      live: this.options.live,
      printLog: false,
      headless: true,
      // Nobody looks at the box: its pictures are the check's screenshots only.
      streamPictures: false,
      ownSignals: this.options.signal !== undefined,
    });
    this.live.add(preview);
    this.started++;
    return preview;
  }

  async stop(preview: Preview): Promise<void> {
    this.live.delete(preview);
    await preview.stop();
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.live].map((preview) => this.stop(preview)));
  }
}

const require = createRequire(import.meta.url);

/** The features the app config turns on. */
export function configuredFeatures(): string[] {
  const setting = require(path.join(repoRoot, 'features_setting.js')) as { configuredFeatures(): string[] };
  return setting.configuredFeatures();
}

export async function checkSite(given: CheckOptions): Promise<CheckReport> {
  const options = { ...given, features: given.features ?? configuredFeatures() };
  const shots = path.join(options.outDir, 'screenshots');
  await makeFolder(shots);
  const began = Date.now();
  const apps = new Apps(options);
  try {
    const started = await Promise.allSettled(Array.from({ length: options.workers ?? 1 }, () => apps.start()));
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    const previews = started.map((result) => (result as PromiseFulfilledResult<Preview>).value);
    return await walk(apps, previews, options, shots, began);
  } finally {
    await apps.stopAll();
  }
}

/** One app walking its share of the site: its preview, and what watches and moves it. */
class Worker {
  /** The web view's page the worker watches: the engine makes a new one when a page will not let go. */
  private watched!: Page;
  probe!: Probe;
  recorder!: Recorder;
  mover!: Mover;
  looker!: Looker;
  private host: string | undefined;

  private constructor(
    readonly preview: Preview,
    private readonly options: CheckOptions,
    private readonly shots: string,
    private readonly otherSites: Map<number, string[]>,
  ) {}

  /** The engine showed a page in a new web view (one that would not let go, or a crash): nothing watches it. */
  get replaced(): boolean {
    return this.preview.webview !== this.watched;
  }

  static async start(
    preview: Preview,
    options: CheckOptions,
    shots: string,
    otherSites: Map<number, string[]>,
  ): Promise<Worker> {
    await preview.waitForLog(logLinePattern.finished, START_TIMEOUT_MS).catch(() => {
      throw new Error(`the start page did not finish loading within ${START_TIMEOUT_MS / 1000} s`);
    });
    const worker = new Worker(preview, options, shots, otherSites);
    await worker.watch();
    return worker;
  }

  /** Watches the web view's page as it is now: the probe on it, and what records, moves and looks. */
  private async watch(): Promise<void> {
    const { preview, options } = this;
    this.watched = preview.webview;
    // A dialog of the page is answered as a person would: OK, or leave the page (wherever the
    // preview shows it; where it shows none, nothing is there to tap).
    const probe = await Probe.attach(preview.webview, (type) => {
      const button = preview.app.getByText(type === 'beforeunload' ? 'Leave this Page' : 'OK', { exact: true });
      void button.tap({ timeout: 3000 }).catch(() => {});
    });
    // The start page's host: the site's own links are the ones on it.
    this.host ??= new URL(preview.webview.url()).hostname;
    this.probe = probe;
    this.recorder = new Recorder(preview.webview, probe);
    if (this.mover) this.mover.watchWith(probe);
    else this.mover = new Mover(preview, probe, options.loadTimeoutMs ?? 15_000);
    this.looker = new Looker(
      preview,
      probe,
      this.shots,
      this.host,
      options.allow ?? [],
      this.otherSites,
      options.features ?? [],
    );
  }

  /**
   * The engine showed the page before in a new web view (the back key could not leave a page): the
   * same app walks on in it, its history beginning on that page.
   */
  async inNewWebView(): Promise<void> {
    await this.probe.detach();
    this.mover.newHistory();
    await this.watch();
    // The new web view's page ran before the probe was on it (its notices and feature calls are
    // watched from a document's first script): loaded again, it is watched as every other one is.
    const from = this.preview.log.length;
    await this.preview.webview.reload({ waitUntil: 'commit' }).catch(() => {});
    await this.mover.finishedAfter(from);
  }

  /** The start page, loaded again now that the probe watches from the first byte. */
  async visitStart(startUrl: string): Promise<{ root: WalkNode; links: WalkNode['links']; landed: string | null }> {
    const { preview, recorder, mover, looker } = this;
    const visitStarted = Date.now();
    const visit = newVisit(1, startUrl, 0, null, '');
    recorder.open(visit);
    const from = preview.log.length;
    await preview.webview.reload({ waitUntil: 'commit' }).catch(() => {});
    const landed = await mover.finishedAfter(from);
    const links = await looker.look(visit, from, visitStarted, landed);
    recorder.close();
    bound(visit);
    visit.visitMs = Date.now() - visitStarted;
    const root: WalkNode = { visit, parent: null, link: null, links: [], landed: landed ?? startUrl };
    return { root, links, landed };
  }

  /** A tap on the step's link from its page, the look at the page it leads to, and back. */
  async visit(plan: WalkPlan, step: TakenStep): Promise<void> {
    const { preview, probe, recorder, mover, looker } = this;
    const { parent, link, links: ways, depth } = step;
    try {
      await mover.goTo(parent);
    } catch (error) {
      if (error instanceof Lost) plan.drop(step);
      throw error;
    }
    const visitStarted = Date.now();
    const visit = newVisit(step.index, withoutHash(link.href), depth, parent.visit.url, link.text);
    visit.deeperThanHistory = mover.path.length + 1 > HISTORY_ENTRIES;
    recorder.open(visit);
    const from = preview.log.length;
    const moves = probe.moves.length;
    const untappable = await mover.follow(ways, visit.url);
    if (untappable !== null) {
      visit.reachedBy = 'address';
      visit.untappable = untappable;
    }
    const arrived = await mover.arrival(from, moves, () => visit.downloaded);
    const landed = arrived?.url ?? null;
    visit.sameDocument = arrived?.sameDocument ?? false;
    const links = await looker.look(visit, from, mover.tappedAt, landed);
    visit.loop = mover.loopSince(moves);
    recorder.close();
    bound(visit);
    plan.done(step, { visit, parent, link, links: ways, landed: landed ?? visit.url }, links, landed);
    if (landed !== null || preview.log.slice(from).some((line) => logLinePattern.started.test(line))) {
      visit.back = await mover.back(parent, visit.loop);
      if (this.replaced) {
        const left = 'the back key could not leave it: the engine showed the page before in a new web view';
        visit.hung = visit.hung ? `${visit.hung}; ${left}` : left;
        visit.back = null;
        visit.visitMs = Date.now() - visitStarted;
        return;
      }
      if (!visit.back.returned) {
        visit.visitMs = Date.now() - visitStarted;
        plan.stop(step.index);
        throw new Lost(`the back key from ${visit.url} did not come back to ${parent.visit.url}`, null);
      }
    }
    visit.visitMs = Date.now() - visitStarted;
  }
}

async function walk(
  apps: Apps,
  previews: Preview[],
  options: CheckOptions,
  shots: string,
  began: number,
): Promise<CheckReport> {
  const otherSites = new Map<number, string[]>();
  const workers = await Promise.all(previews.map((preview) => Worker.start(preview, options, shots, otherSites)));
  // The logs of each worker's apps that made way for a new one.
  const retired: string[][][] = workers.map(() => []);
  const startUrl = withoutHash(previews[0].webview.url());
  const plan = new WalkPlan(startUrl, options.pages ?? DEFAULT_PAGES, options.depth ?? DEFAULT_DEPTH);
  const { root, links, landed } = await workers[0].visitStart(startUrl);
  plan.start(root, links, landed);
  for (const worker of workers) worker.mover.path.push(root);
  let done = 1;
  options.onPage?.(done, plan.planned(), root.visit.url);

  // The first place the walk went wrong, in the walk's order: what a single walk would have met first.
  let lost: { index: number; error: Lost } | null = null;
  /** The page each app's last link was on: where it is, or is going. */
  const heading: (WalkNode | null)[] = workers.map(() => null);
  const run = async (first: Worker, slot: number) => {
    let worker = first;
    for (let walked = 0; ; walked++) {
      if (walked > 0 && walked % (options.pagesPerApp ?? PAGES_PER_APP) === 0) worker = await renew(worker, slot);
      if (options.signal?.aborted) {
        plan.halt();
        throw new Lost(String((options.signal.reason as Error)?.message ?? 'stopped'), null);
      }
      // The page this app reaches soonest from where it is; of those as near, one from a page no
      // other app is heading for, so that the apps spread over the site rather than follow each other.
      const step = await plan.next(
        (next) =>
          2 * worker.mover.distance(next.parent) +
          (heading.some((parent, other) => other !== slot && parent === next.parent) ? 1 : 0),
      );
      if (!step) return;
      heading[slot] = step.parent;
      try {
        await worker.visit(plan, step).catch(async (error) => {
          if (!(error instanceof HistoryFull)) throw error;
          // The way back is past the history the engine keeps: a new app, from its start page.
          worker = await renew(worker, slot);
          await worker.visit(plan, step);
        });
        // A page the back key could not leave is left in a new web view, which the engine made
        // itself: the same app walks on in it.
        if (worker.replaced) await worker.inNewWebView();
      } catch (error) {
        if (error instanceof Lost && (lost === null || step.index < lost.index)) lost = { index: step.index, error };
        throw error;
      }
      options.onPage?.(++done, plan.planned(), step.link.href);
    }
  };
  const end: WalkEnd = { exit: { asked: false, stayed: false, detail: 'not reached' }, stopped: null, stops: [] };
  /** A new app for worker `slot`, on its start page, in place of `old` (whose log is kept). */
  const renew = async (old: Worker, slot: number): Promise<Worker> => {
    await old.probe.detach();
    await apps.stop(old.preview);
    const preview = await apps.start();
    const worker = await Worker.start(preview, options, shots, otherSites);
    worker.mover.path.push(root);
    retired[slot].push(old.preview.log);
    workers[slot] = worker;
    return worker;
  };
  const walked = await Promise.allSettled(workers.map(run));
  const failed = walked.find(
    (result): result is PromiseRejectedResult => result.status === 'rejected' && !(result.reason instanceof Lost),
  );
  if (failed) throw failed.reason;
  const stopped =
    (lost as { error: Lost } | null)?.error ??
    walked.flatMap((result) => (result.status === 'rejected' ? [result.reason as Lost] : []))[0];
  if (!stopped) {
    // The end of the walk: each app back to the start page, then the back key once more.
    const exits = await Promise.allSettled(
      workers.map(async (first, slot) => {
        let worker = first;
        await worker.mover.goTo(root).catch(async (error) => {
          if (!(error instanceof HistoryFull)) throw error;
          worker = await renew(worker, slot);
        });
        return exitQuestion(worker.preview);
      }),
    );
    const lostOnTheWay = exits.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (lostOnTheWay) {
      if (!(lostOnTheWay.reason instanceof Lost)) throw lostOnTheWay.reason;
      noteStop(end, lostOnTheWay.reason);
    } else {
      end.exit = oneExit(exits.map((result) => (result as PromiseFulfilledResult<ExitCheck>).value));
    }
  } else noteStop(end, stopped);
  await Promise.all(workers.map((worker) => worker.probe.detach()));
  // Pages walked past where the walk stopped are not in the report, nor their pictures.
  for (const visit of plan.leftOver()) {
    if (visit.screenshot) await fs.rm(path.join(options.outDir, visit.screenshot), { force: true });
  }

  const startedAt = new Date(began).toISOString();
  return findings(
    // Each worker's log: the lines of the apps it has had, one after another.
    workers.map((worker, slot) => [...retired[slot].flat(), ...worker.preview.log]),
    plan,
    {
      startUrl,
      startedAt,
      began,
      apps: apps.started,
      otherSites,
      slowMs: options.slowMs,
      allow: options.allow ?? [],
      features: options.features ?? [],
    },
    end,
  );
}

function noteStop(end: WalkEnd, error: Lost): void {
  end.stopped = error.message;
  end.exit = { asked: false, stayed: false, detail: `not asked: the walk stopped (${end.stopped})` };
  if (error.page) end.stops.push({ kind: 'back', page: error.page, detail: end.stopped, advice: KINDS.back.advice });
}

/** The exit question as every app met it: the first that went wrong, else the first app's. */
function oneExit(exits: ExitCheck[]): ExitCheck {
  const wrong = exits.findIndex((exit) => !exit.asked || !exit.stayed);
  if (wrong < 0) return exits[0];
  const exit = exits[wrong];
  return exits.length === 1 ? exit : { ...exit, detail: `${exit.detail} (app ${wrong + 1} of ${exits.length})` };
}
