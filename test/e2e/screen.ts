// What the app's page shows, as the back key and notice tests read it: the exit dialog, the message
// bar and the notices still queued.
import type { JSHandle } from 'playwright-core';

import type { Preview } from '../../preview/index';
import { withTimeout } from '../../preview/timeout';
import { INSPECT_HOOK } from '../../toolkit/host_protocol';

/** The page frame as the toolkit exposes it for inspection in the app's page. */
export interface InspectedFrame {
  pendingNotices(): string[];
  showNotice(text: string): void;
}

/** The exit question's text, as the dialog shows it (its trailing space aside). */
export const QUESTION = 'Do you want exit app ?';

/** A guard against a hang, never a measure of speed. */
export const GUARD_MS = 30_000;

/** The surface of the open dialog. */
export const dialog = (preview: Preview) => preview.app.getByTestId('modal-surface');

/** Waits until the exit dialog is up and has finished fading in (a tap then lands where it is drawn). */
export async function dialogShown(preview: Preview): Promise<void> {
  await dialog(preview).waitFor({ timeout: GUARD_MS });
  await preview.app.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-testid="modal-surface"]')!).opacity === '1',
    null,
    { timeout: GUARD_MS },
  );
}

/** The message bar (Paper's Snackbar announces itself politely; so does the dialog layer). */
export const BAR = '[aria-live="polite"]:not([data-testid="modal"])';
export const bar = (preview: Preview) => preview.app.locator(BAR);

/** The app page's inspected page frame, as a handle for functions that run in that page. */
export function pageFrame(preview: Preview): Promise<JSHandle<InspectedFrame>> {
  return preview.app.evaluateHandle(
    (hook) => (window as unknown as Record<string, { pageFrame: InspectedFrame }>)[hook].pageFrame,
    INSPECT_HOOK,
  );
}

/** Runs `fn` in the app's page on its inspected page frame, with `arg`. */
export async function inPageFrame<R, A = undefined>(
  preview: Preview,
  fn: (frame: InspectedFrame, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  const frame = await pageFrame(preview);
  try {
    return await frame.evaluate(fn as (frame: InspectedFrame, arg: unknown) => R | Promise<R>, arg);
  } finally {
    await frame.dispose();
  }
}

/** The notices not yet dismissed, the one showing first. */
export function pendingNotices(preview: Preview): Promise<string[]> {
  return inPageFrame(preview, (frame) => frame.pendingNotices());
}

/** Settles with `promise`, or fails once the guard has run out. */
export function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return withTimeout(promise, GUARD_MS, () => new Error(`${what} did not happen within ${GUARD_MS} ms`));
}
