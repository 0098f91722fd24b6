// The application log: one plain line per call (logcat on Android, the console in the preview).

export function log(line: string): void {
  console.log(line);
}

/** Reports an error that ended an event handler; the app carries on. */
export function logError(error: unknown): void {
  console.error(describeError(error));
}

/**
 * `error` as text, whatever was thrown: an error whose stack or message cannot be read,
 * or a value with no text of its own, is named by what can be read of it, and reporting never
 * throws in its turn.
 */
function describeError(error: unknown): string {
  try {
    if (error instanceof Error) return String(error.stack ?? `${error.name}: ${error.message}`);
    return String(error);
  } catch {
    try {
      return `${Object.prototype.toString.call(error)} (it cannot be shown as text)`;
    } catch {
      return 'an error that cannot be shown as text';
    }
  }
}
