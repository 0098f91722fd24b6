// The app's log lines: how each one is written, and how a line is read back. The app writes them
// (app/main.tsx); the preview's command line, the site check, the benchmarks and the tests read them.
// Every format is written here once, texts exactly as the app logs them, spaces included; nothing
// here imports anything, so every part of the tree may import it.

/** What the app logs, line by line. */
export type LogLine =
  | { kind: 'navigation'; url: string; isForMainFrame: boolean }
  | { kind: 'started'; url: string }
  | { kind: 'finished'; url: string }
  | { kind: 'progress'; percent: number }
  | { kind: 'exitDecision'; isBack: boolean };

const NAVIGATION = 'allowing navigation to ';
const REQUEST_OPEN = 'NavigationRequest(url: ';
const REQUEST_FRAME = ', isForMainFrame: ';
const REQUEST_CLOSE = ')';
const STARTED = 'Page started loading: ';
const FINISHED = 'Page finished loading: ';
const PROGRESS_OPEN = 'WebView is loading (progress : ';
const PROGRESS_CLOSE = '%)';
const EXIT_DECISION = '_notifier.isBack ';

/** A navigation request as text, as the app logs it. */
export function navigationRequestText(request: { url: string; isForMainFrame: boolean }): string {
  return `${REQUEST_OPEN}${request.url}${REQUEST_FRAME}${request.isForMainFrame ? 'true' : 'false'}${REQUEST_CLOSE}`;
}

/** Each line as the app writes it. */
export const logLine = {
  navigation: (request: { url: string; isForMainFrame: boolean }) => `${NAVIGATION}${navigationRequestText(request)}`,
  started: (url: string) => `${STARTED}${url}`,
  finished: (url: string) => `${FINISHED}${url}`,
  progress: (percent: number) => `${PROGRESS_OPEN}${percent}${PROGRESS_CLOSE}`,
  exitDecision: (isBack: boolean) => `${EXIT_DECISION}${isBack}`,
};

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A pattern for any line of each kind (for waiting on a log: `waitForLog(logLinePattern.finished)`). */
export const logLinePattern = {
  navigation: new RegExp(`^${escape(NAVIGATION + REQUEST_OPEN)}`),
  started: new RegExp(`^${escape(STARTED)}`),
  finished: new RegExp(`^${escape(FINISHED)}`),
  progress: new RegExp(`^${escape(PROGRESS_OPEN)}(\\d+)${escape(PROGRESS_CLOSE)}$`),
  exitDecision: new RegExp(`^${escape(EXIT_DECISION)}(?:true|false)$`),
};

/** `line` read back; null when it is none of the app's lines (a page's own console text, say). */
export function parseLogLine(line: string): LogLine | null {
  if (line.startsWith(STARTED)) return { kind: 'started', url: line.slice(STARTED.length) };
  if (line.startsWith(FINISHED)) return { kind: 'finished', url: line.slice(FINISHED.length) };
  const progress = logLinePattern.progress.exec(line);
  if (progress) return { kind: 'progress', percent: Number(progress[1]) };
  if (line === logLine.exitDecision(true) || line === logLine.exitDecision(false)) {
    return { kind: 'exitDecision', isBack: line === logLine.exitDecision(true) };
  }
  const request = NAVIGATION + REQUEST_OPEN;
  if (line.startsWith(request) && line.endsWith(REQUEST_CLOSE)) {
    // An address may hold the frame part's text itself; the last one is the app's.
    const frameAt = line.lastIndexOf(REQUEST_FRAME);
    const frame = line.slice(frameAt + REQUEST_FRAME.length, -REQUEST_CLOSE.length);
    if (frameAt >= request.length && (frame === 'true' || frame === 'false')) {
      return { kind: 'navigation', url: line.slice(request.length, frameAt), isForMainFrame: frame === 'true' };
    }
  }
  return null;
}
