// The application log: one plain line per call (logcat on Android, the console in the preview).

export function log(line: string): void {
  console.log(line);
}

/** Reports an error that ended an event handler; the app carries on. */
export function logError(error: unknown): void {
  console.error(describeError(error));
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
