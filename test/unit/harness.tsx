// Renders the whole app on the Android component tree and drives it as the native side would:
// the web view's host events, the hardware back key, and the app's log.
import { act, fireEvent, render, screen, type RenderResult } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import NativeWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import { Root } from '../../app/main';

export interface AppHarness {
  result: RenderResult;
  /** console.log lines, in order. */
  log: string[];
  /** console.error calls, each joined into one text. */
  errors: string[];
  exitApp: jest.SpyInstance;
  goBack: jest.SpyInstance;
  webView(): { props: Record<string, unknown> };
  /** Fires a native event of the web view, e.g. ('loadingStart', { url }). */
  fire(event: string, nativeEvent: Record<string, unknown>): void;
  /** A navigation request as Android puts it; returns the answer the app gave the native side. */
  request(url: string, isTopFrame?: boolean): boolean;
  /** Posts `data` on react-native-webview's bridge, as the page's script does. */
  postRaw(data: string): void;
  /** A Toaster message as the page-side script sends it. */
  post(message: string): void;
  /** The page history as the native view reports it. */
  setCanGoBack(canGoBack: boolean): void;
  pressBack(): Promise<void>;
  /** Lets pending promises and timers (animations, bar timers) run. */
  advance(ms: number): Promise<void>;
}

let lock = 0;

export function renderApp(): AppHarness {
  const log: string[] = [];
  const errors: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void log.push(args.map(String).join(' ')));
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  const goBack = jest.spyOn(Commands, 'goBack').mockImplementation(() => {});
  const result = render(<Root />);

  const webView = () => screen.UNSAFE_getByType('RNCWebView' as never) as unknown as { props: Record<string, unknown> };
  const fire = (event: string, nativeEvent: Record<string, unknown>) =>
    act(() => {
      fireEvent(webView() as never, event, {
        persist: () => {},
        isDefaultPrevented: () => false,
        nativeEvent: { title: '', loading: false, canGoBack: false, canGoForward: false, ...nativeEvent },
      });
    });

  const harness: AppHarness = {
    result,
    log,
    errors,
    exitApp,
    goBack,
    webView,
    fire,
    request(url, isTopFrame = true) {
      const answer = NativeWebViewModule.shouldStartLoadWithLockIdentifier as jest.Mock;
      answer.mockClear();
      const lockIdentifier = ++lock;
      fire('shouldStartLoadWithRequest', {
        url,
        isTopFrame,
        lockIdentifier,
        navigationType: 'other',
        mainDocumentURL: url,
      });
      expect(answer).toHaveBeenCalledTimes(1);
      expect(answer.mock.calls[0][1]).toBe(lockIdentifier);
      return answer.mock.calls[0][0] as boolean;
    },
    postRaw(data) {
      fire('message', { data, url: 'https://kestrune.example/' });
    },
    post(message) {
      harness.postRaw(JSON.stringify({ __kestruneChannel: 'Toaster', message }));
    },
    setCanGoBack(canGoBack) {
      fire('loadingFinish', { url: 'https://kestrune.example/', canGoBack });
      log.length = 0;
    },
    async pressBack() {
      await act(async () => {
        DeviceEventEmitter.emit('hardwareBackPress');
      });
    },
    async advance(ms) {
      await act(async () => {
        jest.advanceTimersByTime(ms);
      });
    },
  };
  return harness;
}
