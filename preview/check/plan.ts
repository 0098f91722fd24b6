// The walk's plan: which pages are reached and how (each by a link on the page before it), which
// links are still to follow, breadth first within the page and depth limits, and what was left.
import type { PageVisit } from './types';

/** A link of a page, as the page has it now. */
export interface LinkInfo {
  index: number;
  href: string;
  text: string;
  target: string;
  download: boolean;
  visible: boolean;
}

/** A page reached in the walk, and how to reach it again from the start. */
export interface WalkNode {
  visit: PageVisit;
  parent: WalkNode | null;
  /** The link on the parent that leads here. */
  link: LinkInfo | null;
  /** Every link on the parent to this address, in the page's order: the first a person can tap is tapped. */
  links: LinkInfo[];
  /** The address the app reported when it had loaded (what back must come back to). */
  landed: string;
}

/** A link still to follow: a tap on it from `parent`'s page. */
interface Step {
  parent: WalkNode;
  link: LinkInfo;
  /** Every link of the parent's page to the same address. */
  links: LinkInfo[];
  depth: number;
}

export const withoutHash = (url: string) => url.replace(/#.*$/, '');

/** A page loaded as it should (or moved within itself): its links may be followed. */
const loadedWell = (visit: PageVisit) =>
  visit.loop === null &&
  visit.hung === null &&
  (visit.sameDocument ||
    (visit.loaded.finished && visit.loadError === null && (visit.status === null || visit.status < 400)));

export class WalkPlan {
  /** The pages visited, in order. */
  readonly pages: PageVisit[] = [];
  private readonly seen: Set<string>;
  private readonly queue: Step[] = [];
  /** Same-host addresses one tap deeper than the depth allows. */
  private readonly tooDeep = new Set<string>();

  constructor(
    startUrl: string,
    readonly maxPages: number,
    readonly maxDepth: number,
  ) {
    this.seen = new Set([startUrl]);
  }

  /** An address the app landed on: no link to it is followed again. */
  landedOn(url: string): void {
    this.seen.add(withoutHash(url));
  }

  wasSeen(url: string): boolean {
    return this.seen.has(withoutHash(url));
  }

  /** `links` of `node`'s page, to follow later if its page loaded well and they are new. */
  enqueue(node: WalkNode, links: LinkInfo[]): void {
    if (!loadedWell(node.visit)) return;
    const byUrl = new Map<string, LinkInfo[]>();
    for (const link of links) {
      const url = withoutHash(link.href);
      if (this.seen.has(url)) continue;
      byUrl.set(url, [...(byUrl.get(url) ?? []), link]);
    }
    for (const [url, all] of byUrl) {
      if (node.visit.depth >= this.maxDepth) {
        this.tooDeep.add(url);
        continue;
      }
      this.seen.add(url);
      this.queue.push({ parent: node, link: all[0], links: all, depth: node.visit.depth + 1 });
    }
  }

  /** The next link to follow; null once none is left or the page limit is reached. */
  next(): Step | null {
    if (!this.queue.length || this.pages.length >= this.maxPages) return null;
    return this.queue.shift()!;
  }

  /** A step taken from the queue and not walked (the walk was stopped): left, as not visited. */
  putBack(step: Step): void {
    this.queue.unshift(step);
  }

  /** How many pages the walk will have visited, as far as it knows now. */
  planned(): number {
    return Math.min(this.maxPages, this.pages.length + this.queue.length);
  }

  /** The addresses found and never visited: left in the queue, or too deep. */
  notVisited(): string[] {
    return [...new Set([...this.queue.map((entry) => withoutHash(entry.link.href)), ...this.tooDeep])].filter(
      (url) => !this.pages.some((visit) => visit.url === url || withoutHash(visit.finalUrl) === url),
    );
  }
}
