// Addresses the web view cannot load (tel:, mailto:, geo:, …). A phone hands them to the app made
// for them, after the app's policy allowed them, and the web view stays on its page. Chromium does
// not put them to the host as requests: it hands them to the desktop itself, and the system
// Chromium's prompt for that (unseen when headless) then takes all input from the page. So a script
// in every frame of the web view stops such a navigation before it leaves the page and tells the
// host, which puts it to the app like any request and says on stderr which app a phone would open.
import type { CDPSession } from 'playwright-core';

import { opensInAnotherApp, WEB_VIEW_SCHEMES } from '../webview/types';

/** What a phone opens for an address of each scheme. */
const PHONE_APPS: Record<string, string> = {
  tel: "the phone's dialer",
  mailto: 'the mail app',
  sms: 'the messaging app',
  smsto: 'the messaging app',
  mms: 'the messaging app',
  geo: 'the maps app',
  market: 'the app store',
};

/**
 * The `window.open` features that make a window without its opener (the browser's call then
 * returns null), as the source of a case-blind regular expression, for the page scripts.
 */
export const NO_OPENER = String.raw`(^|[\s,=])(noopener|noreferrer)([\s,=]|$)`;

/** The names a phone's apps for those addresses go by, as the screen the host shows for one heads it. */
const APP_NAMES: Record<string, string> = {
  tel: 'Phone',
  mailto: 'Mail',
  sms: 'Messages',
  smsto: 'Messages',
  mms: 'Messages',
  geo: 'Maps',
  market: 'App store',
};

/** `url` shortened to 300 characters, without control characters; and what a phone opens for it. */
function otherApp(url: string): { scheme: string; shown: string; app: string } {
  const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
  const shown = JSON.stringify(url.length > 300 ? `${url.slice(0, 300)}…` : url).slice(1, -1);
  const app =
    scheme === 'intent'
      ? // Linking.openURL makes a plain view intent of the whole text, which no app takes.
        'no app (the app hands it to Linking, which does not read intent: addresses), and an error in the log'
      : (PHONE_APPS[scheme] ?? `the app for ${scheme}: addresses, if one is installed`);
  return { scheme, shown, app };
}

/** The host's one line for an allowed address of another app, without control characters. */
export function otherAppLine(url: string): string {
  const { shown, app } = otherApp(url);
  return `kestrune: on a phone ${shown} would open ${app}; the web view stays on its page\n`;
}

/**
 * What the host's screen for the app a phone opens shows: the app's name, and what it was given;
 * null for an address no phone has a set app for (intent:, a scheme of an app that may be missing).
 */
export function otherAppScreen(url: string): { title: string; address: string; text: string } | null {
  const { scheme, shown, app } = otherApp(url);
  if (!Object.hasOwn(APP_NAMES, scheme)) return null;
  return {
    title: APP_NAMES[scheme],
    address: shown,
    text: `On a phone this opens ${app}. Back returns to the app, on the page it showed.`,
  };
}

/**
 * The page script: a navigation of this frame to another app's address (a tapped link, a script's
 * `location`, a frame's own link, `target=_top`) is cancelled before Chromium hands it on, and its
 * address and frame go to the host's binding. A new window for such an address (`window.open`) is
 * made as an empty window (which makes no page: see new_windows.ts) and its address goes to the
 * binding as a window's does, so no page is made for it either. The binding is taken and deleted before any page
 * script runs, as the message channels do; where it is missing (a page that is not the web view's),
 * such a navigation is cancelled all the same.
 */
export function otherAppScript(binding: string): string {
  return `(() => {
  const global = window;
  const name = ${JSON.stringify(binding)};
  const send = global[name];
  if (typeof send === 'function') { try { delete global[name]; } catch (error) {} }
  const stringify = JSON.stringify;
  const test = RegExp.prototype.test;
  const web = new RegExp(${JSON.stringify(`^(${[...WEB_VIEW_SCHEMES].join('|')}):`)}, 'i');
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;
  const call = Function.prototype.call;
  const otherApp = (url) => call.call(test, scheme, url) && !call.call(test, web, url);
  const open = global.open;
  if (typeof send === 'function' && typeof open === 'function') {
    const text = String;
    const lower = String.prototype.toLowerCase;
    const noOpener = new RegExp(${JSON.stringify(NO_OPENER)}, 'i');
    const apply = Reflect.apply;
    global.open = {
      open(...args) {
        const address = args.length && args[0] !== undefined ? text(args[0]) : '';
        const target = args.length > 1 && args[1] !== undefined ? call.call(lower, text(args[1])) : '';
        const features = args.length > 2 && args[2] !== undefined ? text(args[2]) : '';
        // A new window for another app's address: the page gets the window an empty one gets
        // (none where the browser gives none) and the address goes to the host like a window's.
        if (otherApp(address) && (target === '' || target === '_blank') && !call.call(test, noOpener, features)) {
          const made = apply(open, global, ['', target, features]);
          if (made) send(stringify({ url: address, isForMainFrame: true }));
          return made;
        }
        return apply(open, global, args);
      },
    }.open;
  }
  const navigation = global.navigation;
  if (!navigation || typeof global.NavigateEvent !== 'function') return;
  const isTop = global.top === global;
  const prevent = Event.prototype.preventDefault;
  const trusted = Object.getOwnPropertyDescriptor(Event.prototype, 'isTrusted')?.get;
  const destination = Object.getOwnPropertyDescriptor(NavigateEvent.prototype, 'destination').get;
  const destinationUrl = Object.getOwnPropertyDescriptor(NavigationDestination.prototype, 'url').get;
  const get = (getter, target) => call.call(getter, target);
  EventTarget.prototype.addEventListener.call(navigation, 'navigate', (event) => {
    if (trusted && !get(trusted, event)) return;
    const url = get(destinationUrl, get(destination, event));
    if (!otherApp(url)) return;
    call.call(prevent, event);
    if (typeof send === 'function') send(stringify({ url, isForMainFrame: isTop }));
  }, { capture: true });
})();`;
}

/** The requests the page script stopped, each put to `decide`; an allowed one gets the host's line. */
export function watchOtherApps(
  session: CDPSession,
  binding: string,
  decide: (url: string, isForMainFrame: boolean) => Promise<boolean>,
): void {
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== binding) return;
    let request: { url?: unknown; isForMainFrame?: unknown };
    try {
      request = JSON.parse(payload) as typeof request;
    } catch {
      return;
    }
    const { url, isForMainFrame } = request;
    if (typeof url !== 'string' || !opensInAnotherApp(url)) return;
    void handOff(url, isForMainFrame === true, decide);
  });
}

/** Puts another app's address to the app; when it is allowed, says which app a phone would open. */
export async function handOff(
  url: string,
  isForMainFrame: boolean,
  decide: (url: string, isForMainFrame: boolean) => Promise<boolean>,
): Promise<void> {
  const allowed = await decide(url, isForMainFrame).catch(() => false);
  if (allowed) process.stderr.write(otherAppLine(url));
}
