/*
 * Renders the app in the test harness and checks what reaches the native web view: its settings,
 * its start load, the channel scripts and the controller held by the page's state. Cases act as
 * the page through `app.web`, let pending work run with `app.advance`, then read the native props,
 * the log or the `_WebpageState` instance. Timers are faked around each case.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';

import { _WebpageState } from '../../app/main';
import { START } from '../shared/identity';
import { renderApp } from './harness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the web view settings', () => {
  it.each([
    ['source', { uri: START }],
    ['javaScriptEnabled', true],
    ['domStorageEnabled', true],
    ['webviewDebuggingEnabled', false],
    ['userAgent', undefined],
    ['setBuiltInZoomControls', true],
    ['setDisplayZoomControls', false],
    ['allowsInlineMediaPlayback', false],
    ['mediaPlaybackRequiresUserAction', true],
    ['javaScriptCanOpenWindowsAutomatically', true],
    ['setSupportMultipleWindows', true],
    ['hasOnOpenWindowEvent', true],
    ['scalesPageToFit', true],
    ['allowFileAccess', false],
    ['allowFileAccessFromFileURLs', false],
    ['allowUniversalAccessFromFileURLs', false],
    ['mixedContentMode', 'never'],
    ['messagingEnabled', true],
  ])('native prop %s is %p', (prop, value) => {
    // `toEqual` takes a missing prop and an undefined one as equal, so the `userAgent` row passes
    // either way.
    expect(renderApp().nativeProps()[prop]).toEqual(value);
  });

  it('sends no headers with the start load and sets no background of its own', () => {
    const app = renderApp();
    // The `source` row above would accept `headers: undefined`; this one wants the key itself
    // absent.
    expect(app.nativeProps().source).not.toHaveProperty('headers');
    // The library paints the view white, the system WebView's own default; the app adds nothing.
    expect(StyleSheet.flatten(app.nativeProps().style as never)).toEqual({
      flex: 1,
      overflow: 'hidden',
      backgroundColor: '#ffffff',
    });
    expect(screen.UNSAFE_getByType(NativeWebView).props.containerStyle).toBeUndefined();
  });

  // The frames setting is the preview's and iOS's: the library's Android side keeps it and runs both
  // scripts in the main frame only (RNCWebView.callInjectedJavaScript*: evaluateJavascript).
  it('defines the Toaster channel before the page loads and again after, with frames not excluded', () => {
    const props = renderApp().nativeProps();
    for (const prop of ['injectedJavaScriptBeforeContentLoaded', 'injectedJavaScript']) {
      // The closing bracket matters: a list with a second name after Toaster would not contain
      // this text.
      expect(props[prop]).toContain('["Toaster"]');
    }
    expect(props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(false);
    expect(props.injectedJavaScriptForMainFrameOnly).toBe(false);
  });
});

describe('the progress lines', () => {
  it('are written for every report, repeats included, in the order they came', () => {
    const app = renderApp();
    app.web.reportProgress([0, 10, 10, 50, 30, 100, 100]);
    // Seven reports give seven lines, with 10 and 100 twice and the step back from 50 to 30 kept.
    // Comparing the whole log also shows that nothing else was written.
    expect(app.log).toEqual([0, 10, 10, 50, 30, 100, 100].map((n) => `WebView is loading (progress : ${n}%)`));
  });
});

describe('the controller slot', () => {
  it('is filled by the created callback once the native view exists', async () => {
    const app = renderApp();
    const state = app.result.UNSAFE_getByType(_WebpageState).instance as _WebpageState;
    await expect(state._controll.canGoBack()).resolves.toBe(false);
    app.web.link(`${START}next`);
    await app.advance(0);
    // The answer turns true only after the link's load has had its turn in `advance(0)`.
    await expect(state._controll.canGoBack()).resolves.toBe(true);
    state._controll.goBack();
    await app.advance(0);
    expect(app.goBack).toHaveBeenCalledTimes(1);
    expect(app.web.state.url).toBe(START);
  });

  it('throws a clear error when read before it was set', () => {
    // Built by hand and never rendered, so no created callback has filled the slot.
    const state = new _WebpageState({});
    expect(() => state._controll).toThrow('_controll has not been initialized');
  });

  it('keeps the same native web view and channel script across re-renders', () => {
    const app = renderApp();
    const before = screen.UNSAFE_getByType('RNCWebView' as never);
    const script = app.nativeProps().injectedJavaScript;
    const state = app.result.UNSAFE_getByType(_WebpageState).instance as _WebpageState;
    act(() => state.forceUpdate());
    // Compared by identity: a remounted view would be another instance, even with equal props.
    expect(screen.UNSAFE_getByType('RNCWebView' as never)).toBe(before);
    expect(app.nativeProps().injectedJavaScript).toBe(script);
  });
});
