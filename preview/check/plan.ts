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
export interface Step {
  parent: WalkNode;
  link: LinkInfo;
  /** Every link of the parent's page to the same address. */
  links: LinkInfo[];
  depth: number;
}

/** A step given to a worker: the index its page has in the report. */
export interface TakenStep extends Step {
  index: number;
}

/** What the visit of a step found: its node, and the links of its page (where the app landed, if it did). */
interface Result {
  step: TakenStep;
  node: WalkNode;
  links: LinkInfo[];
  landed: string | null;
}

export const withoutHash = (url: string) => url.replace(/#.*$/, '');

/** A page loaded as it should (or moved within itself): its links may be followed. */
const loadedWell = (visit: PageVisit) =>
  visit.loop === null &&
  visit.hung === null &&
  (visit.sameDocument ||
    (visit.loaded.finished && visit.loadError === null && (visit.status === null || visit.status < 400)));

/**
 * The plan every worker shares. Steps are handed out in the walk's order, each with its page's index;
 * what a visit found goes into the plan only once every page before it has (a worker may finish
 * ahead of another), so the pages, their order and what each adds to walk are the same whatever the
 * number of workers: the walk is the one a single worker takes, page for page.
 */
export class WalkPlan {
  /** The pages visited, in order. */
  readonly pages: PageVisit[] = [];
  private readonly seen: Set<string>;
  /** The links to follow, each with the index its page will have: the walk's order. */
  private readonly queue: TakenStep[] = [];
  /** Pages put in the queue so far, the start page included: the next one's index is one more. */
  private enqueued = 1;
  /** Same-host addresses one tap deeper than the depth allows. */
  private readonly tooDeep = new Set<string>();
  /** Pages given out so far, the start page included. */
  private taken = 1;
  /** Visits done whose pages before them are not all in yet. */
  private readonly ahead = new Map<number, Result>();
  /** Steps given out and not walked (the walk stopped), by index. */
  private readonly dropped = new Map<number, TakenStep>();
  /** No page past this index counts (the walk stopped there). */
  private last = Infinity;
  private readonly waiting: (() => void)[] = [];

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
      this.queue.push({ parent: node, link: all[0], links: all, depth: node.visit.depth + 1, index: ++this.enqueued });
    }
  }

  /** The start page's visit: the first page, its links the first to follow. */
  start(node: WalkNode, links: LinkInfo[], landed: string | null): void {
    this.pages.push(node.visit);
    if (landed !== null) this.landedOn(landed);
    this.enqueue(node, links);
  }

  /**
   * The next link to follow, with its page's index; null once none is left, the page limit is
   * reached or the walk stopped. While pages before are being visited it waits for what they find.
   * Of the links that may be followed now, the one `cost` puts lowest is taken (the first of those
   * in the walk's order): an app takes the page it reaches with the fewest taps and backs from
   * where it is. A page's index is its place in the walk's order whoever takes it, so the pages and
   * what each finds are the same.
   */
  async next(cost: (step: Step) => number = () => 0): Promise<TakenStep | null> {
    for (;;) {
      const limit = Math.min(this.maxPages, this.last);
      if (this.taken >= limit) return null;
      let best = -1;
      let lowest = Infinity;
      for (let at = 0; at < this.queue.length && this.queue[at].index <= limit && lowest > 0; at++) {
        const steps = cost(this.queue[at]);
        if (steps < lowest) [best, lowest] = [at, steps];
      }
      if (best >= 0) {
        this.taken++;
        return this.queue.splice(best, 1)[0];
      }
      if (this.pages.length + this.dropped.size >= this.taken) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  /**
   * The visit of `step` is done: its page goes into the plan once every page before it has. A
   * redirect to a page already walked adds nothing new to walk.
   */
  done(step: TakenStep, node: WalkNode, links: LinkInfo[], landed: string | null): void {
    this.ahead.set(step.index, { step, node, links, landed });
    for (let result; (result = this.ahead.get(this.pages.length + 1)) && result.step.index <= this.last;) {
      this.ahead.delete(result.step.index);
      this.pages.push(result.node.visit);
      const already = result.landed !== null && result.landed !== result.node.visit.url && this.wasSeen(result.landed);
      if (result.landed !== null) this.landedOn(result.landed);
      if (!already) this.enqueue(result.node, result.links);
    }
    this.wake();
  }

  /**
   * The walk stops: no page past `index` is walked or counts. What workers found past it is left
   * unvisited, as a single walk that stopped there would leave it.
   */
  stop(index: number): void {
    this.last = Math.min(this.last, index);
    this.wake();
  }

  /** The walk stops before `step`, given out and not walked. */
  drop(step: TakenStep): void {
    this.dropped.set(step.index, step);
    this.stop(step.index - 1);
  }

  /** The walk stops after the pages given out so far. */
  halt(): void {
    this.stop(this.taken);
  }

  private wake(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /** Visits done past where the walk stopped: not in the report. */
  private pastTheStop(): Result[] {
    return [...this.ahead.values()].filter((result) => result.step.index > this.last);
  }

  /** The visits past where the walk stopped, to leave out of the report. */
  leftOver(): PageVisit[] {
    return this.pastTheStop().map((result) => result.node.visit);
  }

  /** How many pages the walk will have visited, as far as it knows now. */
  planned(): number {
    return Math.min(this.maxPages, this.last, this.taken + this.queue.length);
  }

  /** The addresses found and never visited: given out but not walked, left in the queue, or too deep. */
  notVisited(): string[] {
    const unwalked = [...this.dropped.values(), ...this.pastTheStop().map((result) => result.step)].sort(
      (a, b) => a.index - b.index,
    );
    return [
      ...new Set([...[...unwalked, ...this.queue].map((step) => withoutHash(step.link.href)), ...this.tooDeep]),
    ].filter((url) => !this.pages.some((visit) => visit.url === url || withoutHash(visit.finalUrl) === url));
  }
}
