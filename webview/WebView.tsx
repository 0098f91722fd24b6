// The web view on Android: react-native-webview over the system WebView.
import { forwardRef, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { WebView as NativeWebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';

import { logError } from '../toolkit/log';
import { useAppLinks } from './app_links';
import { channelScript, openEnvelope } from './channel_script';
import { CrashLoop } from './crash_loop';
import { androidFailureKind } from './load_failure';
import { pageEventsScript } from './page_events';
import {
  Commands,
  RNCWebView,
  type HostView,
  type LibraryEvent,
  type NativeComponent,
  type NativeProps,
} from './native_view';
import { opensInAnotherApp, type WebViewProps } from './types';
import { usePageEvents } from './use_page_events';
import { useWebViewLogic } from './web_view_logic';

export function WebView(props: WebViewProps) {
  const { settings } = props;
  const nativeRef = useRef<NativeWebView | null>(null);
  // The native view itself, for the commands the library's handle lacks (loadUrl).
  const hostRef = useRef<HostView | null>(null);
  // The can-go-back flag comes with the native events (load start, finish and progress), never by query.
  // The native view, made again (a new key) after its renderer went; none while `gone`, after the
  // same page's renderer went too often, until the person tries again.
  const [incarnation, setIncarnation] = useState({ key: 0, url: settings.startUrl, gone: false });
  const goneRef = useRef(false);
  useLayoutEffect(() => {
    goneRef.current = incarnation.gone;
  });
  const { logic, loadFailurePage } = useWebViewLogic(props, {
    missing: () => (nativeRef.current ? null : 'The web view no longer exists.'),
    goBack: () => nativeRef.current?.goBack(),
    // Trying again after a failed load reloads the engine's error page's address; where the
    // renderer went for good, a new view loads the page it showed.
    reload: () => {
      if (goneRef.current) setIncarnation((current) => ({ key: current.key + 1, url: current.url, gone: false }));
      else nativeRef.current?.reload();
    },
  });
  const { history, controller } = logic;
  // The address the page last showed, for making the web view again after its renderer went.
  const lastUrl = useRef(settings.startUrl);
  const [crashLoop] = useState(() => new CrashLoop());

  const channelNames = props.javascriptChannels.map((channel) => channel.name).join('\n');
  const script = useMemo(
    () => `${channelScript(channelNames ? channelNames.split('\n') : [])}\n${pageEventsScript()}`,
    [channelNames],
  );
  const pageEvents = usePageEvents(() =>
    nativeRef.current?.injectJavaScript('document.exitFullscreen && document.exitFullscreen();'),
  );

  const attach = useCallback(
    (view: NativeWebView | null) => {
      nativeRef.current = view;
      if (view) logic.reportCreated();
    },
    [logic],
  );

  // The library's own component with a hand on the native view.
  const hostComponent = useMemo(
    () =>
      forwardRef<HostView, NativeProps>(function CapturedWebView(hostProps, ref) {
        return (
          <RNCWebView
            {...hostProps}
            ref={(view: HostView | null) => {
              hostRef.current = view;
              if (typeof ref === 'function') ref(view);
              else if (ref) ref.current = view;
            }}
          />
        );
      }) as unknown as NativeComponent,
    [],
  );

  /** The app's policy for one request; true when the web view itself should load it. */
  const decide = useCallback(
    (url: string, isForMainFrame: boolean): boolean => {
      if (!logic.decide({ url, isForMainFrame })) return false;
      if (opensInAnotherApp(url)) {
        // The web view would show an error page: the phone has an app for it (dialer, mail, maps, …).
        Linking.openURL(url).catch(logError);
        return false;
      }
      return true;
    },
    [logic],
  );

  const onShouldStartLoadWithRequest = useCallback(
    // Android's event says nothing of the frame (RNCWebViewClient.createWebViewEvent), so every
    // request counts as the top frame's, a frame's tel: or mailto: among them.
    (request: LibraryEvent<'onShouldStartLoadWithRequest'>) => decide(request.url, request.isTopFrame ?? true),
    [decide],
  );

  // A target=_blank link or window.open: one screen has nowhere else to show a window, so the
  // request is put to the policy like any other and loaded in this web view, where back returns.
  const onOpenWindow = useCallback(
    (event: LibraryEvent<'onOpenWindow'>) => {
      const url = event.nativeEvent.targetUrl;
      if (decide(url, true) && hostRef.current) Commands.loadUrl(hostRef.current, url);
    },
    [decide],
  );

  const onNavigationStateChange = useCallback(
    (state: WebViewNavigation) => {
      history.report(state.canGoBack);
      if (state.url) lastUrl.current = state.url;
    },
    [history],
  );

  // The engine shows its own error page; the library's "Error loading page" panel stays away.
  const onError = useCallback(
    (event: LibraryEvent<'onError'>) => {
      event.preventDefault();
      // An address for another app reaches the WebView only when the policy's answer came after
      // the library's wait (RNCWebViewClient.shouldOverrideUrlLoading allows the load after 250 ms
      // with no answer, as when this thread is busy): the app has handed it on by now, and the
      // WebView's "unknown URL scheme" page would stand where the page with the link was.
      // onReceivedError is for the main frame only; WebViewClient.ERROR_UNSUPPORTED_SCHEME is -10.
      const { url, code, description } = event.nativeEvent;
      if (code === -10 && opensInAnotherApp(url)) controller.goBack();
      else logic.loadFailed({ url, kind: androidFailureKind(code, description), description });
    },
    [controller, logic],
  );

  // The renderer crashed or was killed: the native view is dead (RNCWebViewClient.onRenderProcessGone
  // answers true, so the app lives on, and the view can no longer be used). Make it again at the last
  // address; a page that crashes its renderer on every load is not made again without end: the dead
  // view is taken away and the app's own page stands in its place.
  const renderGone = logic.renderGone;
  const onRenderProcessGone = useCallback(
    (event: LibraryEvent<'onRenderProcessGone'>) => {
      // The event carries the dead view's address (RNCWebViewClient.onRenderProcessGone: webView.getUrl()).
      const gone = (event.nativeEvent as { url?: unknown }).url;
      const url = typeof gone === 'string' && /^https?:/i.test(gone) ? gone : lastUrl.current;
      const again = crashLoop.crashed(url);
      setIncarnation((current) => ({ key: current.key + 1, url, gone: !again }));
      if (!again) renderGone(url);
    },
    [setIncarnation, crashLoop, renderGone],
  );

  // A link to the site tapped in another app: on a cold start the web view is made again at it, so
  // it is the first page (as after a renderer crash); while running it loads as a new page.
  useAppLinks(settings.startUrl, {
    launchedWith: (url) => setIncarnation((current) => ({ key: current.key + 1, url, gone: false })),
    opened: (url) => {
      if (goneRef.current) setIncarnation((current) => ({ key: current.key + 1, url, gone: false }));
      else if (hostRef.current) Commands.loadUrl(hostRef.current, url);
    },
  });

  const takePageEvent = pageEvents.take;
  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      // The app's own page script's events first; the rest are the channels'.
      if (takePageEvent(event.nativeEvent.data)) return;
      const envelope = openEnvelope(event.nativeEvent.data);
      if (envelope) logic.message(envelope.name, envelope.message);
    },
    [logic, takePageEvent],
  );

  const webView = (
    <NativeWebView
      key={incarnation.key}
      ref={attach}
      nativeConfig={{ component: hostComponent }}
      style={styles.fill}
      source={{ uri: incarnation.url }}
      originWhitelist={['*']}
      javaScriptEnabled={settings.javaScriptEnabled}
      domStorageEnabled={settings.domStorageEnabled}
      webviewDebuggingEnabled={settings.webContentsDebugging}
      // iOS only: Android's WebView has no back/forward swipe gestures.
      allowsBackForwardNavigationGestures={settings.backForwardGestures}
      {...(settings.userAgent === null ? {} : { userAgent: settings.userAgent })}
      // Zoom support follows the built-in controls on Android (WebSettings.setSupportZoom is left on).
      setBuiltInZoomControls={settings.zoomSupported && settings.builtInPinchZoom}
      setDisplayZoomControls={settings.onScreenZoomButtons}
      // iOS only: Android always plays inline.
      allowsInlineMediaPlayback={settings.inlineMediaPlayback}
      mediaPlaybackRequiresUserAction={settings.mediaPlaybackRequiresUserAction}
      geolocationEnabled={settings.geolocation}
      allowsFullscreenVideo={settings.fullscreenVideo}
      javaScriptCanOpenWindowsAutomatically={settings.javaScriptCanOpenWindowsAutomatically}
      setSupportMultipleWindows={settings.supportMultipleWindows}
      // One switch on Android for both: WebSettings.setUseWideViewPort and setLoadWithOverviewMode.
      scalesPageToFit={settings.useWideViewPort && settings.loadWithOverviewMode}
      {...(settings.backgroundColor === null ? {} : { containerStyle: { backgroundColor: settings.backgroundColor } })}
      // Safe defaults the app relies on: no local files, no mixed content.
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      injectedJavaScriptBeforeContentLoaded={script}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      injectedJavaScript={script}
      injectedJavaScriptForMainFrameOnly={false}
      onMessage={onMessage}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onOpenWindow={onOpenWindow}
      onNavigationStateChange={onNavigationStateChange}
      onError={onError}
      onRenderProcessGone={onRenderProcessGone}
      onLoadStart={(event) => {
        pageEvents.pageStarted();
        logic.pageStarted(event.nativeEvent.url);
      }}
      // onLoad, not onLoadEnd: the library also calls onLoadEnd for a load error, after the finish
      // event Android already sent, which would report one load as finished twice.
      onLoad={(event) => logic.pageFinished(event.nativeEvent.url)}
      onLoadProgress={(event: LibraryEvent<'onLoadProgress'>) => {
        // Frame navigations add history and are reported by progress events only.
        history.report(event.nativeEvent.canGoBack);
        logic.progress(Math.round(event.nativeEvent.progress * 100));
      }}
    />
  );
  return (
    <View style={styles.fill}>
      {incarnation.gone ? null : webView}
      {loadFailurePage}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
