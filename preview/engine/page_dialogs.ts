// The page's own dialogs (alert, confirm, prompt, beforeunload): each waits for the person, in the
// app's UI, for as long as the person takes. With no listener Playwright would dismiss them at once
// (confirm() false, alert() unseen). While one is open the page waits on its own question: it is
// not hung, and a step back it holds waits for the answer (PageQuestions, read by the rescue).
import type { CDPSession, Dialog, Page } from 'playwright-core';

import type { PageDialog, PageDialogAnswer } from '../../toolkit/host_protocol';
import type { EventOrder } from './event_order';

/** The questions the web view's current page has open, and how its leave-page questions were answered. */
export class PageQuestions {
  private open = 0;
  /** Leave-page questions answered Stay on this page so far. */
  stays = 0;
  /** Bumped for each new page: a question of a page gone no longer counts. */
  private page = 0;
  private waiters: (() => void)[] = [];

  /** Whether the page waits on a question of its own now. */
  get waiting(): boolean {
    return this.open > 0;
  }

  /** Settles at the next question opened or answered. */
  changed(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** A new page for the web view: none of its questions are open. */
  reset(): void {
    this.page++;
    this.open = 0;
    this.stays = 0;
    this.notify();
  }

  /** A question opened; the returned call closes it, `stayed` if it was a leave-page question answered Stay. */
  asked(): (stayed: boolean) => void {
    const page = this.page;
    this.open++;
    this.notify();
    let closed = false;
    return (stayed) => {
      if (closed || page !== this.page) return;
      closed = true;
      this.open--;
      if (stayed) this.stays++;
      this.notify();
    };
  }

  private notify(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}

/**
 * Puts each dialog `page` opens to the app once it is there; dismissed when it has no answer. The
 * dialog is titled by the address of the frame that asked, as a phone's web view titles it (a frame
 * of another origin does not speak as the page): the engine tells it on `session`
 * (Page.javascriptDialogOpening), Playwright's dialog does not. A page has one dialog open at a time,
 * so the two reports of each pair up in order.
 */
export function answerDialogs(page: Page, session: CDPSession, events: EventOrder, questions: PageQuestions): void {
  // The page's renderer crashed, or the page was closed (the web view made again): its questions
  // are gone with it, and the app's for them close.
  const gone = new Promise<void>((resolve) => {
    page.once('crash', () => resolve());
    page.once('close', () => resolve());
  });
  const urls: string[] = [];
  const dialogs: Dialog[] = [];
  const pair = () => {
    while (urls.length && dialogs.length) answer(dialogs.shift()!, urls.shift()!);
  };
  session.on('Page.javascriptDialogOpening', ({ url }) => {
    urls.push(url);
    pair();
  });
  page.on('dialog', (dialog) => {
    dialogs.push(dialog);
    pair();
  });
  const answer = (dialog: Dialog, url: string) => {
    const kind = dialog.type() as PageDialog['kind'];
    const closed = questions.asked();
    const asked = (question: PageDialog) =>
      events
        .whenStarted()
        .then(
          (): Promise<PageDialogAnswer> =>
            events.bridge?.dialog?.(question, gone) ?? Promise.resolve({ accept: false }),
        );
    const reply = (accept: boolean, text?: string) => {
      closed(!accept && kind === 'beforeunload');
      return accept ? dialog.accept(text) : dialog.dismiss();
    };
    void asked({ kind, message: dialog.message(), defaultValue: dialog.defaultValue(), url })
      .then(
        (answer) => reply(answer.accept, kind === 'prompt' ? (answer.text ?? '') : undefined),
        () => reply(false),
      )
      .catch(() => {
        // The page went away first.
      });
  };
}
