/*
 * Builds the web view's settings from the one value that varies, the start address; the rest is
 * fixed here, with scripts and DOM storage on and no user agent or background colour given.
 */
import type { WebViewSettings } from '../webview/types';

/** How the app's web view is set up, loading `startUrl` first. */
export function webviewSettings(startUrl: string): WebViewSettings {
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
  };
}
