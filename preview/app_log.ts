// The app's log: the app page's console.log lines, kept in order and printed on stdout exactly as
// written; the page's other console output and its errors go to stderr.
import type { Page } from 'playwright-core';

export interface AppLog {
  /** The lines so far. */
  lines: string[];
  /** The first line matching `match` at or after index `from`, now or when it arrives. */
  waitFor(match: string | RegExp, timeoutMs?: number, from?: number): Promise<string>;
}

export function watchAppLog(app: Page, print: boolean): AppLog {
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  app.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'log') {
      lines.push(text);
      if (print) process.stdout.write(`${text}\n`);
      for (const waiter of [...waiters]) waiter();
    } else if (!isFrameworkNoise(text)) {
      process.stderr.write(`${withoutStack(text)}\n`);
    }
  });
  app.on('pageerror', (error) => process.stderr.write(`kestrune: app page error: ${withoutStack(error.message)}\n`));

  const waitFor = (match: string | RegExp, waitMs = 20_000, from = 0) =>
    new Promise<string>((resolve, reject) => {
      let checked = from;
      const check = () => {
        for (; checked < lines.length; checked++) {
          if (matches(lines[checked], match)) {
            done();
            resolve(lines[checked]);
            return;
          }
        }
      };
      const timeout = setTimeout(() => {
        done();
        reject(
          new Error(
            `No log line matching ${String(match)} within ${waitMs} ms. The log from line ${from}:\n${lines.slice(from).join('\n')}`,
          ),
        );
      }, waitMs);
      const done = () => {
        clearTimeout(timeout);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  return { lines, waitFor };
}

function matches(line: string, match: string | RegExp): boolean {
  return typeof match === 'string' ? line === match : match.test(line);
}

/**
 * A failure the app contained (the toolkit reports it with its stack) as the person reads it: its
 * message, without the stack's frames.
 */
function withoutStack(text: string): string {
  return text
    .split('\n')
    .filter((line) => !/^\s+at /.test(line))
    .join('\n');
}

/** React Native for web's own notes that are not the app's (it has no native animation module). */
function isFrameworkNoise(text: string): boolean {
  return text.startsWith('Animated: `useNativeDriver` is not supported');
}
