// The web view's page history as the app sees it: whether it can go back (the browser's own history,
// less the about:blank the page was made with), the reports the app's back key waits for, and the
// step back, which a page that will not be left does not hold up for ever.
import { withTimeout } from '../timeout';
import type { CurrentPage } from './current_page';
import { sleep } from './current_page';
import type { EventOrder } from './event_order';
import type { Rescue } from './rescue';

/** The longest the events wait for the page's history after a change to it. */
const HISTORY_WAIT_MS = 2000;

export class History {
  /** The entry of the about:blank the page was made with: not part of the app's history. */
  private blankEntryId = -1;
  private canGoBackSent = false;
  /** The history readings under way, one after another. */
  private reports: Promise<void> = Promise.resolve();
  private lastPreviousEntry: number | null = null;
  private lastPreviousUrl = '';

  constructor(
    private readonly current: CurrentPage,
    private readonly events: EventOrder,
    private readonly rescue: Rescue,
  ) {}

  /** A new page, whose history holds only `blankEntryId` so far. */
  reset(blankEntryId: number): void {
    this.blankEntryId = blankEntryId;
    this.lastPreviousEntry = null;
  }

  /**
   * The page's history may have changed (or the app needs to hear it again): the app hears at once,
   * in order with the events around it, that a report is coming, and then whether it can go back,
   * as soon as the engine has said; its back key waits for that report instead of deciding from the
   * last one. The events after it do not wait for the engine's answer, which comes late while a new
   * document is being set up. Every change is reported, changed flag or not: a report also tells the
   * app that its go-back has been taken.
   */
  changed(): void {
    this.events.emit({ type: 'historyPending' });
    // One reading at a time, in the order of the changes: the last report is the newest reading.
    this.reports = this.reports.then(async () => {
      // An engine that does not answer (a page between two documents, a renderer going away) is
      // reported with the last answer.
      const canGoBack = await withTimeout(this.canGoBack(), HISTORY_WAIT_MS, () => new Error('no history')).catch(
        () => this.canGoBackSent,
      );
      this.canGoBackSent = canGoBack;
      this.events.emit({ type: 'history', canGoBack });
    });
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== null;
  }

  async goBack(): Promise<void> {
    const entryId = await this.previousEntry();
    // No step to take: the app still hears the history, which ends its wait for the step.
    if (entryId === null) return this.changed();
    await this.rescue.unhang();
    const committed = this.rescue.nextCommit();
    // Not awaited: the step first asks the page whether it may be left, which a hung page never answers.
    const stepped = this.historyCall(() => this.current.session.send('Page.navigateToHistoryEntry', { entryId })).catch(
      () => {},
    );
    // A page whose script runs on as it is left holds the step: its script is stopped. One that
    // takes the thread again each time it gets it back keeps the step from ever coming: the page
    // before is shown in a new web view, as after a crash.
    const url = this.lastPreviousUrl;
    let attempt = 0;
    for (let outcome; (outcome = await committed.within(1500)) !== 'committed';) {
      // The person chose to stay: the page and its history stay as they are.
      if (outcome === 'stayed') {
        committed.cancel();
        return this.changed();
      }
      if (++attempt > 3) {
        await this.rescue.renderAgain(this.current.page, "the web view's page does not let go", url || undefined);
        break;
      }
      await this.rescue.unhang();
    }
    committed.cancel();
    await Promise.race([stepped, sleep(1000)]);
  }

  /**
   * The entry one step back, if any; on a phone the history starts with the first page. The history
   * is the browser's own and answers whatever the page's script does; while the page is between two
   * documents for long, the last answer stands.
   */
  private async previousEntry(): Promise<number | null> {
    try {
      const { currentIndex, entries } = await this.historyCall(() =>
        this.current.session.send('Page.getNavigationHistory'),
      );
      const previous = currentIndex > 0 ? entries[currentIndex - 1] : undefined;
      this.lastPreviousEntry = previous && previous.id !== this.blankEntryId ? previous.id : null;
      this.lastPreviousUrl = previous?.url ?? '';
    } catch {
      // Between two documents still, or the page went: the last answer.
    }
    return this.lastPreviousEntry;
  }

  /**
   * A history call, tried again while the page is between two documents: while a history step swaps
   * the page's document (one kept for back and forward going in or out), the engine answers "Not
   * attached to an active page" for a moment. Without this a back key pressed then was lost.
   */
  private async historyCall<T>(call: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await call();
      } catch (error) {
        if (attempt >= 40 || !String((error as Error)?.message).includes('Not attached to an active page')) throw error;
        await sleep(25);
      }
    }
  }
}
