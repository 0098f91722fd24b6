import { act } from '@testing-library/react-native';

import { _WebpageState } from '../../app/main';
import { renderApp } from './harness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the web view settings', () => {
  it.each([
    ['source', { uri: 'https://kestrune.example/' }],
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
    ['scalesPageToFit', true],
    ['allowFileAccess', false],
    ['allowFileAccessFromFileURLs', false],
    ['allowUniversalAccessFromFileURLs', false],
    ['mixedContentMode', 'never'],
    ['messagingEnabled', true],
  ])('native prop %s is %p', (prop, value) => {
    const app = renderApp();
    expect(app.webView().props[prop]).toEqual(value);
  });

  it('sends no headers with the start load and keeps the engine background', () => {
    const props = renderApp().webView().props;
    expect(props.source).not.toHaveProperty('headers');
    expect(props).not.toHaveProperty('backgroundColor');
  });

  it('defines the Toaster channel before the page loads and again after, in every frame', () => {
    const props = renderApp().webView().props;
    for (const prop of ['injectedJavaScriptBeforeContentLoaded', 'injectedJavaScript']) {
      expect(props[prop]).toContain('["Toaster"]');
    }
    expect(props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(false);
    expect(props.injectedJavaScriptForMainFrameOnly).toBe(false);
  });
});

describe('the log lines of the web view events', () => {
  it.each([
    ['loadingStart', { url: 'https://kestrune.example/' }, 'Page started loading: https://kestrune.example/'],
    [
      'loadingFinish',
      { url: 'https://kestrune.example/a?b=1#c' },
      'Page finished loading: https://kestrune.example/a?b=1#c',
    ],
    ['loadingProgress', { url: 'x', progress: 0.1 }, 'WebView is loading (progress : 10%)'],
    ['loadingProgress', { url: 'x', progress: 0 }, 'WebView is loading (progress : 0%)'],
    ['loadingProgress', { url: 'x', progress: 1 }, 'WebView is loading (progress : 100%)'],
    ['loadingProgress', { url: 'x', progress: 0.335 }, 'WebView is loading (progress : 34%)'],
  ])('%s %j logs %p', (event, nativeEvent, line) => {
    const app = renderApp();
    app.fire(event, nativeEvent);
    expect(app.log).toEqual([line]);
  });

  it.each([
    [
      true,
      'https://kestrune.example/next',
      'allowing navigation to NavigationRequest(url: https://kestrune.example/next, isForMainFrame: true)',
    ],
    [
      false,
      'https://frames.example/inner',
      'allowing navigation to NavigationRequest(url: https://frames.example/inner, isForMainFrame: false)',
    ],
    [true, 'tel:+100', 'allowing navigation to NavigationRequest(url: tel:+100, isForMainFrame: true)'],
  ])('a request (top frame %p) for %s is logged and allowed', (isTopFrame, url, line) => {
    const app = renderApp();
    expect(app.request(url, isTopFrame)).toBe(true);
    expect(app.log).toEqual([line]);
  });

  it('logs a request with no frame flag as a top-frame request', () => {
    const app = renderApp();
    app.fire('shouldStartLoadWithRequest', { url: 'https://kestrune.example/', lockIdentifier: 99 });
    expect(app.log).toEqual([
      'allowing navigation to NavigationRequest(url: https://kestrune.example/, isForMainFrame: true)',
    ]);
  });

  it('logs every progress report, repeats included, in the order they came', () => {
    const app = renderApp();
    for (const progress of [0.1, 0.1, 0.5, 0.3, 1, 1]) app.fire('loadingProgress', { url: 'x', progress });
    expect(app.log).toEqual([10, 10, 50, 30, 100, 100].map((n) => `WebView is loading (progress : ${n}%)`));
  });

  it('writes nothing of its own for a failed load, and reports it finished once', () => {
    const app = renderApp();
    // Android's order for a failed load: started, finished, then the error.
    app.fire('loadingStart', { url: 'https://kestrune.example/' });
    app.fire('loadingFinish', { url: 'https://kestrune.example/' });
    app.fire('loadingError', { url: 'https://kestrune.example/', code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
    app.fire('httpError', { url: 'https://kestrune.example/', statusCode: 500, description: 'Server Error' });
    expect(app.log).toEqual([
      'Page started loading: https://kestrune.example/',
      'Page finished loading: https://kestrune.example/',
    ]);
    expect(app.errors).toEqual([]);
  });
});

describe('the controller slot', () => {
  it('is filled by the created callback once the native view exists', async () => {
    const app = renderApp();
    const state = app.result.UNSAFE_getByType(_WebpageState).instance as _WebpageState;
    app.setCanGoBack(true);
    await expect(state._controll.canGoBack()).resolves.toBe(true);
    state._controll.goBack();
    expect(app.goBack).toHaveBeenCalledTimes(1);
  });

  it('throws a clear error when read before it was set', () => {
    const state = new _WebpageState({});
    expect(() => state._controll).toThrow('_controll has not been initialized');
  });

  it('keeps the same native web view and channel script across re-renders', () => {
    const app = renderApp();
    const before = app.webView();
    const state = app.result.UNSAFE_getByType(_WebpageState).instance as _WebpageState;
    act(() => state.forceUpdate());
    expect(app.webView()).toBe(before);
    expect(app.webView().props.injectedJavaScript).toBe(before.props.injectedJavaScript);
  });
});
