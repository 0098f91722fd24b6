// The page history as a web view knows it, for the controller's can-go-back query: a small timed
// state machine both hosts keep (webview/web_view_logic.ts makes it).

/**
 * What a web view knows of its page history, for the controller's can-go-back query. Both hosts keep
 * one: the engine tells it the can-go-back flag with its events (`report`, every event that carries
 * the flag), and the web view tells it when it sends a go-back (`startGoBack`). An engine that reads
 * its history after telling of a change says first that a report is coming (`expectReport`): until
 * it comes (or `settleMs` have passed) the last flag is stale, and queries wait as during a go-back.
 *
 * A go-back changes the history only when the engine has taken it, so between the command and the
 * engine's next report the last flag is stale. A query made in that window waits for the report
 * (or, if none comes within `settleMs`, answers from the last one). Queries are answered one at a
 * time, each after the previous one's continuation had its chance to start another go-back.
 * So a quick second press decides from the history the first press left: it is neither lost (asking
 * to exit while there is still a page to go back to) nor spent twice (going back on a step that is
 * already being taken, or past the first page).
 */
export class HistoryState {
  private last = false;
  private goingBack = false;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Reports announced and not yet come. */
  private expected = 0;
  private expectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly waiting: ((canGoBack: boolean) => void)[] = [];
  private answering = false;

  /**
   * `nextTurn` runs a function on a later turn of the event loop. A browser clamps chained zero
   * timeouts to 4 ms each, so its web view passes an unclamped one: a storm of queued presses then
   * drains in a few milliseconds, not in hundreds.
   */
  constructor(
    private readonly settleMs = 2000,
    private readonly nextTurn: (fn: () => void) => void = (fn) => setTimeout(fn, 0),
  ) {}

  /** The flag as the engine reported it; this also ends a go-back under way. */
  report(canGoBack: boolean): void {
    this.last = canGoBack;
    if (this.expected > 0 && --this.expected === 0) this.stopExpecting();
    if (this.goingBack) this.settle();
    else this.answerNext();
  }

  /** A report is on its way: queries wait for it. */
  expectReport(): void {
    this.expected++;
    if (this.expectTimer !== null) clearTimeout(this.expectTimer);
    this.expectTimer = setTimeout(() => {
      this.expected = 0;
      this.stopExpecting();
      this.answerNext();
    }, this.settleMs);
  }

  private stopExpecting(): void {
    if (this.expectTimer !== null) clearTimeout(this.expectTimer);
    this.expectTimer = null;
  }

  /** Call just before sending the engine a go-back. */
  startGoBack(): void {
    this.goingBack = true;
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => this.settle(), this.settleMs);
  }

  /** The last reported flag, once no go-back is under way. */
  canGoBack(): Promise<boolean> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.answerNext();
    });
  }

  private settle(): void {
    this.goingBack = false;
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.answerNext();
  }

  private answerNext(): void {
    if (this.goingBack || this.expected > 0 || this.answering) return;
    const next = this.waiting.shift();
    if (!next) return;
    next(this.last);
    // The answered run continues in a microtask and may start a go-back; the next query waits for
    // that, so it is answered on a later turn of the event loop.
    this.answering = true;
    this.nextTurn(() => {
      this.answering = false;
      this.answerNext();
    });
  }
}
