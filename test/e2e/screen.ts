// What the app's page shows, as the back key and notice tests read it: the exit dialog, the message
// bar and the notices still queued.
import type { Preview } from '../../preview/index';
import { withTimeout } from '../../preview/timeout';
import { INSPECT_HOOK } from '../../webview/host_protocol';

/** What the toolkit exposes for inspection in the app's page. */
export interface Inspected {
  pageFrame: { pendingNotices(): string[]; showNotice(text: string): void };
}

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
export const bar = (preview: Preview) => preview.app.locator('[aria-live="polite"]:not([data-testid="modal"])');

/** The notices not yet dismissed, the one showing first. */
export function pendingNotices(preview: Preview): Promise<string[]> {
  return preview.app.evaluate(
    (hook) => (window as unknown as Record<string, Inspected>)[hook].pageFrame.pendingNotices(),
    INSPECT_HOOK,
  );
}

/** Settles with `promise`, or fails once the guard has run out. */
export function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return withTimeout(promise, GUARD_MS, () => new Error(`${what} did not happen within ${GUARD_MS} ms`));
}
