// Looking at the page the app shows after a tap: how its load went by the app's log, a screenshot,
// what the page and its frames did (notices, dialogs, windows), its forms and viewport, and its
// links, sorted into the ones to walk and the ones a phone handles otherwise.
import path from 'node:path';

import { logLinePattern } from '../../toolkit/log_lines';
import type { Preview } from '../index';
import { pageExpression } from '../page_script';
import { withoutHash, type LinkInfo } from './plan';
import { withTimeout } from '../timeout';
import { LOOK_TIMEOUT_MS, PageHung, type Probe } from './probe';
import { MAX_TEXT } from './visit';
import { findProblems } from './problems';
import type { LinkSeen, PageVisit, ProblemKind } from './types';

/**
 * How long a page is watched after its load for what it does on a short timer (a late error, a
 * notice, a window, a move of its own): the report states it.
 */
export const SETTLE_MS = 500;
/** The screenshots' format: a JPEG is a third smaller than a PNG here, and as good for a report. */
const SHOT_TYPE = 'jpg';

interface PageInfo {
  url: string;
  tooWide: { width: number; screen: number; what: string[] } | null;
  title: string;
  links: LinkInfo[];
  viewport: string | null;
  forms: { action: string; method: string }[];
  /** File fields that take a photo or a recording (`capture`). */
  captures: number;
}

/** Read in the web view's page: its links, forms and viewport declaration. */
function pageInfo(maxText: number): PageInfo {
  const links: LinkInfo[] = [];
  const all = Array.from(document.querySelectorAll('a[href], area[href]')).filter(
    (element): element is HTMLAnchorElement | HTMLAreaElement =>
      element instanceof HTMLAnchorElement || element instanceof HTMLAreaElement,
  );
  all.forEach((element, index) => {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const text = (element.textContent || element.getAttribute('alt') || element.getAttribute('aria-label') || '')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 120);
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
    (element) => (element.getAttribute('name') ?? '').toLowerCase() === 'viewport',
  );
  // Wider than the screen: what sticks out past its right edge, outermost first (a few are enough).
  const screen = document.documentElement.clientWidth;
  const width = document.documentElement.scrollWidth;
  let tooWide: PageInfo['tooWide'] = null;
  if (meta && width > screen + 1) {
    const what: string[] = [];
    const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_ELEMENT);
    // Past an element that sticks out, or one that scrolls within its own box: the next element
    // that is not inside it.
    const skip = () => {
      let next = walker.nextSibling();
      while (!next && walker.parentNode()) next = walker.nextSibling();
      return next;
    };
    for (let node = walker.nextNode(), seen = 0; node && what.length < 5 && seen < 5000; seen++) {
      const element = node as Element;
      const box = element.getBoundingClientRect();
      if (box.right > screen + 1 && box.width > 0) {
        const id = element.id ? `#${element.id}` : '';
        const classes = element.classList.length ? `.${Array.from(element.classList).slice(0, 2).join('.')}` : '';
        what.push(`<${element.tagName.toLowerCase()}${id}${classes}> ${Math.round(box.width)} px`);
        node = skip();
      } else {
        node = getComputedStyle(element).overflowX === 'visible' ? walker.nextNode() : skip();
      }
    }
    tooWide = { width, screen, what };
  }
  return {
    url: String(location.href),
    tooWide,
    // A title of millions of characters is not carried out of the page whole (cut as cutText does).
    title:
      document.title.length > maxText
        ? `${document.title.slice(0, maxText)}… (${document.title.length} characters)`
        : document.title,
    links,
    viewport: meta ? meta.getAttribute('content') || '' : null,
    captures: Array.from(document.querySelectorAll('input[capture]')).filter(
      (input) => input instanceof HTMLInputElement && input.type === 'file',
    ).length,
    forms: Array.from(document.forms).map((form) => ({
      action: String(form.action),
      method: (form.method || 'get').toLowerCase(),
    })),
  };
}

export class Looker {
  constructor(
    private readonly preview: Preview,
    private readonly probe: Probe,
    /** The screenshots' folder. */
    private readonly shots: string,
    private readonly startHost: string,
    /** Kinds accepted: a page with only these has no problem worth a full-size picture. */
    private readonly allowed: ProblemKind[],
    /** Links to other sites, by the index of the page they are on (shared by every worker). */
    private readonly otherSites: Map<number, string[]>,
    /** The features the app is built with. */
    private readonly features: readonly string[],
  ) {}

  private hasProblems(visit: PageVisit): boolean {
    return findProblems(visit, undefined, this.features).some((problem) => !this.allowed.includes(problem.kind));
  }

  /**
   * What the page shows now, written into `visit` (its load from log line `from`, timed from
   * `startedAt`; `landed` is where the app said it finished loading); its same-host links to walk.
   */
  async look(visit: PageVisit, from: number, startedAt: number, landed: string | null): Promise<LinkInfo[]> {
    const { preview, probe } = this;
    const { webview } = preview;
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
    // The screenshot while the page settles: a thumbnail unless its load went wrong; taken again at
    // full size when a problem comes up later.
    const file = `${String(visit.index).padStart(3, '0')}.${SHOT_TYPE}`;
    const settled = Date.now() + SETTLE_MS;
    // A page that keeps its engine busy may keep its picture from coming: the walk does not wait for it.
    const shoot = (small: boolean) =>
      withTimeout(
        preview.screenshot(path.join(this.shots, file), small),
        LOOK_TIMEOUT_MS,
        () => new Error('no picture'),
      )
        .then(() => (visit.screenshot = `screenshots/${file}`))
        .catch(() => {});
    // Before the page is read, only its load can tell (its viewport, say, is not known yet).
    const thumbnail = !this.hasProblems({ ...visit, viewport: '' });
    await shoot(thumbnail);
    const rest = settled - Date.now();
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    // An error page is the engine's, not the site's: nothing on it to look at.
    const info =
      visit.loadError === null
        ? await probe.evaluate<PageInfo>(pageExpression(pageInfo, MAX_TEXT)).catch(async (error: Error) => {
            if (!(error instanceof PageHung)) return null;
            // Left by the back key once its script is ended.
            visit.hung = `did not answer within ${LOOK_TIMEOUT_MS / 1000} s after its load: a script keeps it busy`;
            await probe.unhang();
            return null;
          })
        : null;
    visit.frames = webview
      .frames()
      .filter((frame) => frame !== webview.mainFrame())
      .map((frame) => frame.url());
    this.takeCalls(visit);
    let links: LinkInfo[] = [];
    if (info) {
      visit.title = info.title;
      visit.viewport = info.viewport;
      visit.forms = info.forms;
      visit.tooWide = info.tooWide;
      if (info.captures) {
        visit.asks.push({ feature: 'file-capture', how: '<input type=file capture>', frameUrl: info.url });
      }
      links = this.sortLinks(visit, info);
    }
    if (thumbnail && this.hasProblems(visit)) await shoot(false);
    return links;
  }

  /**
   * Only what this page and its frames did: the page a step back may still be finishing its load.
   * The page the link led to counts too when it moved on by itself (a window it opened loads in the
   * web view, as on a phone).
   */
  private takeCalls(visit: PageVisit): void {
    const pageUrls = new Set([withoutHash(visit.url), withoutHash(visit.finalUrl), ...visit.frames.map(withoutHash)]);
    for (const call of this.probe.take()) {
      if (!pageUrls.has(withoutHash(call.frameUrl))) continue;
      if (call.kind === 'notice') {
        visit.notices.push({
          text: call.text,
          fromFrame: call.fromFrame,
          frameUrl: call.frameUrl,
          early: call.early,
        });
      } else if (call.kind === 'mixed') {
        visit.mixedContent.push(call.url);
      } else if (call.kind === 'ask') {
        visit.asks.push({ ...call.ask, frameUrl: call.frameUrl });
      } else if (call.kind === 'dialog') {
        visit.dialogs.push({ type: call.type, message: call.message });
      } else {
        visit.windowOpens.push(call.url);
      }
    }
  }

  /** The page's links to walk (same host, this window, visible); the others written into `visit`. */
  private sortLinks(visit: PageVisit, info: PageInfo): LinkInfo[] {
    const walkable: LinkInfo[] = [];
    for (const link of info.links) {
      let url: URL;
      try {
        url = new URL(link.href);
      } catch {
        continue;
      }
      const seenAs: LinkSeen = { href: link.href, text: link.text };
      if ((url.protocol === 'blob:' || url.protocol === 'data:') && link.download) {
        visit.asks.push({
          feature: 'blob-download',
          how: `a download link to a ${url.protocol} address`,
          frameUrl: info.url,
        });
        continue;
      }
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
      if (url.hostname !== this.startHost) {
        this.otherSites.set(visit.index, [...(this.otherSites.get(visit.index) ?? []), link.href]);
        continue;
      }
      // A link within the page itself loads nothing.
      if (withoutHash(link.href) === withoutHash(info.url)) continue;
      // Links that are not drawn (in a menu that opens on a tap) are walked too: by address when
      // no link to their page can be tapped.
      walkable.push(link);
    }
    return walkable;
  }
}
