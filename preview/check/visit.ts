// Moving the app through the site, as a person does: a tap on a link in the web view, the back key,
// and where each took the app (a page load, by the app's log, or a move within the page). The events
// of the page on the screen are recorded into its visit while it is being looked at.
import type { Page, Request, Response } from 'playwright-core';

import { parseLogLine } from '../../toolkit/log_lines';
import type { Preview } from '../index';
import { pageExpression } from '../page_script';
import { withoutHash, type LinkInfo, type WalkNode } from './plan';
import type { Probe } from './probe';
import type { PageVisit } from './types';

/** A move within the page that no new document follows for this long counts as one. */
const SAME_DOCUMENT_MS = 200;

/** Something that makes the rest of the walk meaningless (the app is no longer where it should be). */
export class Lost extends Error {
  constructor(
    message: string,
    /** The page it happened on, when no problem of that page tells it already. */
    readonly page: string | null,
  ) {
    super(message);
  }
}

/**
 * The history entries the engine keeps (Chromium's most session history entries, the same in
 * Android's web view): back from a page deeper than this cannot reach the start page, on a phone too.
 */
export const HISTORY_ENTRIES = 50;

/** The way back to a page is no longer in the engine's history: the app must start again to reach it. */
export class HistoryFull extends Error {}

export function newVisit(index: number, url: string, depth: number, from: string | null, linkText: string): PageVisit {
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
    reachedBy: 'tap',
    untappable: null,
    loop: null,
    hung: null,
    mixedContent: [],
    tooWide: null,
    asks: [],
    deeperThanHistory: false,
    leftOut: {},
  };
}

/** At most this many entries a list of a page's in the report (notices, dialogs, links of a kind...). */
export const MAX_LIST = 100;
/** A text from the site (a title, a notice, an error) is cut to this many characters, its length said. */
export const MAX_TEXT = 500;

export const cutText = (text: string) =>
  text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}… (${text.length} characters)` : text;

function cutTexts<T>(value: T): T {
  if (typeof value === 'string') return cutText(value) as T;
  if (Array.isArray(value)) return value.map(cutTexts) as T;
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, cutTexts(entry)])) as T;
  }
  return value;
}

/** The page's visit within the report's bounds: its lists capped (how many were left out said), its texts cut. */
export function bound(visit: PageVisit): void {
  // The title comes cut from the page already.
  visit.linkText = cutText(visit.linkText);
  for (const key of Object.keys(visit) as (keyof PageVisit)[]) {
    const list = visit[key];
    if (!Array.isArray(list)) continue;
    if (list.length > MAX_LIST) {
      visit.leftOut[key] = (visit.leftOut[key] ?? 0) + list.length - MAX_LIST;
      list.splice(MAX_LIST);
    }
    (visit as unknown as Record<string, unknown>)[key] = cutTexts(list);
  }
}

/** The events of one page while it is being looked at; none are kept outside a visit. */
export class Recorder {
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
    webview.on('download', (download) => {
      if (!this.visit) return;
      // A file the page made itself (the page itself loaded): the phone's web view in the app does not save it.
      const scheme = /^(blob|data):/.exec(download.url())?.[1];
      if (!scheme) this.visit.downloaded = true;
      else {
        this.visit.asks.push({
          feature: 'blob-download',
          how: `a download of a ${scheme}: address`,
          frameUrl: webview.url(),
        });
      }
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
    this.probe.watch(true);
    this.visit = visit;
    this.navigations = 0;
  }

  close(): void {
    this.probe.watch(false);
    if (this.visit) this.visit.redirects = Math.max(0, this.navigations - 1);
    this.visit = null;
  }
}

/**
 * Brings the link into view and answers where a person can tap it, in the web view's screen
 * pixels: the middle of the first of its boxes that has a size, is on the screen and is not covered
 * by something else there; or why there is no such place.
 */
function tapPoint(index: number, href: string): { x: number; y: number } | { why: string } {
  const all = Array.from(document.querySelectorAll('a[href], area[href]')).filter(
    (element): element is HTMLAnchorElement | HTMLAreaElement =>
      element instanceof HTMLAnchorElement || element instanceof HTMLAreaElement,
  );
  let element: HTMLAnchorElement | HTMLAreaElement | undefined = all[index];
  if (!element || String(element.href) !== href) {
    element = all.find((candidate) => String(candidate.href) === href);
  }
  if (!element) return { why: 'it is no longer on the page' };
  element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const rects = Array.from(element.getClientRects()).filter((rect) => rect.width > 0 && rect.height > 0);
  const shown = element.checkVisibility({
    contentVisibilityAuto: true,
    opacityProperty: true,
    visibilityProperty: true,
  });
  if (rects.length === 0 || !shown) return { why: 'it is not drawn (no size: inside something closed or hidden)' };
  let why = 'it is off the screen (in a closed menu or scrolled out of reach)';
  for (const rect of rects) {
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(element === hit || element.contains(hit))) {
      why = `something else is drawn over it (${hit ? hit.tagName.toLowerCase() : 'nothing'})`;
      continue;
    }
    const view = window.visualViewport;
    const scale = view ? view.scale : 1;
    const left = view ? view.offsetLeft : 0;
    const top = view ? view.offsetTop : 0;
    return { x: (x - left) * scale, y: (y - top) * scale };
  }
  return { why };
}

/** Takes the app from page to page: taps, the back key, and the pages it is on now (`path`). */
export class Mover {
  /** The pages from the start page to the one on screen, as the back key walks them. */
  readonly path: WalkNode[] = [];
  /** When the last tap was given (a load's time is counted from it). */
  tappedAt = 0;
  /** The first page of `path` the web view's history still holds (a new web view's begins later). */
  private firstHeld = 0;

  constructor(
    private readonly preview: Preview,
    private probe: Probe,
    private readonly loadTimeoutMs: number,
  ) {}

  /** The web view's page is watched by `probe` from now on (a new web view's). */
  watchWith(probe: Probe): void {
    this.probe = probe;
  }

  /**
   * The address of the app's first "Page finished loading" line after log line `from`; null when
   * none comes in time, or as soon as `gaveUp` says there will be none (a download).
   */
  async finishedAfter(from: number, gaveUp: () => boolean = () => false, want?: string): Promise<string | null> {
    const { log } = this.preview;
    const deadline = Date.now() + this.loadTimeoutMs;
    for (let checked = from; ;) {
      for (; checked < log.length; checked++) {
        const line = parseLogLine(log[checked]);
        if (line?.kind === 'finished' && (want === undefined || line.url === want)) return line.url;
      }
      if (gaveUp() || Date.now() > deadline) return null;
      // The next line of the log as soon as it comes; `gaveUp` is asked again at least every 10 ms.
      await this.preview.waitForLog(/^/, 10, checked).catch(() => {});
    }
  }

  /**
   * Where a tap or the back key took the app after log line `from`: a page load (the address of the
   * app's "Page finished loading" line), a move within the page (history.pushState, as single-page
   * apps do: the address changed and no page started loading), or nothing in time (null).
   */
  async arrival(
    from: number,
    movesFrom: number,
    gaveUp: () => boolean = () => false,
    want?: string,
  ): Promise<{ url: string; sameDocument: boolean } | null> {
    // The engine says which kind of move the top frame made; the app's log says when a page loaded.
    let movedAt = 0;
    const landed = await this.finishedAfter(
      from,
      () => {
        if (gaveUp()) return true;
        const moves = this.probe.moves.slice(movesFrom);
        if (moves.length === 0 || moves.some((move) => !move.sameDocument)) return false;
        movedAt ||= Date.now();
        return Date.now() - movedAt >= SAME_DOCUMENT_MS;
      },
      want,
    );
    if (landed !== null) return { url: landed, sameDocument: false };
    return movedAt && !gaveUp() ? { url: this.preview.webview.url(), sameDocument: true } : null;
  }

  /** A tap on `link` where a person can tap it in the web view's box; else why it cannot be tapped. */
  async tap(link: LinkInfo): Promise<string | null> {
    // The web view's box on the app's screen, asked beside the page's point (neither needs the other).
    const boxed = this.preview.app.getByTestId('kestrune-webview').boundingBox();
    boxed.catch(() => {});
    const point = await this.probe
      .evaluate<{ x: number; y: number } | { why: string } | null>(pageExpression(tapPoint, link.index, link.href))
      .catch(() => null);
    if (!point) return 'the page did not answer';
    if ('why' in point) return point.why;
    const box = await boxed;
    if (!box || point.x < 0 || point.y < 0 || point.x > box.width || point.y > box.height) {
      return 'it is off the screen';
    }
    this.tappedAt = Date.now();
    await this.preview.app.touchscreen.tap(box.x + point.x, box.y + point.y);
    return null;
  }

  /**
   * To `url` from the page on the screen: a tap on the first of `links` a person can tap; when none
   * can be, the app loads the address itself (as it does for a link from another app). Answers why
   * no link could be tapped, or null after a tap.
   */
  async follow(links: LinkInfo[], url: string): Promise<string | null> {
    let why = 'no link to it';
    for (const link of links) {
      const problem = await this.tap(link);
      if (problem === null) return null;
      why = problem;
    }
    this.tappedAt = Date.now();
    await this.preview.openLink(url).catch(() => {});
    return why;
  }

  /**
   * One step back; true when the app came back to `to`. From a page that loads itself again and
   * again (`loop`, the addresses of its chain) the loop's addresses load nothing while the step is
   * taken (Probe.block), so the loop cannot move on across it; only `to`'s own load counts, as a
   * load of the loop's may still come first.
   */
  async back(
    to: WalkNode | undefined,
    loop: string[] | null = null,
  ): Promise<{ returned: boolean; landedOn: string | null }> {
    if (loop) await this.probe.block(loop.filter((url) => url !== to?.landed));
    try {
      const from = this.preview.log.length;
      const moves = this.probe.moves.length;
      await this.preview.pressBack();
      const landed = (await this.arrival(from, moves, undefined, loop ? to?.landed : undefined))?.url ?? null;
      return { returned: landed !== null && to !== undefined && landed === to.landed, landedOn: landed };
    } finally {
      if (loop) await this.probe.unblock();
    }
  }

  /**
   * The addresses the top frame loaded since move `from`, up to the first that came again: a page
   * that moves on by itself in a loop (meta refresh, location.replace); null when none came again.
   */
  loopSince(from: number): string[] | null {
    const chain: string[] = [];
    for (const move of this.probe.moves.slice(from)) {
      if (move.sameDocument) continue;
      const url = withoutHash(move.url);
      if (chain.includes(url)) return [...chain, url];
      chain.push(url);
    }
    return null;
  }

  /** The pages from the start page to `target`, and how many of them the app's path shares. */
  private wayTo(target: WalkNode): { chain: WalkNode[]; keep: number } {
    const { path } = this;
    const chain: WalkNode[] = [];
    for (let node: WalkNode | null = target; node; node = node.parent) chain.unshift(node);
    let keep = 0;
    while (keep < Math.min(path.length, chain.length) && path[keep] === chain[keep]) keep++;
    return { chain, keep };
  }

  /** Whether going back to the first `keep` pages of the path needs history the engine no longer has. */
  private pastHistory(keep: number): boolean {
    // The engine keeps the last HISTORY_ENTRIES entries of the path, and a new web view's history
    // begins at the page it was made on (`firstHeld`): the ones before are gone.
    return keep < this.path.length && keep - 1 < Math.max(this.firstHeld, this.path.length - HISTORY_ENTRIES);
  }

  /**
   * How many backs and taps it takes from the page on the screen to `target`; a way back past the
   * history counts as far more, as it takes a new app.
   */
  distance(target: WalkNode): number {
    const { chain, keep } = this.wayTo(target);
    return this.path.length - keep + chain.length - keep + (this.pastHistory(keep) ? 1000 : 0);
  }

  /**
   * The engine showed the page on the screen in a new web view (one the back key could not leave):
   * its history begins there.
   */
  newHistory(): void {
    this.firstHeld = this.path.length - 1;
  }

  /** Back to where `target` can be reached from, then along its links to it. */
  async goTo(target: WalkNode): Promise<void> {
    const { path } = this;
    const { chain, keep } = this.wayTo(target);
    if (this.pastHistory(keep)) {
      throw new HistoryFull(`${path[keep - 1]?.visit.url ?? 'the start page'} is no longer in the history`);
    }
    while (path.length > chain.length || path.some((node, i) => chain[i] !== node)) {
      path.pop();
      const result = await this.back(path[path.length - 1]);
      if (!result.returned) {
        const to = path[path.length - 1]?.visit.url;
        throw new Lost(`on the way to ${target.visit.url}, back did not come back to ${to}`, to ?? target.visit.url);
      }
    }
    for (let i = path.length; i < chain.length; i++) {
      const from = this.preview.log.length;
      const moves = this.probe.moves.length;
      const node = chain[i];
      const why = await this.follow(node.links, node.visit.url);
      if (why !== null && node.visit.reachedBy === 'tap') {
        throw new Lost(`the link to ${node.visit.url} could not be tapped again (${why})`, node.visit.url);
      }
      const landed = await this.arrival(from, moves);
      if (landed === null) throw new Lost(`${chain[i].visit.url} did not load again`, chain[i].visit.url);
      chain[i].landed = landed.url;
      path.push(chain[i]);
    }
  }
}
