// Crash and hung-page rescue. A renderer that crashed or was killed, or a page that never lets go,
// is replaced as a phone's app does it: the web view is made again (a new page, with a history of its
// own) and loads the address it last showed. A page whose script holds its only thread is stopped.
import type { Page } from 'playwright-core';

import { CRASH_WINDOW_MS, CrashLoop } from '../../webview/crash_loop';
import type { CurrentPage } from './current_page';
import { sleep } from './current_page';
import type { EventOrder } from './event_order';
import type { PageQuestions } from './page_dialogs';

/** What the rescue needs of the engine's page life. */
export interface PageLife extends CurrentPage {
  /** Settles once the current page is set up. */
  ready: Promise<void>;
  /** A new page for the web view, loading `url`. */
  makePage(url: string): Promise<void>;
  /** The address the web view last showed, or its start address. */
  lastUrl(): string;
  /** The new page's history is the app's from now on. */
  historyChanged(): void;
}

/** How a step away from the page ended: it committed, the person chose to stay, or not yet. */
export type StepOutcome = 'committed' | 'stayed' | 'pending';

export class Rescue {
  private readonly crashes = new CrashLoop();
  /** The web view's page whose renderer went and was not made again, if it is still the current one. */
  private gone: Page | null = null;

  constructor(
    private readonly life: PageLife,
    /** A page waiting on its own question is not hung: its time does not run while it waits. */
    private readonly questions: PageQuestions,
    private readonly events: EventOrder,
  ) {}

  /**
   * `old`'s renderer crashed: it is made again, unless the same page has crashed too often of late
   * (CrashLoop): then it is left as it is, the app shows its own page in its place, and stderr says so.
   */
  crashed(old: Page): Promise<void> {
    const url = this.life.lastUrl();
    if (old !== this.life.page || this.crashes.crashed(url)) {
      return this.renderAgain(old, "the web view's renderer crashed", url);
    }
    process.stderr.write(
      `kestrune: the web view's renderer crashed ${this.crashes.recent(url)} times within ${CRASH_WINDOW_MS / 1000} s on ${url}; ` +
        'it is not made again\n',
    );
    this.gone = old;
    this.events.emit({ type: 'renderGone', url });
    return this.life.ready;
  }

  /** Whether the current page's renderer went and was not made again (crashed). */
  get isGone(): boolean {
    return this.gone !== null && this.gone === this.life.page;
  }

  /**
   * `old` is replaced by a new page loading `url`, the address it last showed unless told otherwise;
   * nothing is done if `old` is no longer the web view's page.
   */
  renderAgain(old: Page, why: string, url = this.life.lastUrl()): Promise<void> {
    const life = this.life;
    if (old !== life.page) return life.ready;
    process.stderr.write(`kestrune: ${why}; showing ${url} in a new web view\n`);
    life.ready = (async () => {
      try {
        await life.makePage(url);
        life.historyChanged();
      } catch {
        // The preview is stopping.
      }
      // A hung page's renderer may never answer: its page is closed without asking it.
      await Promise.race([old.close({ runBeforeUnload: false }).catch(() => {}), sleep(5000)]);
    })();
    return life.ready;
  }

  /**
   * The next commit of a document in the top frame. `within(ms)` counts only the time no question
   * of the page's own is open: one the page asks (a leave-page question) waits for the person,
   * however long they take, and one answered Stay ends the step.
   */
  nextCommit(): { within(ms: number): Promise<StepOutcome>; cancel(): void } {
    let done = false;
    const onCommit = ({ frame }: { frame: { id: string; parentId?: string } }) => {
      if (frame.parentId === undefined) done = true;
    };
    const { session } = this.life;
    const { questions } = this;
    const stays = questions.stays;
    session.on('Page.frameNavigated', onCommit);
    return {
      within: async (ms) => {
        for (let left = ms; !done && left > 0;) {
          if (questions.stays > stays) break;
          if (questions.waiting) {
            await questions.changed();
            continue;
          }
          await sleep(50);
          left -= 50;
        }
        return done ? 'committed' : questions.stays > stays ? 'stayed' : 'pending';
      },
      cancel: () => session.off('Page.frameNavigated', onCommit),
    };
  }

  /**
   * Stops the page's running script when the page does not answer (an endless loop holds its
   * renderer's only thread, and with it every navigation and picture of the page).
   */
  async unhang(): Promise<void> {
    // A page with its own question open answers nothing until the person does.
    if (this.questions.waiting) return;
    const { session } = this.life;
    const answered = await Promise.race([
      session.send('Runtime.evaluate', { expression: '0' }).then(
        () => true,
        () => true,
      ),
      sleep(500).then(() => false),
    ]);
    // Not awaited: its answer comes once the page's thread is free again, which may be never.
    if (!answered) session.send('Runtime.terminateExecution').catch(() => {});
  }
}
