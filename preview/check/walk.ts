// A walk of a site inside the app, as a person would: the preview runs headless, the start page
// loads, and the site's own links (same host) are followed breadth first, each by a tap on the link
// in the web view and back again with the back key. What each page did is written down as it goes.
import type { RequestListener } from 'node:http';
import path from 'node:path';
import type { Page, Request, Response } from 'playwright-core';

import { logLine, logLinePattern, parseLogLine } from '../../toolkit/log_lines';
import { makeFolder } from '../folders';
import { startPreview, type Preview } from '../index';
import { Probe } from './probe';
import { findProblems, KINDS, problemsOfExit } from './problems';
import type { CheckReport, ExitCheck, LinkSeen, PageVisit, Problem } from './types';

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
}

export const DEFAULT_PAGES = 50;
export const DEFAULT_DEPTH = 3;

const QUESTION = 'Do you want exit app ?';
/** Time for what a page does right after its load (a late error, a notice on load). */
const SETTLE_MS = 150;
/** How long the app may take to show its start page before the check gives up. */
const START_TIMEOUT_MS = 60_000;
/** A move within the page that no new document follows for this long counts as one. */
const SAME_DOCUMENT_MS = 200;
/** The screenshots' format: a JPEG is a third smaller than a PNG here, and as good for a report. */
const SHOT_TYPE = 'jpg';

/** A link of a page, as the page has it now. */
interface LinkInfo {
  index: number;
  href: string;
  text: string;
  target: string;
  download: boolean;
  visible: boolean;
}

interface PageInfo {
  url: string;
  title: string;
  links: LinkInfo[];
  viewport: string | null;
  forms: { action: string; method: string }[];
}

/** A page reached in the walk, and how to reach it again from the start. */
interface Node {
  visit: PageVisit;
  parent: Node | null;
  /** The link on the parent that leads here. */
  link: LinkInfo | null;
  /** The address the app reported when it had loaded (what back must come back to). */
  landed: string;
}

/** Read in the web view's page: its links, forms and viewport declaration. */
const PAGE_INFO = `(() => {
  const links = [];
  const all = Array.from(document.querySelectorAll('a[href], area[href]')).filter(
    (element) => element instanceof HTMLAnchorElement || element instanceof HTMLAreaElement);
  all.forEach((element, index) => {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const text = (element.textContent || element.getAttribute('alt') || element.getAttribute('aria-label') || '')
      .replace(/\\s+/g, ' ').trim().slice(0, 120);
    links.push({
      index,
      href: String(element.href),
      text,
      target: element.getAttribute('target') || '',
      download: element.hasAttribute('download'),
      visible: box.width > 0 && box.height > 0 && style.visibility !== 'hidden',
    });
  });
  const meta = Array.from(document.querySelectorAll('meta[name]')).find(
    (element) => element.getAttribute('name').toLowerCase() === 'viewport');
  return {
    url: String(location.href),
    title: document.title,
    links,
    viewport: meta ? meta.getAttribute('content') || '' : null,
    forms: Array.from(document.forms).map((form) => ({ action: String(form.action), method: (form.method || 'get').toLowerCase() })),
  };
})()`;

/** Brings the link into view and answers where to tap it, in the web view's screen pixels. */
const tapPoint = (index: number, href: string) => `(() => {
  const all = Array.from(document.querySelectorAll('a[href], area[href]')).filter(
    (element) => element instanceof HTMLAnchorElement || element instanceof HTMLAreaElement);
  let element = all[${index}];
  if (!element || String(element.href) !== ${JSON.stringify(href)}) {
    element = all.find((candidate) => String(candidate.href) === ${JSON.stringify(href)});
  }
  if (!element) return null;
  element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const box = element.getClientRects()[0] || element.getBoundingClientRect();
  if (!box || box.width === 0 || box.height === 0) return null;
  const view = window.visualViewport;
  const scale = view ? view.scale : 1;
  const left = view ? view.offsetLeft : 0;
  const top = view ? view.offsetTop : 0;
  return { x: (box.left + box.width / 2 - left) * scale, y: (box.top + box.height / 2 - top) * scale };
})()`;

const withoutHash = (url: string) => url.replace(/#.*$/, '');

/** The events of one page while it is being looked at; none are kept outside a visit. */
class Recorder {
  visit: PageVisit | null = null;
  navigations = 0;

  constructor(
    webview: Page,
    private readonly probe: Probe,
  ) {
    webview.on('console', (message) => {
      // The engine's own line for a request that failed: that request is listed as failed already.
      if (this.visit && message.type() === 'error' && !message.text().startsWith('Failed to load resource:')) {
        this.visit.consoleErrors.push(message.text());
      }
    });
    webview.on('pageerror', (error) => {
      this.visit?.uncaughtErrors.push(error.message.split('\n')[0] || String(error));
    });
    const isTopDocument = (request: Request) =>
      request.isNavigationRequest() && request.frame() === webview.mainFrame();
    webview.on('request', (request) => {
      if (this.visit && isTopDocument(request)) this.navigations++;
    });
    webview.on('response', (response: Response) => {
      const visit = this.visit;
      if (!visit) return;
      const request = response.request();
      if (isTopDocument(request)) {
        if (response.status() < 300 || response.status() >= 400) visit.status = response.status();
      } else if (response.status() >= 400) {
        visit.failedRequests.push({ url: request.url(), reason: `HTTP ${response.status()}` });
      }
    });
    webview.on('download', () => {
      if (this.visit) this.visit.downloaded = true;
    });
    webview.on('requestfailed', (request) => {
      const visit = this.visit;
      if (!visit) return;
      const reason = request.failure()?.errorText ?? 'failed';
      if (isTopDocument(request)) {
        if (reason !== 'net::ERR_ABORTED') visit.loadError = reason;
      } else if (reason !== 'net::ERR_ABORTED') {
        visit.failedRequests.push({ url: request.url(), reason });
      }
    });
  }

  open(visit: PageVisit): void {
    this.probe.take();
    this.visit = visit;
    this.navigations = 0;
  }

  close(): void {
    if (this.visit) this.visit.redirects = Math.max(0, this.navigations - 1);
    this.visit = null;
  }
}

function newVisit(index: number, url: string, depth: number, from: string | null, linkText: string): PageVisit {
  return {
    index,
    url,
    finalUrl: url,
    depth,
    from,
    linkText,
    title: '',
    status: null,
    redirects: 0,
    loadError: null,
    loaded: { started: false, progressTo100: false, finished: false },
    loadMs: null,
    visitMs: 0,
    consoleErrors: [],
    uncaughtErrors: [],
    failedRequests: [],
    notices: [],
    frames: [],
    newWindowLinks: [],
    windowOpens: [],
    otherSchemeLinks: [],
    forms: [],
    viewport: null,
    downloadLinks: [],
    downloaded: false,
    sameDocument: false,
    dialogs: [],
    back: null,
    screenshot: null,
  };
}

/** Something that makes the rest of the walk meaningless (the app is no longer where it should be). */
class Lost extends Error {
  constructor(
    message: string,
    /** The page it happened on, when no problem of that page tells it already. */
    readonly page: string | null,
  ) {
    super(message);
  }
}

export async function checkSite(options: CheckOptions): Promise<CheckReport> {
  const maxPages = options.pages ?? DEFAULT_PAGES;
  const maxDepth = options.depth ?? DEFAULT_DEPTH;
  const loadTimeoutMs = options.loadTimeoutMs ?? 15_000;
  const shots = path.join(options.outDir, 'screenshots');
  await makeFolder(shots);
  const began = Date.now();
  const startedAt = new Date(began).toISOString();

  const preview = await startPreview({
    site: options.site,
    live: options.live,
    printLog: false,
    headless: true,
  });
  try {
    return await walk(preview);
  } finally {
    await preview.stop();
  }

  async function walk(preview: Preview): Promise<CheckReport> {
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
    const startHost = new URL(startUrl).hostname;

    const pages: PageVisit[] = [];
    const seen = new Set<string>([startUrl]);
    const queue: { parent: Node; link: LinkInfo; depth: number }[] = [];
    const otherSites = new Set<string>();
    const here: Node[] = [];
    let exit: ExitCheck = { asked: false, stayed: false, detail: 'not reached' };

    const evaluate = <T>(expression: string) => probe.evaluate<T>(expression);

    /**
     * The address of the app's first "Page finished loading" line after log line `from`; null when
     * none comes in time, or as soon as `gaveUp` says there will be none (a download).
     */
    const finishedAfter = async (from: number, gaveUp: () => boolean = () => false): Promise<string | null> => {
      const deadline = Date.now() + loadTimeoutMs;
      for (let checked = from; ;) {
        for (; checked < preview.log.length; checked++) {
          const line = parseLogLine(preview.log[checked]);
          if (line?.kind === 'finished') return line.url;
        }
        if (gaveUp() || Date.now() > deadline) return null;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };

    /**
     * Where a tap or the back key took the app after log line `from`: a page load (the address of the
     * app's "Page finished loading" line), a move within the page (history.pushState, as single-page
     * apps do: the address changed and no page started loading), or nothing in time (null).
     */
    const arrival = async (
      from: number,
      movesFrom: number,
      gaveUp: () => boolean = () => false,
    ): Promise<{ url: string; sameDocument: boolean } | null> => {
      // The engine says which kind of move the top frame made; the app's log says when a page loaded.
      let movedAt = 0;
      const landed = await finishedAfter(from, () => {
        if (gaveUp()) return true;
        const moves = probe.moves.slice(movesFrom);
        if (moves.length === 0 || moves.some((move) => !move.sameDocument)) return false;
        movedAt ||= Date.now();
        return Date.now() - movedAt >= SAME_DOCUMENT_MS;
      });
      if (landed !== null) return { url: landed, sameDocument: false };
      return movedAt && !gaveUp() ? { url: webview.url(), sameDocument: true } : null;
    };

    /** When the last tap was given (a load's time is counted from it). */
    let tappedAt = 0;
    const taps = async (link: LinkInfo): Promise<boolean> => {
      const point = await evaluate<{ x: number; y: number } | null>(tapPoint(link.index, link.href)).catch(() => null);
      const box = await preview.app.getByTestId('kestrune-webview').boundingBox();
      if (!point || !box || point.x < 0 || point.y < 0 || point.x > box.width || point.y > box.height) return false;
      tappedAt = Date.now();
      await preview.app.touchscreen.tap(box.x + point.x, box.y + point.y);
      return true;
    };

    /** One step back; true when the app came back to `to`. */
    const back = async (to: Node | undefined): Promise<{ returned: boolean; landedOn: string | null }> => {
      const from = preview.log.length;
      const moves = probe.moves.length;
      await preview.pressBack();
      const landed = (await arrival(from, moves))?.url ?? null;
      return { returned: landed !== null && to !== undefined && landed === to.landed, landedOn: landed };
    };

    /** Back to where `target` can be reached from, then along its links to it. */
    const goTo = async (target: Node) => {
      const chain: Node[] = [];
      for (let node: Node | null = target; node; node = node.parent) chain.unshift(node);
      while (here.length > chain.length || here.some((node, i) => chain[i] !== node)) {
        here.pop();
        const result = await back(here[here.length - 1]);
        if (!result.returned) {
          const to = here[here.length - 1]?.visit.url;
          throw new Lost(`on the way to ${target.visit.url}, back did not come back to ${to}`, to ?? target.visit.url);
        }
      }
      for (let i = here.length; i < chain.length; i++) {
        const from = preview.log.length;
        const moves = probe.moves.length;
        if (!(await taps(chain[i].link!))) {
          throw new Lost(`the link to ${chain[i].visit.url} could not be tapped again`, chain[i].visit.url);
        }
        const landed = await arrival(from, moves);
        if (landed === null) throw new Lost(`${chain[i].visit.url} did not load again`, chain[i].visit.url);
        chain[i].landed = landed.url;
        here.push(chain[i]);
      }
    };

    /** What the page shows now, written into `visit`; its same-host links when it may be walked. */
    const look = async (visit: PageVisit, from: number, startedAt: number, landed: string | null) => {
      if (landed !== null) visit.loadMs = Date.now() - startedAt;
      const lines = preview.log.slice(from);
      const finishedAt = lines.findIndex((line) => logLinePattern.finished.test(line));
      const upTo = finishedAt < 0 ? lines : lines.slice(0, finishedAt);
      const percents = upTo.map((line) => logLinePattern.progress.exec(line)?.[1]).filter((p) => p !== undefined);
      visit.loaded = {
        started: upTo.some((line) => logLinePattern.started.test(line)),
        progressTo100: percents[percents.length - 1] === '100',
        finished: finishedAt >= 0,
      };
      if (landed !== null) visit.finalUrl = landed;
      // The screenshot first: what the page does right after its load (a late error, a notice) has
      // happened by the time it is taken.
      const file = `${String(visit.index).padStart(3, '0')}.${SHOT_TYPE}`;
      const shot = Date.now();
      await preview
        .screenshot(path.join(shots, file))
        .then(() => (visit.screenshot = `screenshots/${file}`))
        .catch(() => {});
      const rest = SETTLE_MS - (Date.now() - shot);
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      // An error page is the engine's, not the site's: nothing on it to look at.
      const info = visit.loadError === null ? await evaluate<PageInfo>(PAGE_INFO).catch(() => null) : null;
      visit.frames = webview
        .frames()
        .filter((frame) => frame !== webview.mainFrame())
        .map((frame) => frame.url());
      // Only what this page and its frames did: the page a step back may still be finishing its load.
      // The page the link led to counts too when it moved on by itself (a window it opened loads in
      // the web view, as on a phone).
      const here = new Set([withoutHash(visit.url), withoutHash(visit.finalUrl), ...visit.frames.map(withoutHash)]);
      for (const call of probe.take()) {
        if (!here.has(withoutHash(call.frameUrl))) continue;
        if (call.kind === 'notice') {
          visit.notices.push({
            text: call.text,
            fromFrame: call.fromFrame,
            frameUrl: call.frameUrl,
            early: call.early,
          });
        } else if (call.kind === 'dialog') {
          visit.dialogs.push({ type: call.type, message: call.message });
        } else {
          visit.windowOpens.push(call.url);
        }
      }
      if (!info) return [];
      visit.title = info.title;
      visit.viewport = info.viewport;
      visit.forms = info.forms;
      const walkable: LinkInfo[] = [];
      for (const link of info.links) {
        let url: URL;
        try {
          url = new URL(link.href);
        } catch {
          continue;
        }
        const seenAs: LinkSeen = { href: link.href, text: link.text };
        if (url.protocol !== 'http:' && url.protocol !== 'https:') {
          if (url.protocol !== 'javascript:') visit.otherSchemeLinks.push(seenAs);
          continue;
        }
        if (link.target && !['_self', '_top', '_parent'].includes(link.target.toLowerCase())) {
          visit.newWindowLinks.push(seenAs);
          continue;
        }
        if (link.download) {
          visit.downloadLinks.push(seenAs);
          continue;
        }
        if (url.hostname !== startHost) {
          otherSites.add(link.href);
          continue;
        }
        // A link within the page itself loads nothing.
        if (withoutHash(link.href) === withoutHash(info.url)) continue;
        if (link.visible) walkable.push(link);
      }
      return walkable;
    };

    const loadedWell = (visit: PageVisit) =>
      visit.sameDocument ||
      (visit.loaded.finished && visit.loadError === null && (visit.status === null || visit.status < 400));

    /** Same-host addresses one tap deeper than the depth allows. */
    const tooDeep = new Set<string>();
    const enqueue = (node: Node, links: LinkInfo[]) => {
      if (!loadedWell(node.visit)) return;
      for (const link of links) {
        const url = withoutHash(link.href);
        if (seen.has(url)) continue;
        if (node.visit.depth >= maxDepth) {
          tooDeep.add(url);
          continue;
        }
        seen.add(url);
        queue.push({ parent: node, link, depth: node.visit.depth + 1 });
      }
    };

    const planned = () => Math.min(maxPages, pages.length + queue.length);

    // The start page, loaded again now that the probe watches from the first byte.
    {
      const t0 = Date.now();
      const visit = newVisit(1, startUrl, 0, null, '');
      recorder.open(visit);
      const from = preview.log.length;
      await webview.reload({ waitUntil: 'commit' }).catch(() => {});
      const landed = await finishedAfter(from);
      const links = await look(visit, from, t0, landed);
      recorder.close();
      visit.visitMs = Date.now() - t0;
      pages.push(visit);
      const root: Node = { visit, parent: null, link: null, landed: landed ?? startUrl };
      here.push(root);
      if (landed !== null) seen.add(withoutHash(landed));
      enqueue(root, links);
      options.onPage?.(pages.length, planned(), visit.url);
    }

    let stopped: string | null = null;
    const stops: Problem[] = [];
    try {
      while (queue.length && pages.length < maxPages) {
        const { parent, link, depth } = queue.shift()!;
        await goTo(parent);
        const t0 = Date.now();
        const visit = newVisit(pages.length + 1, withoutHash(link.href), depth, parent.visit.url, link.text);
        recorder.open(visit);
        const from = preview.log.length;
        const moves = probe.moves.length;
        const tapped = await taps(link);
        const arrived = tapped ? await arrival(from, moves, () => visit.downloaded) : null;
        const landed = arrived?.url ?? null;
        visit.sameDocument = arrived?.sameDocument ?? false;
        const links = await look(visit, from, tapped ? tappedAt : t0, landed);
        recorder.close();
        pages.push(visit);
        const node: Node = { visit, parent, link, landed: landed ?? visit.url };
        const already = landed !== null && landed !== visit.url && seen.has(withoutHash(landed));
        if (landed !== null) seen.add(withoutHash(landed));
        // A redirect to a page already walked adds nothing new to walk.
        if (!already) enqueue(node, links);
        if (landed !== null || preview.log.slice(from).some((line) => logLinePattern.started.test(line))) {
          visit.back = await back(parent);
          if (!visit.back.returned) {
            visit.visitMs = Date.now() - t0;
            throw new Lost(`the back key from ${visit.url} did not come back to ${parent.visit.url}`, null);
          }
        }
        visit.visitMs = Date.now() - t0;
        options.onPage?.(pages.length, planned(), visit.url);
      }
      // The end of the walk: back to the start page, then the back key once more.
      await goTo(here[0]);
      exit = await exitQuestion(preview);
    } catch (error) {
      if (!(error instanceof Lost)) throw error;
      stopped = error.message;
      exit = { asked: false, stayed: false, detail: `not asked: the walk stopped (${stopped})` };
      if (error.page) stops.push({ kind: 'back', page: error.page, detail: stopped, advice: KINDS.back.advice });
    }
    await probe.detach();

    const notVisited = [...new Set([...queue.map((entry) => withoutHash(entry.link.href)), ...tooDeep])].filter(
      (url) => !pages.some((visit) => visit.url === url || withoutHash(visit.finalUrl) === url),
    );
    // A walk that stopped has its reason among the problems; the exit question was not reached.
    const problems = [
      ...pages.flatMap((visit) => findProblems(visit, options.slowMs)),
      ...stops,
      ...(stopped === null ? problemsOfExit(exit, startUrl) : []),
    ];
    return {
      startUrl,
      startedAt,
      durationMs: Date.now() - began,
      limits: { pages: maxPages, depth: maxDepth },
      pages,
      problems,
      exit,
      stopped,
      notVisited,
      otherSites: [...otherSites],
      log: preview.log.slice(),
    };
  }
}

/** The back key on the start page: the exit question must come; "No" keeps the app on the page. */
async function exitQuestion(preview: Preview): Promise<ExitCheck> {
  const from = preview.log.length;
  const url = preview.webview.url();
  await preview.pressBack();
  const question = preview.app.getByText(QUESTION);
  try {
    await question.waitFor({ timeout: 10_000 });
  } catch {
    return {
      asked: false,
      stayed: false,
      detail: 'the back key on the start page did not ask "Do you want exit app ?"',
    };
  }
  await preview.app.getByText('No', { exact: true }).tap({ timeout: 10_000 });
  const answered = await preview.waitForLog(logLine.exitDecision(false), 10_000, from).then(
    () => true,
    () => false,
  );
  await question.waitFor({ state: 'hidden', timeout: 10_000 }).catch(() => {});
  const stayed = answered && !preview.app.isClosed() && preview.webview.url() === url;
  return {
    asked: true,
    stayed,
    detail: stayed
      ? 'asked "Do you want exit app ?"; "No" kept the app on the start page'
      : 'asked "Do you want exit app ?", but "No" did not keep the app on the start page',
  };
}
