// New windows (a `target=_blank` link, `window.open(url)`): a phone's app has one screen, so, as the
// Android app does with react-native-webview's `onOpenWindow`, the address is put to the app like
// any request (top frame) and loaded in the web view itself, where back returns from it. Chromium
// has already made a page of its own for the window by then; the engine closes it. The opener's
// `window.open` got that page's window, not the web view's, as a phone's page gets a window of a
// web view that never loads.
import { opensInAnotherApp } from '../webview/types';
import { handOff } from './other_apps';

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
}
