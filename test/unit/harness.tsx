// Renders the whole app on the Android component tree and drives it as a phone would: the web
// view's native side is the fake in ../shared/android_webview.ts, the back key is React Native's own
// BackHandler, and the app's log is console.log.
import { act, fireEvent, render, screen, type RenderResult } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Linking } from 'react-native';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import { Commands as LoadCommands } from '../../webview/native_view';

import { Root } from '../../app/main';
import type { PhoneApp } from '../shared/android_scenarios';
import { jestWebView } from './android_doors';

export interface AppHarness extends PhoneApp {
  result: RenderResult;
  /** BackHandler.exitApp: DeviceEventManagerModule.invokeDefaultBackPressHandler on a phone. */
  exitApp: jest.SpyInstance;
  /** The go-back commands the app sent. */
  goBack: jest.SpyInstance;
  /** Addresses handed to the phone's other apps (IntentModule.openURL resolves once one started). */
  openURL: jest.SpyInstance;
  /** The props the app's RNCWebView element has now. */
  nativeProps(): Record<string, unknown>;
}

/**
 * The app as it starts on a phone: the web view loads the start page. With `start: false` the
 * native view has not loaded anything yet; call `web.start()`. The start page's lines are cleared.
 */
export function renderApp({ start = true, launchLink }: { start?: boolean; launchLink?: string } = {}): AppHarness {
  const log: string[] = [];
  const errors: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void log.push(args.map(String).join(' ')));
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  openURL.mockClear();
  // IntentModule.getInitialURL: the link that started the app, else null; the "url" device event's
  // listeners, for a link while the app runs.
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(launchLink ?? null);
  const linkListeners: ((event: { url: string }) => void)[] = [];
  jest.spyOn(Linking, 'addEventListener').mockImplementation(((
    type: string,
    listener: (event: { url: string }) => void,
  ) => {
    if (type === 'url') linkListeners.push(listener);
    return { remove: () => linkListeners.splice(linkListeners.indexOf(listener) >>> 0, 1) };
  }) as never);
  const web = jestWebView();
  // On a phone a ref to a host view is its native instance; the test renderer gives null unless told.
  // The web view's commands need one to go anywhere.
  const result = render(<Root />, {
    createNodeMock: (element) => (element.type === 'RNCWebView' ? { viewName: 'RNCWebView' } : null),
  });
  if (start) {
    web.start();
    log.length = 0;
  }
  return {
    result,
    log,
    errors,
    web,
    exitApp,
    goBack: Commands.goBack as unknown as jest.SpyInstance,
    openURL,
    nativeProps: () =>
      (screen.UNSAFE_getByType('RNCWebView' as never) as unknown as { props: Record<string, unknown> }).props,
    async shows(text) {
      return screen.queryAllByText(text, { normalizer: (s) => s }).length > 0;
    },
    async tap(target) {
      fireEvent.press(typeof target === 'string' ? screen.getByText(target) : screen.getByLabelText('Close modal'));
      // A tap can make a new native view ("Try again" where the renderer went).
      web.viewsCommitted();
    },
    commandCount: (name) =>
      ((name === 'loadUrl' ? LoadCommands.loadUrl : Commands[name]) as unknown as jest.SpyInstance).mock.calls.length,
    openedURLs: () => openURL.mock.calls.map(([url]) => String(url)),
    webViews: () => screen.UNSAFE_queryAllByType('RNCWebView' as never),
    exited: () => exitApp.mock.calls.length > 0,
    async openLink(url) {
      await act(async () => {
        for (const listener of [...linkListeners]) listener({ url });
      });
    },
    async pressBack() {
      await act(async () => {
        DeviceEventEmitter.emit('hardwareBackPress');
      });
    },
    async advance(ms) {
      // Promise continuations run between timers, as on the phone's JS thread.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(ms);
      });
    },
  };
}
