// A renderer that crashes on every load of a page would be made again without end. The web view is
// made again after a crash (both hosts) only while the same page has not crashed `LIMIT` times
// within `WINDOW_MS`; past that the app stops making it again and shows its own page instead.

/** Crashes of one page within WINDOW_MS that end its making again. */
export const CRASH_LIMIT = 3;
export const CRASH_WINDOW_MS = 30_000;

/** What the app's own page says, in its small print under the address: the rule that stopped it. */
export const CRASH_LOOP_TEXT = `A page whose renderer goes ${CRASH_LIMIT} times within ${CRASH_WINDOW_MS / 1000} s is not opened again.`;

/** The page a crash is counted for: its address without the fragment. */
function pageOf(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export class CrashLoop {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts a crash of the page at `url`; whether the web view may be made again for it. */
  crashed(url: string): boolean {
    const recent = this.within(url);
    recent.push(this.now());
    this.times.set(pageOf(url), recent);
    return recent.length < CRASH_LIMIT;
  }

  /**
   * The crashes of the page at `url` counted within the last WINDOW_MS, the latest included: the
   * limit at the first stop, more when a page made again by hand ("Try again") crashes within it.
   */
  recent(url: string): number {
    return this.within(url).length;
  }

  private within(url: string): number[] {
    const now = this.now();
    return (this.times.get(pageOf(url)) ?? []).filter((time) => now - time < CRASH_WINDOW_MS);
  }
}
