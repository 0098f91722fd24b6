// The web view on Android: react-native-webview over the system WebView.
import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView as NativeWebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewProgressEvent } from 'react-native-webview/lib/WebViewTypes';

import { runGuarded } from '../toolkit/guard';
import { channelScript, openEnvelope } from './channel_script';
import { HistoryState, NavigationDecision, type WebViewController, type WebViewProps } from './types';

export function WebView(props: WebViewProps) {
  const { settings } = props;
  // The callbacks of the latest render: the native view keeps its props, the app may re-render.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const nativeRef = useRef<NativeWebView | null>(null);
  // The can-go-back flag comes with the native events (load start, finish and progress), never by query.
  const history = useMemo(() => new HistoryState(), []);
  const reported = useRef(false);

  const channelNames = props.javascriptChannels.map((channel) => channel.name).join('\n');
  const script = useMemo(() => channelScript(channelNames ? channelNames.split('\n') : []), [channelNames]);

  const controller = useMemo<WebViewController>(
    () => ({
      canGoBack: async () => {
        if (!nativeRef.current) throw new Error('The web view no longer exists.');
        return history.canGoBack();
      },
      goBack: () => {
        const view = nativeRef.current;
        if (!view) return;
        history.startGoBack();
        view.goBack();
      },
    }),
    [history],
  );

  const attach = useCallback(
    (view: NativeWebView | null) => {
      nativeRef.current = view;
      if (view && !reported.current) {
        reported.current = true;
        runGuarded(latest.current.onWebViewCreated, controller);
      }
    },
    [controller],
  );

  const onShouldStartLoadWithRequest = useCallback((request: ShouldStartLoadRequest) => {
    let decision = NavigationDecision.navigate;
    runGuarded(() => {
      // Android puts only top-frame loads here; the field is absent on older versions.
      decision = latest.current.navigationDelegate({ url: request.url, isForMainFrame: request.isTopFrame ?? true });
    });
    return decision === NavigationDecision.navigate;
  }, []);

  const onNavigationStateChange = useCallback((state: WebViewNavigation) => history.report(state.canGoBack), [history]);

  const onMessage = useCallback((event: WebViewMessageEvent) => {
    const envelope = openEnvelope(event.nativeEvent.data);
    if (!envelope) return;
    const channel = latest.current.javascriptChannels.find((candidate) => candidate.name === envelope.name);
    if (channel) runGuarded(channel.onMessageReceived, envelope.message);
  }, []);

  return (
    <NativeWebView
      ref={attach}
      style={styles.fill}
      source={{ uri: settings.startUrl }}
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
      onNavigationStateChange={onNavigationStateChange}
      onLoadStart={(event) => runGuarded(latest.current.onPageStarted, event.nativeEvent.url)}
      // onLoad, not onLoadEnd: the library also calls onLoadEnd for a load error, after the finish
      // event Android already sent, which would report one load as finished twice.
      onLoad={(event) => runGuarded(latest.current.onPageFinished, event.nativeEvent.url)}
      onLoadProgress={(event: WebViewProgressEvent) => {
        // Frame navigations add history and are reported by progress events only.
        history.report(event.nativeEvent.canGoBack);
        if (settings.progressReports)
          runGuarded(latest.current.onProgress, Math.round(event.nativeEvent.progress * 100));
      }}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
