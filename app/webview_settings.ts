import type { WebViewSettings } from '../webview/types';

/** How the app's web view is set up, loading `startUrl` first, with the phone features the build turns on. */
export function webviewSettings(startUrl: string, features: readonly string[] = []): WebViewSettings {
  return {
    startUrl,
    javaScriptEnabled: true,
    domStorageEnabled: true,
    progressReports: true,
    webContentsDebugging: false,
    backForwardGestures: true,
    userAgent: null,
    zoomSupported: true,
    builtInPinchZoom: true,
    onScreenZoomButtons: false,
    inlineMediaPlayback: false,
    mediaPlaybackRequiresUserAction: true,
    javaScriptCanOpenWindowsAutomatically: true,
    supportMultipleWindows: true,
    useWideViewPort: true,
    loadWithOverviewMode: true,
    backgroundColor: null,
    geolocation: features.includes('location'),
    fullscreenVideo: true,
  };
}
