// What a walk of a site in the app finds, page by page: the data of report.json.

export interface LinkSeen {
  href: string;
  text: string;
}

export interface Notice {
  text: string;
  /** Posted from a frame: on a phone frames have no channel. */
  fromFrame: boolean;
  frameUrl: string;
  /** Posted by a script in the head while the page was still loading. */
  early: boolean;
}

export interface PageVisit {
  /** 1 for the start page, then in the order visited. */
  index: number;
  /** The address as linked (or the start address). */
  url: string;
  /** Where the web view ended up (after redirects). */
  finalUrl: string;
  depth: number;
  /** The page whose link was tapped; null for the start page. */
  from: string | null;
  linkText: string;
  title: string;
  /** The HTTP status of the page's document, when one came. */
  status: number | null;
  redirects: number;
  /** Why the document did not come (Chromium's error name), if it did not. */
  loadError: string | null;
  loaded: { started: boolean; progressTo100: boolean; finished: boolean };
  /** From the tap (or the load's start) to the app's "Page finished loading" line. */
  loadMs: number | null;
  /** The whole visit: tap, load, look, screenshot and back. */
  visitMs: number;
  consoleErrors: string[];
  uncaughtErrors: string[];
  failedRequests: { url: string; reason: string }[];
  notices: Notice[];
  frames: string[];
  newWindowLinks: LinkSeen[];
  windowOpens: string[];
  otherSchemeLinks: LinkSeen[];
  forms: { action: string; method: string }[];
  /** The content of the page's viewport declaration; null when it has none. */
  viewport: string | null;
  downloadLinks: LinkSeen[];
  /** The tap started a download instead of loading a page (the preview keeps nothing of it). */
  downloaded: boolean;
  /**
   * The tap changed the address within the page (history.pushState, as a single-page app does): no page
   * loaded, so the app's log has no lines for it, on a phone as here.
   */
  sameDocument: boolean;
  /** The page's own dialogs (alert, confirm, prompt, beforeunload), answered OK as they came. */
  dialogs: { type: string; message: string }[];
  /** Whether the back key from this page came back to `from` (null when not pressed from here). */
  back: { returned: boolean; landedOn: string | null } | null;
  /** The screenshot's file, relative to the report. */
  screenshot: string | null;
  /**
   * How the page was reached: by a tap on a link a person can tap, or, when no link to it could be
   * tapped, by the app's own navigation to its address (`untappable` says why its links could not be tapped).
   */
  reachedBy: 'tap' | 'address';
  untappable: string | null;
  /** Same-host links of this page that cannot be tapped as the page is shown (in a closed menu, say): checked by request. */
  /**
   * The addresses the page went through by itself (meta refresh, location.replace) until one came
   * again: a loop, and the page was left; null when it came to rest.
   */
  loop: string[] | null;
  /** Why the page counts as hung after its load (it did not answer a look in time), or null. */
  hung: string | null;
  /** What the page (an https one) asked for over http: a phone's web view in the app blocks it. */
  mixedContent: string[];
  /** The page is wider than the screen (it scrolls sideways): its width, the screen's, and what sticks out. */
  tooWide: { width: number; screen: number; what: string[] } | null;
  /**
   * What the page asked of the phone that the app config may leave off (`expo.extra.features`): the
   * location, the camera or microphone, notifications, a download of a `blob:` or `data:` address, a
   * file field that takes a photo (`capture`); how it asked, and in which frame.
   */
  asks: { feature: string; how: string; frameUrl: string }[];
  /**
   * The page is more taps deep than the engine keeps history entries (50): back from it cannot reach
   * the start page, on a phone too. Not a fault of the site's; the walk starts the app again to go on.
   */
  deeperThanHistory: boolean;
  /** How many entries each of this page's lists had past the report's cap (only lists that had more). */
  leftOut: Partial<Record<keyof PageVisit, number>>;
}

export type ProblemKind =
  | 'load-failed'
  | 'redirect-loop'
  | 'hung'
  | 'dead-link'
  | 'script-error'
  | 'failed-request'
  | 'mixed-content'
  | 'too-wide'
  | 'frame-notice'
  | 'early-notice'
  | 'new-window'
  | 'other-scheme'
  | 'no-viewport'
  | 'feature-off'
  | 'slow'
  | 'back'
  | 'exit'
  | 'app-links';

export interface Problem {
  kind: ProblemKind;
  /** The page it is on (its address as linked). */
  page: string;
  /** What was seen. */
  detail: string;
  /** What to do about it. */
  advice: string;
  /** Every page it was seen on, when it was seen on more than one (a fault of the site's template). */
  pages?: string[];
}

export interface ExitCheck {
  /** The back key on the start page opened the exit question. */
  asked: boolean;
  /** "No" was answered and the app stayed on the start page. */
  stayed: boolean;
  detail: string;
}

/** The version of report.json's shape: it grows by new fields; a field changes meaning only with a new version. */
export const REPORT_VERSION = 1;

export interface CheckReport {
  version: number;
  startUrl: string;
  startedAt: string;
  durationMs: number;
  /** The walk's limits; `settleMs`: how long each page was watched after its load. */
  limits: { pages: number; depth: number; settleMs: number };
  /** How many apps walked the site at once (the pages and problems are the same with any number). */
  workers: number;
  /** How many apps were started for the walk: one a worker, and each that took over from another after its share of pages. */
  apps: number;
  pages: PageVisit[];
  problems: Problem[];
  /** The phone features the app is built with (`expo.extra.features`): what a page's asks were told against. */
  features: string[];
  /** The kinds the check was told to accept (`--allow`): listed, not counted in the exit status. */
  allowed: ProblemKind[];
  exit: ExitCheck;
  /** Why the walk stopped before its end (the app was not where it should be), or null. */
  stopped: string | null;
  /** Same-host addresses found but not visited (over the limits), and links to other sites. */
  notVisited: string[];
  otherSites: string[];
  /** The app's log of the whole walk, line by line: written to log.txt, never into report.json. */
  log: string[];
  /** With several workers, the other apps' logs, the same way: log-2.txt, log-3.txt... */
  workerLogs: string[][];
}
