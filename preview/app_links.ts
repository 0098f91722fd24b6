// A link to the site tapped in another app, as the phone hands it to the app (App Links): with
// `--open URL` the app is started by it, so it is the web view's first page; `l` in the terminal
// (then the address and Enter) is a link tapped while the app runs, which opens as a new page. Only
// https links to the app's host open the app: the phone opens any other in the browser.
import type { Page } from 'playwright-core';

/** Why `url` would not open the app built for `host`, or null when it would. */
export function appLinkProblem(url: string, host: string): string | null {
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return `${JSON.stringify(url)} is not an address`;
  }
  if (link.protocol !== 'https:' || link.host !== host) {
    return `${url} is not a link to https://${host}/: on a phone it opens in the browser, not in the app`;
  }
  return null;
}

/** The web view's options with the launch link, when there is one, as its first page. */
export function withLaunchLink<T extends { settings: { startUrl: string } }>(options: T, launchLink?: string): T {
  return launchLink ? { ...options, settings: { ...options.settings, startUrl: launchLink } } : options;
}

/**
 * A link tapped while the app runs: the web view loads it as a new page, as the phone's web view
 * does (loadUrl); the preview puts its document request to the app, as it does every one.
 */
export async function openAppLink(webview: Page, url: string): Promise<void> {
  await webview.goto(url, { waitUntil: 'commit' });
}

/**
 * The address typed after `l` in a terminal in raw mode: each key in turn, echoed to stderr. Enter
 * ends it (the address), Escape or Ctrl-C drops it (''), Backspace takes a character back.
 */
export class LinkEntry {
  private text: string | null = null;

  get active(): boolean {
    return this.text !== null;
  }

  begin(): void {
    this.text = '';
    process.stderr.write('kestrune: link to open (Enter opens, Escape cancels): ');
  }

  /** Takes one key; returns the address or '' when the entry ends, else null. */
  feed(key: string): string | null {
    if (this.text === null) return null;
    if (key === '\r' || key === '\n' || key === '\x1b' || key === '\u0003') {
      const done = key === '\r' || key === '\n' ? this.text.trim() : '';
      this.text = null;
      process.stderr.write('\n');
      return done;
    }
    if (key === '\x7f' || key === '\b') {
      if (this.text) {
        this.text = this.text.slice(0, -1);
        process.stderr.write('\b \b');
      }
    } else if (/^[\x20-\x7e]$/.test(key)) {
      this.text += key;
      process.stderr.write(key);
    }
    return null;
  }
}
