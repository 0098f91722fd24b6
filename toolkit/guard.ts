// Keeps a failing event handler from taking the app down: the error ends that handler only and
// goes to the error log. React Native turns an uncaught error into a crash in a release build.
import { logError } from './log';

/** Runs `fn`; a throw or a rejected promise is reported and swallowed. */
export function runGuarded<A extends unknown[]>(fn: (...args: A) => unknown, ...args: A): void {
  try {
    const result = fn(...args);
    if (isThenable(result)) result.then(undefined, logError);
  } catch (error) {
    logError(error);
  }
}

export function guarded<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => runGuarded(fn, ...args);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

interface ErrorUtilsLike {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

let installed = false;

/**
 * Routes errors nobody caught to the error log instead of the platform's crash path: React
 * Native's global handler on Android, the window's error events in the browser.
 */
export function containUncaughtErrors(): void {
  if (installed) return;
  installed = true;
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (errorUtils) errorUtils.setGlobalHandler((error) => logError(error));
  const target = globalThis as unknown as Partial<Window>;
  if (typeof target.addEventListener === 'function') {
    target.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      logError(event.error ?? event.message);
    });
    target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      event.preventDefault();
      logError(event.reason);
    });
  }
}
