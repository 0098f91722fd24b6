// The page's own dialogs (alert, confirm, prompt, beforeunload): each waits for the person, in the
// app's UI. With no listener Playwright would dismiss them at once (confirm() false, alert() unseen).
import type { Page } from 'playwright-core';

import type { PageDialog, PageDialogAnswer } from '../../toolkit/host_protocol';
import type { EventOrder } from './event_order';

/** Puts each dialog `page` opens to the app once it is there; dismissed when it has no answer. */
export function answerDialogs(page: Page, events: EventOrder): void {
  page.on('dialog', (dialog) => {
    const kind = dialog.type() as PageDialog['kind'];
    const asked = (question: PageDialog) =>
      events
        .whenStarted()
        .then((): Promise<PageDialogAnswer> => events.bridge?.dialog?.(question) ?? Promise.resolve({ accept: false }));
    void asked({ kind, message: dialog.message(), defaultValue: dialog.defaultValue(), url: page.url() })
      .then(
        (answer) =>
          answer.accept ? dialog.accept(kind === 'prompt' ? (answer.text ?? '') : undefined) : dialog.dismiss(),
        () => dialog.dismiss(),
      )
      .catch(() => {
        // The page went away first.
      });
  });
}
