// A walk of a site inside the app, as a person would: the preview runs headless, the start page
// loads, and the site's own links (same host) are followed breadth first, each by a tap on the link
// in the web view and back again with the back key. What each page did is written down as it goes.
// This is the walk's course: the plan of what to visit (plan.ts), the visits, by tap and back key
// (visit.ts), the look at each page (look.ts), and the end with the report's data (findings.ts).
import type { RequestListener } from 'node:http';
import path from 'node:path';

import { logLinePattern } from '../../toolkit/log_lines';
import { makeFolder } from '../folders';
import { startPreview, type Preview } from '../index';
import { exitQuestion, findings, type WalkEnd } from './findings';
import { Looker } from './look';
import { WalkPlan, withoutHash, type WalkNode } from './plan';
import { Probe } from './probe';
import { KINDS } from './problems';
import type { CheckReport, ProblemKind } from './types';
import { bound, Lost, Mover, newVisit, Recorder } from './visit';

export interface CheckOptions {
  /** A folder served as the site, or a listener answering its requests; the demo site by default. */
  site?: string | RequestListener;
  /** The real start host over the network. */
  live?: boolean;
  /** At most this many pages, the start page included. Default 50. */
  pages?: number;
  /** Links are followed this many taps deep from the start page. Default 3. */
  depth?: number;
  /** The report's folder: the screenshots go into `screenshots/` there. */
  outDir: string;
  /** Told after each page. */
  onPage?: (done: number, planned: number, url: string) => void;
  /** How long a page may take to load before it counts as not loading. Default 15 s. */
  loadTimeoutMs?: number;
  /** A page that takes longer than this to load is reported as slow. Default 3 s. */
  slowMs?: number;
  /**
   * Ends the walk after the page it is on; the report has the pages walked so far. The caller then
   * handles SIGINT and SIGTERM itself (the browser is not closed under the walk by them).
   */
  signal?: AbortSignal;
  /** Kinds of problem accepted (`--allow`): listed, not counted; a page with only these gets a thumbnail. */
  allow?: ProblemKind[];
}

export const DEFAULT_PAGES = 50;
export const DEFAULT_DEPTH = 3;

/** How long the app may take to show its start page before the check gives up. */
const START_TIMEOUT_MS = 60_000;

export async function checkSite(options: CheckOptions): Promise<CheckReport> {
  const shots = path.join(options.outDir, 'screenshots');
  await makeFolder(shots);
  const began = Date.now();
  const preview = await startPreview({
    site: options.site,
    live: options.live,
    printLog: false,
    headless: true,
    ownSignals: options.signal !== undefined,
  });
  try {
    return await walk(preview, options, shots, began);
  } finally {
    await preview.stop();
  }
}

async function walk(preview: Preview, options: CheckOptions, shots: string, began: number): Promise<CheckReport> {
  const { webview } = preview;
  await preview.waitForLog(logLinePattern.finished, START_TIMEOUT_MS).catch(() => {
    throw new Error(`the start page did not finish loading within ${START_TIMEOUT_MS / 1000} s`);
  });
  // A dialog of the page is answered as a person would: OK, or leave the page (wherever the
  // preview shows it; where it shows none, nothing is there to tap).
  const probe = await Probe.attach(webview, (type) => {
    const button = preview.app.getByText(type === 'beforeunload' ? 'Leave this Page' : 'OK', { exact: true });
    void button.tap({ timeout: 3000 }).catch(() => {});
  });
  const recorder = new Recorder(webview, probe);
  const startUrl = withoutHash(webview.url());
  const plan = new WalkPlan(startUrl, options.pages ?? DEFAULT_PAGES, options.depth ?? DEFAULT_DEPTH);
  const mover = new Mover(preview, probe, options.loadTimeoutMs ?? 15_000);
  const looker = new Looker(preview, probe, shots, new URL(startUrl).hostname, options.allow ?? []);
  const { pages } = plan;

  // The start page, loaded again now that the probe watches from the first byte.
  {
    const visitStarted = Date.now();
    const visit = newVisit(1, startUrl, 0, null, '');
    recorder.open(visit);
    const from = preview.log.length;
    await webview.reload({ waitUntil: 'commit' }).catch(() => {});
    const landed = await mover.finishedAfter(from);
    const links = await looker.look(visit, from, visitStarted, landed);
    recorder.close();
    bound(visit);
    visit.visitMs = Date.now() - visitStarted;
    pages.push(visit);
    const root: WalkNode = { visit, parent: null, link: null, links: [], landed: landed ?? startUrl };
    mover.path.push(root);
    if (landed !== null) plan.landedOn(landed);
    plan.enqueue(root, links);
    options.onPage?.(pages.length, plan.planned(), visit.url);
  }

  const end: WalkEnd = { exit: { asked: false, stayed: false, detail: 'not reached' }, stopped: null, stops: [] };
  try {
    for (let step = plan.next(); step; step = plan.next()) {
      if (options.signal?.aborted) {
        plan.putBack(step);
        throw new Lost(String((options.signal.reason as Error)?.message ?? 'stopped'), null);
      }
      const { parent, link, links: ways, depth } = step;
      await mover.goTo(parent);
      const visitStarted = Date.now();
      const visit = newVisit(pages.length + 1, withoutHash(link.href), depth, parent.visit.url, link.text);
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
      pages.push(visit);
      const node: WalkNode = { visit, parent, link, links: ways, landed: landed ?? visit.url };
      const already = landed !== null && landed !== visit.url && plan.wasSeen(landed);
      if (landed !== null) plan.landedOn(landed);
      // A redirect to a page already walked adds nothing new to walk.
      if (!already) plan.enqueue(node, links);
      if (landed !== null || preview.log.slice(from).some((line) => logLinePattern.started.test(line))) {
        visit.back = await mover.back(parent, visit.loop !== null);
        if (!visit.back.returned) {
          visit.visitMs = Date.now() - visitStarted;
          throw new Lost(`the back key from ${visit.url} did not come back to ${parent.visit.url}`, null);
        }
      }
      visit.visitMs = Date.now() - visitStarted;
      options.onPage?.(pages.length, plan.planned(), visit.url);
    }
    // The end of the walk: back to the start page, then the back key once more.
    await mover.goTo(mover.path[0]);
    end.exit = await exitQuestion(preview);
  } catch (error) {
    if (!(error instanceof Lost)) throw error;
    end.stopped = error.message;
    end.exit = { asked: false, stayed: false, detail: `not asked: the walk stopped (${end.stopped})` };
    if (error.page) end.stops.push({ kind: 'back', page: error.page, detail: end.stopped, advice: KINDS.back.advice });
  }
  await probe.detach();

  const startedAt = new Date(began).toISOString();
  return findings(
    preview,
    plan,
    { startUrl, startedAt, began, otherSites: looker.otherSites, slowMs: options.slowMs, allow: options.allow ?? [] },
    end,
  );
}
