// The web view component's contract, shared by both hosts (Android and the preview).

/** How the web view is set up. One object, so both hosts map the same rows. */
export interface WebViewSettings {
  /** The address of the first load, loaded with no extra headers and no cookies set beforehand. */
  startUrl: string;
  javaScriptEnabled: boolean;
  domStorageEnabled: boolean;
  /** Report loading progress through `onProgress`. */
  progressReports: boolean;
  /** Remote debugging of the web contents (DevTools / chrome://inspect). */
  webContentsDebugging: boolean;
  /** Back and forward swipe gestures, where the engine offers them. */
  backForwardGestures: boolean;
  /** Custom user agent; `null` keeps the engine's own. */
  userAgent: string | null;
  zoomSupported: boolean;
  builtInPinchZoom: boolean;
  onScreenZoomButtons: boolean;
  inlineMediaPlayback: boolean;
  /** Every media type waits for a user action before it plays. */
  mediaPlaybackRequiresUserAction: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  /** Honour the page's viewport declaration. */
  useWideViewPort: boolean;
  /** Zoom a wide page out to the screen width on load. */
  loadWithOverviewMode: boolean;
  /** `null` keeps the engine's default background. */
  backgroundColor: string | null;
}

/** A request to load a document, put to the app before the engine loads it. */
export interface NavigationRequest {
  url: string;
  isForMainFrame: boolean;
}

/** The text form the app logs for a request. */
export function navigationRequestText(request: NavigationRequest): string {
  return `NavigationRequest(url: ${request.url}, isForMainFrame: ${request.isForMainFrame ? 'true' : 'false'})`;
}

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
  /** Whether the page history has an entry to go back to. */
  canGoBack(): Promise<boolean>;
  /** One step back in the page history; completion is not reported. */
  goBack(): void;
}

export interface WebViewProps {
  settings: WebViewSettings;
  /** The page's message channels; a new array with equal names on each render changes nothing. */
  javascriptChannels: readonly JavascriptChannel[];
  onWebViewCreated: (controller: WebViewController) => void;
  /** Decides synchronously for every request the engine puts to the app. */
  navigationDelegate: (request: NavigationRequest) => NavigationDecision;
  onPageStarted: (url: string) => void;
  onPageFinished: (url: string) => void;
  /** A whole-number percentage. */
  onProgress: (percent: number) => void;
}
