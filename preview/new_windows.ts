// New windows (a `target=_blank` link, `window.open(url)`): a phone's app has one screen, so, as the
// Android app does with react-native-webview's `onOpenWindow`, the address is put to the app like
// any request (top frame) and loaded in the web view itself, where back returns from it. Chromium
// has already made a page of its own for the window by then; the engine closes it. The opener's
// `window.open` got that page's window, not the web view's, as a phone's page gets a window of a
// web view that never loads.
//
// An empty window (`window.open()`, `''` or about:blank, to write into) is not made at all: the page
// script below gives the page a window that is closed already, as the engine would close Chromium's
// page for it at once. Making that page is what goes wrong: Chromium pauses a new window of a page
// under automation until its client lets it run, and when that happens while a frame from another
// site is between its response and its commit (the frame in the page's own renderer), the frame's
// body never arrives and the page never finishes loading.
import { opensInAnotherApp } from '../webview/types';
import { handOff, NO_OPENER } from './other_apps';
import { pageScript } from './page_script';

type Decide = (url: string, isForMainFrame: boolean) => Promise<boolean>;

export class NewWindows {
  /** Addresses the engine is loading for an opened window: already put to the app. */
  private readonly loading = new Set<string>();

  constructor(
    private readonly decide: Decide,
    private readonly load: (url: string) => Promise<unknown>,
  ) {}

  /** A window opened by the web view's page, for `url`. */
  async opened(url: string): Promise<void> {
    // An empty window (window.open() to write into): a phone's new web view gets no request either.
    if (url === '' || url === 'about:blank') return;
    if (opensInAnotherApp(url)) return handOff(url, true, this.decide);
    if (!(await this.decide(url, true).catch(() => false))) return;
    this.loading.add(url);
    await this.load(url).catch(() => this.loading.delete(url));
  }

  /**
   * True, once, for the document request of the engine's own load of an opened window: the app
   * decided on it already (a phone's `loadUrl` is not put to the app either).
   */
  isOwnLoad(url: string): boolean {
    return this.loading.delete(url);
  }

  /** Whether the engine is loading `url` for an opened window (its request is not put to the app again). */
  isLoading(url: string): boolean {
    return this.loading.has(url);
  }
}

function installEmptyWindows(noOpenerSource: string): void {
  const global = window;
  const open = global.open;
  if (typeof open !== 'function') return;
  const call = Function.prototype.call;
  const own = (proto: object, name: string) => Object.getOwnPropertyDescriptor(proto, name);
  const getDocument = (own(global, 'document') ?? own(Window.prototype, 'document'))?.get;
  const root = own(Document.prototype, 'documentElement')!.get!;
  const createElement = Document.prototype.createElement;
  const append = Node.prototype.appendChild;
  const remove = Element.prototype.remove;
  const contentWindow = own(HTMLIFrameElement.prototype, 'contentWindow')!.get!;
  const lower = String.prototype.toLowerCase;
  const test = RegExp.prototype.test;
  const text = String;
  const noOpener = new RegExp(noOpenerSource, 'i');
  const getOrigin = own(global, 'origin')?.get;
  const getFrameElement = own(global, 'frameElement')?.get;
  const getAttribute = Element.prototype.getAttribute;
  const split = String.prototype.split;
  const includes = Array.prototype.includes;
  /**
   * Whether a frame sandbox may keep this frame from opening windows (the browser's window.open
   * then gives null, and the frame's own is asked): a sandbox without allow-same-origin, or one the
   * frame's element shows without allow-popups.
   */
  const maySandbox = (): boolean => {
    if (getOrigin && call.call(getOrigin, global) === 'null') return true;
    const element = getFrameElement ? (call.call(getFrameElement, global) as Element | null) : null;
    const sandbox = element ? (call.call(getAttribute, element, 'sandbox') as string | null) : null;
    return sandbox !== null && !call.call(includes, call.call(split, call.call(lower, sandbox), /\s+/), 'allow-popups');
  };
  const closedWindow = (): Window | null => {
    const document = getDocument ? (call.call(getDocument, global) as Document | null) : null;
    const parent = document ? (call.call(root, document) as Element | null) : null;
    if (!document || !parent) return null;
    let frame: HTMLIFrameElement | null = null;
    try {
      frame = call.call(createElement, document, 'iframe') as HTMLIFrameElement;
      call.call(append, parent, frame);
      return call.call(contentWindow, frame) as Window | null;
    } catch {
      // Not an HTML document (no frame to make): the browser's own window.open.
      return null;
    } finally {
      if (frame) call.call(remove, frame);
    }
  };
  const replacement = {
    open(url?: string | URL, target?: string, features?: string): Window | null {
      const address = url === undefined ? '' : text(url);
      const name = target === undefined ? '' : text(target);
      const settings = features === undefined ? '' : text(features);
      const empty = address === '' || call.call(lower, address) === 'about:blank';
      const blank = name === '' || call.call(lower, name) === '_blank';
      if (empty && blank && !call.call(test, noOpener, settings) && !maySandbox()) {
        const made = closedWindow();
        if (made) return made;
      }
      return call.call(open, global, address, name, settings) as Window | null;
    },
  }.open;
  global.open = replacement;
}

/**
 * The page script: `window.open` for a new empty window (no address or about:blank, a new or blank
 * target, the opener kept, in a frame no sandbox keeps from opening windows) returns the window of a frame made and taken away at once: closed, it
 * takes writes and ignores a new address, as the window of a page closed at once does. Every other
 * call goes to the browser's own `window.open`. Built-ins are taken before the page's scripts run,
 * so a page that replaces them changes nothing here.
 */
export const emptyWindowScript = pageScript(installEmptyWindows, NO_OPENER);
