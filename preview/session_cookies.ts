// The site's session cookies (those without Expires or Max-Age), kept with the web view's profile
// from one run to the next, as a phone's web view keeps them across launches of the app: Android's
// WebView persists and restores session cookies between app sessions
// (android_webview/browser/aw_browser_context.cc, AwBrowserContext::ConfigureNetworkContextParams:
// restore_old_session_cookies and persist_session_cookies), and react-native-webview never removes
// them (it calls no CookieManager.removeSessionCookies). A desktop Chromium keeps no session cookie
// in its profile, so the preview keeps them itself: in a file of the profile folder (so `--fresh`
// empties it too), written whole each time they changed (looked at every 2 s while a web view runs)
// and at the run's end (the app's exit, q, SIGINT, SIGTERM), and put back in each web view's browser
// before its first page. A run that dies without its end loses what changed in its last 2 s.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Cookie } from 'playwright-core';

import { writePrivateFile } from './staged_files';

/** The file in the profile folder the session cookies are kept in. */
export const SESSION_COOKIES_FILE = 'Kestrune Session Cookies.json';

/** How often a running web view's session cookies are looked at. */
const LOOK_EVERY_MS = 2000;

const say = (line: string) => process.stderr.write(`kestrune: ${line}\n`);

/** A cookie of the kept list as Chromium takes it back, or why it is not one. */
function cookieProblem(value: unknown): string | null {
  if (value === null || typeof value !== 'object') return 'an entry is not an object';
  const cookie = value as Record<string, unknown>;
  for (const key of ['name', 'value', 'domain', 'path']) {
    if (typeof cookie[key] !== 'string') return `an entry has no text ${key}`;
  }
  if (cookie.expires !== -1) return 'an entry is not a session cookie';
  return null;
}

/** The session cookies kept in `file`: none when there is no file; an error names what is wrong in it. */
async function readKept(file: string): Promise<Cookie[]> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const kept = JSON.parse(text) as unknown;
  if (!Array.isArray(kept)) throw new Error('it is not a list');
  for (const entry of kept) {
    const problem = cookieProblem(entry);
    if (problem) throw new Error(problem);
  }
  return kept as Cookie[];
}

/** The session cookies of the profile in `folder`. */
export class SessionCookies {
  private readonly file: string;
  /** The text last written (or read): an unchanged list is not written again. */
  private written: string | null = null;
  /** The writes under way, one at a time. */
  private writing: Promise<void> = Promise.resolve();

  constructor(folder: string) {
    this.file = path.join(folder, SESSION_COOKIES_FILE);
  }

  /**
   * Puts the kept session cookies into `context`, before it loads anything. A file that cannot be
   * read is said on stderr: the run starts without them, and its own replace the file when written.
   */
  async restore(context: BrowserContext): Promise<void> {
    try {
      const kept = await readKept(this.file);
      if (kept.length > 0) await context.addCookies(kept);
      this.written = JSON.stringify(kept);
    } catch (error) {
      say(
        `the kept session cookies (${this.file}) cannot be read: ${(error as Error).message}; this run starts without them and keeps its own in their place`,
      );
    }
  }

  /** Writes `context`'s session cookies while it runs, each time they changed; `stop` ends it. */
  keep(context: BrowserContext): { stop(): void } {
    const timer = setInterval(() => void this.save(context).catch(() => {}), LOOK_EVERY_MS);
    timer.unref();
    const stop = () => clearInterval(timer);
    context.once('close', stop);
    return { stop };
  }

  /** Writes `context`'s session cookies now, if they changed (whole: a new file renamed into place). */
  save(context: BrowserContext): Promise<void> {
    const next = this.writing.then(async () => {
      const session = (await context.cookies()).filter((cookie) => cookie.expires === -1);
      const text = JSON.stringify(session);
      if (text === this.written) return;
      // Session cookies are often a login: for this user alone, as Chromium keeps its cookies.
      await writePrivateFile(this.file, text);
      this.written = text;
    });
    this.writing = next.catch(() => {});
    return next;
  }
}
