// A fake of react-native-webview's Android side (13.16.1) under the system WebView. For what happens
// in the page it sends the app exactly the events the native code sends, in its order and with its
// fields, through the same doors (host events of the RNCWebView view, the direct calls of
// RNCWebViewMessagingModule, the lock answer of RNCWebViewModule), and it answers the commands the
// app sends. Each rule names the file and method it follows:
//   RNCWebViewClient.java, RNCWebChromeClient.java, RNCWebView.java, RNCWebViewManagerImpl.kt
//   (node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/),
//   and, for when the WebView calls those, Chromium's android_webview AwWebContentsObserver
//   (didFinishNavigation, processFailedLoad, didStopLoading) and android.webkit.WebViewClient's
//   documented contract.
//
// The rules are the same for both runs of the app: on the Android component tree under Jest
// (test/unit/android_doors.ts) and in the exported Android bundle (test/bundle/bundle_doors.ts).
// Only the doors differ: how an event reaches the app's view, and how a command reaches here.
import vm from 'node:vm';

/** How the rules reach the app, in one of the two runs. */
export interface NativeDoors {
  /** The RNCWebView the app shows now (`id` changes when the app makes a new one), or null. */
  view(): { id: unknown; props: Record<string, unknown> } | null;
  /** A host event of that view, by the library's event name (loadingStart, loadingFinish, …). */
  hostEvent(name: string, nativeEvent: Record<string, unknown>): void;
  /** A call of the JS module RNCWebViewMessagingModule, as RNCWebView.dispatchDirect* makes it. */
  directCall(method: 'onMessage' | 'onShouldStartLoadWithRequest', payload: Record<string, unknown>): void;
  /** Every RNCWebViewModule.shouldStartLoadWithLockIdentifier call so far: [shouldStart, lockIdentifier]. */
  lockAnswers(): readonly (readonly unknown[])[];
  /** Runs `run` after the JS turn now running, as the UI thread takes a command the JS thread sent. */
  later(run: () => void): void;
  /** expo-network's onNetworkStateChanged event (NetworkModule's default network callback). */
  networkState(state: { type: string; isConnected: boolean; isInternetReachable: boolean }): void;
}

interface Entry {
  url: string;
  /** Entries made by pushState, fragment jumps or frame navigations share their document's id. */
  document: number;
  /** Made by a navigation inside a frame: the main frame did not move. */
  frame: boolean;
}

export interface Failure {
  code: number;
  description: string;
}

/** RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT: past it the native side allows the load. */
export const LOCK_TIMEOUT_MS = 250;

let lastLock = 0;
let lastDocument = 0;

export class AndroidWebView {
  /** The back-forward list (WebView.copyBackForwardList) and its current index. */
  private entries: Entry[] = [];
  private index = -1;
  /** NavigationController's pending entry index during a history navigation, else -1. */
  private pendingIndex = -1;
  private progress = 0;
  /** RNCWebViewClient.mLastLoadFailed. */
  private lastLoadFailed = false;
  /** The current document's script context: what the page's own scripts see. */
  private page: vm.Context | null = null;
  private host: { props: Record<string, unknown> } | null = null;
  private dead = false;

  /** Addresses the phone handed to the system browser (a popup WebView with no client). */
  readonly systemBrowser: string[] = [];
  /** Downloads given to Android's DownloadManager (RNCWebViewManagerImpl's DownloadListener). */
  readonly downloads: string[] = [];
  /** Downloads the DownloadListener refused: DownloadManager.Request takes http(s) only ("Unsupported URI"). */
  readonly refusedDownloads: string[] = [];
  /** The page's blob: and data: addresses, and what fetch() reads from each. */
  private readonly pageFiles = new Map<string, { type: string; content: string; size: number }>();
  /** Addresses the site answers with a redirect, and where to. */
  private readonly siteRedirects = new Map<string, string>();
  /** While the app's JS thread is busy: what native sent it meanwhile, delivered in order later. */
  private backlog: (() => void)[] | null = null;
  /** The native view's identity, while it lives. */
  private hostId: unknown = undefined;

  /** The phone has no network: every load fails as the WebView fails it then. */
  private offline = false;

  /** Permissions the app's manifest declares (the build's), and those the person has granted. */
  private readonly declared = new Set<string>();
  private readonly granted = new Set<string>();
  /** What the person taps in the system's permission dialog. */
  permissionAnswer: 'allow' | 'deny' = 'deny';
  /** Each system permission dialog shown: the permissions it asked for. */
  readonly permissionDialogs: string[][] = [];
  /** The video's custom view over the app (RNCWebChromeClient's mVideoView), while it is shown. */
  customViewShown = false;

  constructor(private readonly doors: NativeDoors) {}

  /** RNCWebViewManagerImpl.receiveCommand: a command the app sent to the live view. */
  receiveCommand(name: string, args: readonly unknown[]): void {
    const run: Record<string, () => void> = {
      // RNCWebView.evaluateJavascriptWithFallback: the script in the main frame.
      injectJavaScript: () => this.page && vm.runInContext(String(args[0]), this.page),
      goBack: () => this.goBack(),
      goForward: () => this.go(+1),
      reload: () => this.reload(),
      loadUrl: () => this.loadStarted(String(args[0])),
    };
    if (!run[name]) throw new Error(`The fake web view has no rule for the command ${name}.`);
    this.command(run[name]);
  }

  /** The history as the page sees it: the current entry's address and how many entries there are. */
  get state() {
    return { url: this.entries[this.index]?.url, index: this.index, length: this.entries.length };
  }

  // ---- The view's life ---------------------------------------------------------------------------

  /**
   * The native view made for the app's RNCWebView element loads its source: RNCWebViewManagerImpl's
   * setSource/onAfterUpdateTransaction calls WebView.loadUrl, which is not put to shouldOverrideUrlLoading.
   */
  start(): void {
    const view = this.doors.view();
    if (!view) throw new Error('The app shows no RNCWebView.');
    if (this.host && view.id === this.hostId) return;
    this.host = view;
    this.hostId = view.id;
    this.dead = false;
    this.entries = [];
    this.index = -1;
    // The new architecture's manager takes the address as newSource (RNCWebViewManager.setNewSource).
    const source = view.props.newSource as { uri: string };
    this.loadStarted(source.uri);
  }

  /** The site answers `from` with a server redirect to `to` (301, 302, 307, 308). */
  siteRedirect(from: string, to: string): void {
    this.siteRedirects.set(from, to);
  }

  /**
   * What native sends the app during `steps` reaches it only after them, in order, as when the
   * app's JS thread is busy past the navigation lock's time: RNCWebViewClient.shouldOverrideUrlLoading
   * waits SHOULD_OVERRIDE_URL_LOADING_TIMEOUT (250 ms) for the answer, then lets the WebView load
   * the address; the answer that comes later finds no lock (RNCWebViewModuleImpl drops it).
   */
  whileAppBusy(steps: () => void): void {
    const backlog: (() => void)[] = [];
    this.backlog = backlog;
    try {
      steps();
    } finally {
      this.backlog = null;
    }
    this.doors.later(() => {
      for (const deliver of backlog) deliver();
    });
  }

  /**
   * The app committed its views: after a renderer went, a new RNCWebView is a new native view,
   * which loads its own source.
   */
  viewsCommitted(): void {
    const view = this.doors.view();
    if (this.dead && view && view.id !== this.hostId) this.start();
  }

  /** RNCWebViewClient.onRenderProcessGone: one event with the dead view's address, then nothing. */
  renderProcessGone(didCrash: boolean): void {
    this.dead = true;
    this.hostEvent('renderProcessGone', { ...this.event(this.state.url ?? ''), didCrash });
    this.viewsCommitted();
  }

  // ---- What the user and the page do -------------------------------------------------------------

  /** A link in the top frame: put to shouldOverrideUrlLoading, then loaded unless the app took it. */
  link(url: string, failure?: Failure): void {
    if (!this.askApp(url)) return;
    const landed = this.followRedirects(url);
    if (landed !== null) this.navigateTo(landed, failure);
  }

  /**
   * A link to a page the server answers with an error status: the server's page loads as usual, and
   * RNCWebViewClient.onReceivedHttpError sends httpError for the main frame when the response comes.
   */
  linkWithStatus(url: string, statusCode: number, description: string): void {
    if (this.askApp(url)) this.loadDocument(url, { kind: 'new', status: { statusCode, description } });
  }

  /** A server redirect chain: WebViewClient.shouldOverrideUrlLoading is called again for each hop. */
  redirects(urls: readonly string[]): void {
    for (const url of urls) if (!this.askApp(url)) return;
    this.loadDocument(urls[urls.length - 1], { kind: 'new' });
  }

  /** A form POST: WebViewClient.shouldOverrideUrlLoading is not called for POST requests. */
  formPost(url: string): void {
    this.loadDocument(url, { kind: 'new' });
  }

  /**
   * A navigation inside a frame. http(s) frames are not put to shouldOverrideUrlLoading; other
   * schemes are (WebViewClient docs), and the library's event has no frame field
   * (RNCWebViewClient.createWebViewEvent). The frame's new entry is in the history, but
   * AwWebContentsObserver.didFinishNavigation returns before doUpdateVisitedHistory for frames, so
   * only progress events (RNCWebChromeClient.onProgressChanged) carry the new canGoBack.
   */
  frameLink(url: string): void {
    if (!/^https?:/i.test(url)) {
      // A frame cannot show another app's address: an error inside the frame, nothing for the app.
      this.askApp(url);
      return;
    }
    const current = this.entries[this.index];
    this.pushEntry({ url: current.url, document: current.document, frame: true });
    this.progressSteps(current.url, [10, 100]);
  }

  /**
   * `target=_blank` or `window.open`: RNCWebChromeClient.onCreateWindow (WebSettings: multiple
   * windows on; a script-opened window without a gesture also needs JavaScriptCanOpenWindowsAutomatically).
   * With the app's onOpenWindow the popup's client sends one openWindow event and loads nothing;
   * without it the popup WebView has no client and Android gives the address to the browser.
   */
  openWindow(url: string, byScript: boolean): void {
    const props = this.live.props;
    if (props.setSupportMultipleWindows === false) {
      this.link(url);
      return;
    }
    if (byScript && props.javaScriptCanOpenWindowsAutomatically !== true) return;
    if (props.hasOnOpenWindowEvent === true) this.hostEvent('openWindow', { targetUrl: url });
    else this.systemBrowser.push(url);
  }

  /** history.pushState / replaceState: same-document, doUpdateVisitedHistory only. */
  pushState(url: string, replace = false): void {
    const current = this.entries[this.index];
    if (replace) this.entries[this.index] = { ...current, url };
    else this.pushEntry({ url, document: current.document, frame: false });
    this.updateVisitedHistory(url);
  }

  /**
   * A jump to a fragment: not put to shouldOverrideUrlLoading (same-document navigations run no
   * navigation throttles); doUpdateVisitedHistory, then onPageFinished (AwWebContentsObserver:
   * "fragment navigations do not have a matching onPageStarted").
   */
  fragment(url: string): void {
    this.pushState(url);
    this.pageFinished(url);
  }

  /**
   * A link whose response is a download: put to shouldOverrideUrlLoading like any link; then the
   * navigation ends as a download (no commit, no onPageFinished: AwWebContentsObserver skips
   * isDownload) and RNCWebViewManagerImpl's DownloadListener hands it to DownloadManager.
   */
  download(url: string): void {
    if (this.askApp(url)) this.downloads.push(url);
  }

  /**
   * The phone loses or gets back its network. expo-network's NetworkModule sends the app the new
   * state: at once when it is lost (networkCallback.onLost), 250 ms after it comes (onAvailable,
   * asyncEmitNetworkState); here both at once, the app's clock being the test's.
   */
  network(connected: boolean): void {
    this.offline = !connected;
    const state = connected
      ? { type: 'WIFI', isConnected: true, isInternetReachable: true }
      : { type: 'NONE', isConnected: false, isInternetReachable: false };
    this.toApp(() => this.doors.networkState(state));
  }

  /** The app's manifest declares these permissions (the `uses-permission` names prebuild writes). */
  declare(permissions: readonly string[]): void {
    for (const permission of permissions) this.declared.add(permission);
  }

  /**
   * Activity.requestPermissions through the PermissionAwareActivity (RNCWebChromeClient.requestPermissions):
   * a permission the manifest does not declare is denied with no dialog; the others not yet granted
   * are put to the person in one system dialog.
   */
  private requestPermissions(permissions: readonly string[]): Map<string, boolean> {
    const asked = permissions.filter((permission) => this.declared.has(permission) && !this.granted.has(permission));
    if (asked.length > 0) {
      this.permissionDialogs.push(asked);
      if (this.permissionAnswer === 'allow') for (const permission of asked) this.granted.add(permission);
    }
    return new Map(permissions.map((permission) => [permission, this.granted.has(permission)]));
  }

  /**
   * The page calls navigator.geolocation.getCurrentPosition. With WebSettings.setGeolocationEnabled
   * off (the geolocationEnabled prop, RNCWebViewManagerImpl.setGeolocationEnabled) the WebView denies
   * it itself; on, RNCWebChromeClient.onGeolocationPermissionsShowPrompt answers at once when
   * ACCESS_FINE_LOCATION is granted, else asks for it and answers with the result (retain: false).
   * What the page's callback gets: its position, or the error's message.
   */
  geolocation(): 'position' | 'User denied Geolocation' {
    if (this.live.props.geolocationEnabled !== true) return 'User denied Geolocation';
    const fine = 'android.permission.ACCESS_FINE_LOCATION';
    const allowed = this.granted.has(fine) || this.requestPermissions([fine]).get(fine) === true;
    return allowed ? 'position' : 'User denied Geolocation';
  }

  /**
   * The page calls navigator.mediaDevices.getUserMedia. RNCWebChromeClient.onPermissionRequest maps
   * RESOURCE_VIDEO_CAPTURE to CAMERA and RESOURCE_AUDIO_CAPTURE to RECORD_AUDIO, asks for those not
   * granted, and grants the page the resources whose permission it has; the page's promise resolves
   * only with every resource it asked for.
   */
  getUserMedia(kinds: readonly ('video' | 'audio')[]): 'stream' | 'NotAllowedError' {
    const permissions = kinds.map((kind) =>
      kind === 'video' ? 'android.permission.CAMERA' : 'android.permission.RECORD_AUDIO',
    );
    const answers = this.requestPermissions(permissions);
    return permissions.every((permission) => answers.get(permission)) ? 'stream' : 'NotAllowedError';
  }

  /**
   * The page's video goes full screen (its fullscreen button, element.requestFullscreen). The WebView
   * calls WebChromeClient.onShowCustomView: with allowsFullscreenVideo the library's client puts the
   * video's view over the activity's content and hides the web view (RNCWebViewManagerImpl
   * setupWebChromeClient); without it the base client's onShowCustomView does nothing. The
   * document's fullscreenchange follows the custom view.
   */
  enterFullscreen(): void {
    if (this.live.props.allowsFullscreenVideo !== true || this.customViewShown) return;
    this.customViewShown = true;
    this.fullscreenChanged('VIDEO');
  }

  /** The page leaves full screen (document.exitFullscreen): the WebView calls onHideCustomView. */
  private exitFullscreen(): void {
    if (!this.customViewShown) return;
    this.customViewShown = false;
    this.fullscreenChanged(null);
  }

  private fullscreenChanged(element: string | null): void {
    const page = this.page as unknown as { document: { fullscreenElement: unknown; dispatch(type: string): void } };
    page.document.fullscreenElement = element === null ? null : { tagName: element };
    page.document.dispatch('fullscreenchange');
  }

  /**
   * The person taps `<a download="name" href="blob:…|data:…">`, a file the page made: the click goes
   * to the document's listeners (capture first); unless one prevents it, the WebView downloads the
   * address and its DownloadListener refuses it ("Unsupported URI, aborting download"). `size`
   * stands for a larger file than `content`.
   */
  tapDownloadLink(href: string, name: string, file: { type: string; content: string; size?: number }): void {
    this.pageFiles.set(href, { ...file, size: file.size ?? Buffer.byteLength(file.content) });
    const page = this.page as unknown as { document: { dispatch(type: string, event?: object): void } };
    let prevented = false;
    const anchor = {
      href,
      isConnected: true,
      hasAttribute: (attribute: string) => attribute === 'download',
      getAttribute: (attribute: string) => (attribute === 'download' ? name : null),
      closest: () => anchor,
    };
    page.document.dispatch('click', { target: anchor, preventDefault: () => (prevented = true) });
    if (prevented) return;
    if (/^https?:/i.test(href)) this.downloads.push(href);
    else this.refusedDownloads.push(href);
  }

  /** The page calls `Toaster.postMessage(text)` in its own script context. */
  post(text: unknown): void {
    if (!this.page) throw new Error('No page is loaded.');
    this.page.message = text;
    vm.runInContext('Toaster.postMessage(message)', this.page);
  }

  /** Runs a script in the page, as the page's own code. */
  runInPage(code: string): unknown {
    if (!this.page) throw new Error('No page is loaded.');
    return vm.runInContext(code, this.page);
  }

  // ---- The native side's own steps ---------------------------------------------------------------

  /** The live view's props as native has them now. */
  private get live(): { props: Record<string, unknown> } {
    if (!this.host) throw new Error('The web view has not started: call start().');
    const view = this.doors.view();
    return view && view.id === this.hostId ? view : this.host;
  }

  /**
   * React Native sends a command to the UI thread; the WebView acts on it after the JS turn that
   * sent it. A command to a view whose renderer is gone does nothing.
   */
  private command(run: () => void): void {
    this.doors.later(() => {
      if (!this.dead) run();
    });
  }

  private pushEntry(entry: Entry): void {
    this.entries = [...this.entries.slice(0, this.index + 1), entry];
    this.index = this.entries.length - 1;
  }

  /** RNCWebViewClient.createWebViewEvent: the fields every client event carries. */
  private event(url: string) {
    const index = this.pendingIndex >= 0 ? this.pendingIndex : this.index;
    return {
      target: 1,
      url,
      loading: !this.lastLoadFailed && this.progress !== 100,
      title: this.entries[this.index]?.url ?? '',
      // WebView.canGoBack: NavigationController counts from the pending entry of a history step.
      canGoBack: index > 0,
      canGoForward: index < this.entries.length - 1,
    };
  }

  /** A host event of the RNCWebView view (RNCWebViewWrapper's event dispatcher). */
  private hostEvent(name: string, nativeEvent: Record<string, unknown>): void {
    this.toApp(() => this.doors.hostEvent(name, nativeEvent));
  }

  private toApp(deliver: () => void): void {
    if (this.backlog) this.backlog.push(deliver);
    else deliver();
  }

  /**
   * RNCWebView.dispatchDirectMessage / dispatchDirectShouldStartLoadWithRequest: a call of the JS
   * module RNCWebViewMessagingModule with the view's messagingModuleName.
   */
  private directCall(method: 'onMessage' | 'onShouldStartLoadWithRequest', nativeEvent: Record<string, unknown>) {
    const payload = { nativeEvent, messagingModuleName: this.live.props.messagingModuleName };
    this.toApp(() => this.doors.directCall(method, payload));
  }

  /**
   * RNCWebViewClient.shouldOverrideUrlLoading: a lock, the direct call, then a wait for
   * RNCWebViewModule.shouldStartLoadWithLockIdentifier; no answer in time allows the load.
   * True when the WebView goes on to load the address.
   */
  /**
   * A load the app started (the view's source, loadUrl; WebView.loadUrl): the address itself is not
   * put to shouldOverrideUrlLoading, but each server redirect on the way is, as for any navigation
   * (WebViewClient.shouldOverrideUrlLoading: called for redirects; android_webview's navigation
   * interception asks on every redirect, whoever started the navigation).
   */
  private loadStarted(url: string): void {
    const landed = this.followRedirects(url);
    if (landed !== null) this.loadDocument(landed, { kind: 'new' });
  }

  /** Each server redirect from `url` put to the app; the address it lands on, or null when the app took one. */
  private followRedirects(url: string): string | null {
    let at = url;
    for (let next = this.siteRedirects.get(at); next !== undefined; next = this.siteRedirects.get(at)) {
      if (!this.askApp(next)) return null;
      at = next;
    }
    return at;
  }

  private askApp(url: string): boolean {
    const lockIdentifier = ++lastLock;
    this.directCall('onShouldStartLoadWithRequest', { ...this.event(url), lockIdentifier });
    const answer = this.doors.lockAnswers().find((call) => call[1] === lockIdentifier);
    if (!answer) return true;
    return answer[0] === true;
  }

  /** Loads an address the WebView itself is asked to show, or fails with an error page. */
  private navigateTo(url: string, failure?: Failure): void {
    // A scheme the WebView cannot load ends at its error page (net::ERR_UNKNOWN_URL_SCHEME).
    const unknownScheme = !/^(https?|about|data|blob|javascript|file):/i.test(url);
    const fail = failure ?? (unknownScheme ? { code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' } : undefined);
    this.loadDocument(url, { kind: 'new', failure: fail });
  }

  /**
   * A cross-document load. RNCWebViewClient.onPageStarted clears mLastLoadFailed and runs the early
   * script in the main frame; progress comes from RNCWebChromeClient.onProgressChanged; the commit
   * gives doUpdateVisitedHistory (a loadingStart event); a failure gives, before the error page
   * commits, onReceivedError (RNCWebViewClient sends loadingFinish, then loadingError); onPageFinished
   * (loadingFinish, then the late script) is not sent after a failure (mLastLoadFailed).
   */
  private loadDocument(
    url: string,
    how: {
      kind: 'new' | 'history' | 'reload';
      target?: number;
      failure?: Failure;
      status?: { statusCode: number; description: string };
    },
  ) {
    this.lastLoadFailed = false;
    this.progress = 10;
    // Offline, Chromium fails the navigation with ERR_INTERNET_DISCONNECTED, which the WebView
    // reports as ERROR_HOST_LOOKUP (ErrorCodeConversionHelper.convertErrorCode).
    if (this.offline && !how.failure)
      how = { ...how, failure: { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' } };
    this.newPage(url);
    this.runInjected('injectedJavaScriptBeforeContentLoaded');
    this.progressSteps(url, [10]);
    if (how.status) this.hostEvent('httpError', { ...this.event(url), ...how.status });
    if (how.failure) {
      this.lastLoadFailed = true;
      this.hostEvent('loadingFinish', this.event(url));
      this.hostEvent('loadingError', { ...this.event(url), ...how.failure });
    }
    if (how.kind === 'new') this.pushEntry({ url, document: ++lastDocument, frame: false });
    if (how.kind === 'history') {
      this.index = how.target!;
      this.pendingIndex = -1;
    }
    this.updateVisitedHistory(url);
    this.progressSteps(url, [70, 100]);
    this.pageFinished(url);
  }

  /** RNCWebViewClient.doUpdateVisitedHistory sends a loadingStart event. */
  private updateVisitedHistory(url: string): void {
    this.hostEvent('loadingStart', this.event(url));
  }

  /** RNCWebViewClient.onPageFinished: unless the load failed, the late script, then loadingFinish. */
  private pageFinished(url: string): void {
    if (this.lastLoadFailed) return;
    this.runInjected('injectedJavaScript');
    this.hostEvent('loadingFinish', this.event(url));
  }

  /** Progress steps of the current page (WebView reports whole percentages, repeats included). */
  reportProgress(steps: readonly number[]): void {
    this.progressSteps(this.state.url ?? '', steps);
  }

  /** The page's script calls the library's bridge itself. */
  postOnBridge(data: string): void {
    this.runInPage(`ReactNativeWebView.postMessage(${JSON.stringify(data)})`);
  }

  private progressSteps(url: string, steps: readonly number[]): void {
    for (const step of steps) {
      this.progress = step;
      // RNCWebChromeClient.onProgressChanged: its own fields, not createWebViewEvent's.
      const { title, canGoBack, canGoForward } = this.event(url);
      this.hostEvent('loadingProgress', { target: 1, title, url, canGoBack, canGoForward, progress: step / 100 });
    }
  }

  /** WebView.goBack: a history step, never put to shouldOverrideUrlLoading. */
  private goBack(): void {
    this.go(-1);
  }

  private go(offset: number): void {
    const target = this.index + offset;
    if (target < 0 || target >= this.entries.length) return;
    const from = this.entries[this.index];
    const to = this.entries[target];
    if (to.document !== from.document) {
      // A history step is not put to the app, but a server redirect of the entry's address is.
      const landed = this.followRedirects(to.url);
      if (landed === null) return;
      this.entries[target] = { ...to, url: landed };
      this.pendingIndex = target;
      this.loadDocument(landed, { kind: 'history', target });
      return;
    }
    this.index = target;
    // Within one document: a frame's step moves no main frame (progress only); a pushState or
    // fragment entry gives doUpdateVisitedHistory.
    if (from.frame || to.frame) this.progressSteps(to.url, [10, 100]);
    else this.updateVisitedHistory(to.url);
  }

  private reload(): void {
    const url = this.entries[this.index].url;
    this.loadDocument(url, { kind: 'reload' });
  }

  /** A new document: a fresh script context with the bridge object the library defines. */
  private newPage(url: string): void {
    const page: Record<string, unknown> = { location: { href: url }, console };
    page.window = page;
    // The document as the app's scripts use it: its events and its full screen.
    const listeners = new Map<string, ((event: object) => void)[]>();
    page.document = {
      fullscreenElement: null,
      addEventListener(type: string, listener: (event: object) => void) {
        listeners.set(type, [...(listeners.get(type) ?? []), listener]);
      },
      dispatch(type: string, event: object = {}) {
        for (const listener of listeners.get(type) ?? []) listener({ type, ...event });
      },
      exitFullscreen: () => {
        this.exitFullscreen();
        return Promise.resolve();
      },
    };
    // RNCWebView.createRNCWebViewBridge: WebViewCompat.addWebMessageListener("ReactNativeWebView",
    // every origin); its postMessage takes a text, and RNCWebView.onMessage posts it to the UI
    // thread, where the app gets a direct onMessage call with the source origin as its url.
    const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(url)?.[0] ?? 'null';
    // fetch() and FileReader as the page's scripts use them on the page's own files.
    page.fetch = async (address: string) => {
      const file = this.pageFiles.get(address);
      if (!file) throw new TypeError('Failed to fetch');
      return { blob: async () => file };
    };
    page.FileReader = class {
      result: string | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsDataURL(blob: { type: string; content: string }) {
        this.result = `data:${blob.type};base64,${Buffer.from(blob.content).toString('base64')}`;
        queueMicrotask(() => this.onload?.());
      }
    };
    const view = this;
    this.customViewShown = false;
    page.ReactNativeWebView = {
      postMessage(data: unknown) {
        if (typeof data !== 'string') throw new TypeError('postMessage: the message must be a string');
        view.directCall('onMessage', { ...view.event(origin), data });
      },
    };
    this.page = vm.createContext(page);
  }

  /**
   * RNCWebView.callInjectedJavaScriptBeforeContentLoaded / callInjectedJavaScript: the prop's
   * script wrapped in a function and evaluated in the main frame (WebView.evaluateJavascript).
   */
  private runInjected(prop: 'injectedJavaScriptBeforeContentLoaded' | 'injectedJavaScript'): void {
    const script = this.live.props[prop];
    if (this.live.props.javaScriptEnabled === false || typeof script !== 'string' || script === '') return;
    vm.runInContext(`(function() {\n${script};\n})();`, this.page!);
  }
}
