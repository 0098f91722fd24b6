// The web view component's contract, shared by both hosts (Android and the preview).

/**
 * How the web view is set up. One object, so both hosts map the same rows: each field says what
 * Android (react-native-webview's prop, WebView.tsx) and the preview (engine.ts; docs/preview.md's
 * table) do with it.
 */
export interface WebViewSettings {
  /**
   * The address of the first load, loaded with no extra headers and no cookies set beforehand.
   * Android: the `source` uri (again after a renderer crash, with the last address). Preview: the
   * engine page's first navigation; the host name is mapped to the local site server.
   */
  startUrl: string;
  /** Android: `javaScriptEnabled`. Preview: the engine's browser context option. */
  javaScriptEnabled: boolean;
  /** Android: `domStorageEnabled`. Preview: always on (Chromium has no per-page switch). */
  domStorageEnabled: boolean;
  /**
   * Report loading progress through `onProgress`. Android: the engine's progress events. Preview:
   * derived from the page's requests (10 at commit, up to 95, 100 when it stops), never going down.
   */
  progressReports: boolean;
  /**
   * Remote debugging of the web contents (DevTools / chrome://inspect). Android:
   * `webviewDebuggingEnabled`. Preview: no debugging port is ever opened.
   */
  webContentsDebugging: boolean;
  /** Back and forward swipe gestures. Android: none (the prop is iOS only). Preview: none. */
  backForwardGestures: boolean;
  /**
   * Custom user agent; `null` keeps the engine's own. Android: `userAgent`. Preview: `null` says
   * what the system web view of a phone says (phone.ts); a text replaces the string only.
   */
  userAgent: string | null;
  /** Android: with `builtInPinchZoom`, `setBuiltInZoomControls`. Preview: always on (mobile emulation). */
  zoomSupported: boolean;
  /** Android: with `zoomSupported`, `setBuiltInZoomControls`. Preview: always on. */
  builtInPinchZoom: boolean;
  /** Android: `setDisplayZoomControls`. Preview: none (Chromium has no on-screen zoom buttons). */
  onScreenZoomButtons: boolean;
  /** Android: always inline (the prop is iOS only). Preview: always inline. */
  inlineMediaPlayback: boolean;
  /**
   * Every media type waits for a user action before it plays. Android:
   * `mediaPlaybackRequiresUserAction`. Preview: on for the whole browser (a launch flag).
   */
  mediaPlaybackRequiresUserAction: boolean;
  /** Android: `javaScriptCanOpenWindowsAutomatically`. Preview: on for the whole browser. */
  javaScriptCanOpenWindowsAutomatically: boolean;
  /**
   * Android: `setSupportMultipleWindows`; a new window's address is put to the delegate and loaded in
   * this web view. Preview: the same, the window Chromium made closed at once.
   */
  supportMultipleWindows: boolean;
  /**
   * Honour the page's viewport declaration. Android: with `loadWithOverviewMode`, `scalesPageToFit`.
   * Preview: mobile emulation of the engine's context.
   */
  useWideViewPort: boolean;
  /** Zoom a wide page out to the screen width on load. Android: see `useWideViewPort`. Preview: follows it. */
  loadWithOverviewMode: boolean;
  /**
   * `null` keeps the engine's default background. Android: the container's background. Preview: the
   * box's colour until the page's first picture.
   */
  backgroundColor: string | null;
  /**
   * The page may ask for the phone's location (the system's permission dialog answers it). Android:
   * `geolocationEnabled`, on when the app config turns the location feature on. Preview: the
   * requests are granted at `--location` (phone.ts, locationOptions) when on; else refused.
   */
  geolocation: boolean;
  /**
   * A video's fullscreen button shows it over the whole app; the back key leaves full screen first.
   * Android: `allowsFullscreenVideo`, with the page script's full-screen events (use_page_events.ts).
   * Preview: not taken into account yet.
   */
  fullscreenVideo: boolean;
}

/** A request to load a document, put to the app before the engine loads it. */
export interface NavigationRequest {
  url: string;
  isForMainFrame: boolean;
}

/** The text form the app logs for a request (written with the app's other log lines). */
export { navigationRequestText } from '../toolkit/log_lines';

export enum NavigationDecision {
  navigate = 'navigate',
  prevent = 'prevent',
}

/** A named object the page can call: `window[name].postMessage(text)`. */
export interface JavascriptChannel {
  name: string;
  onMessageReceived: (message: string) => void;
}

/** The handle the web view gives the app once the engine's view exists. */
export interface WebViewController {
  /**
   * Whether the page history has an entry to go back to, from the history the engine last reported.
   * While a go-back is under way the answer waits for the engine's next report, so it never comes
   * from the history as it was before that step (see `HistoryState`, history_state.ts).
   */
  canGoBack(): Promise<boolean>;
  /** One step back in the page history; completion is not reported. */
  goBack(): void;
}

/** Schemes a web view loads itself. Any other address (tel:, mailto:, intent:, …) is for another app. */
export const WEB_VIEW_SCHEMES: ReadonlySet<string> = new Set([
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
  'file',
]);

/** True for an address the web view cannot load, which the phone hands to the app for it. */
export function opensInAnotherApp(url: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && !WEB_VIEW_SCHEMES.has(scheme);
}

/**
 * What the app gives the web view. Both hosts turn their engine's events into these callbacks through
 * one shared logic (web_view_logic.ts); an error thrown by a callback ends that call only.
 */
export interface WebViewProps {
  settings: WebViewSettings;
  /**
   * The page's message channels; a new array with equal names on each render changes nothing.
   * Android: a script run at page start in the top frame (react-native-webview's injected scripts),
   * forwarding to `ReactNativeWebView.postMessage`. Preview: an init script in every frame,
   * forwarding to a host binding.
   */
  javascriptChannels: readonly JavascriptChannel[];
  /**
   * Told once, with the controller, when the engine's view exists. Android: when the native view is
   * attached. Preview: when the host has made the engine's page at the box's size.
   */
  onWebViewCreated: (controller: WebViewController) => void;
  /**
   * Decides synchronously for every request the engine puts to the app; a throw counts as navigate.
   * Android: `onShouldStartLoadWithRequest` (what shouldOverrideUrlLoading gets, always as the top
   * frame) and new windows; an address for another app is then handed to the phone. Preview: every
   * document request of every frame, held until the answer, each redirect hop its own request.
   */
  navigationDelegate: (request: NavigationRequest) => NavigationDecision;
  /** Android: `onLoadStart`. Preview: the top frame's commit of a new document. */
  onPageStarted: (url: string) => void;
  /** Android: `onLoad` (not `onLoadEnd`, which a load error repeats). Preview: the top frame stopped loading. */
  onPageFinished: (url: string) => void;
  /** A whole-number percentage, when `settings.progressReports` is on. Android: `onLoadProgress`. Preview: see `progressReports`. */
  onProgress: (percent: number) => void;
}
