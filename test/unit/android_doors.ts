// The fake Android web view's doors on the component tree under Jest: host events are fired on the
// app's RNCWebView element through React Native's event system, direct calls go to the callable
// module the library registered, commands are the library's and the app's command objects, spied on.
import { act, fireEvent, screen } from '@testing-library/react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import NativeWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import ExpoNetwork from 'expo-network/build/ExpoNetwork';

import { Commands as LoadCommands } from '../../webview/native_view';
import { AndroidWebView, type NativeDoors } from '../shared/android_webview';
import { TEST_FEATURE_PERMISSIONS } from '../shared/test_build';

type HostElement = { props: Record<string, unknown> };

/** A fake web view wired to the app rendered with React Native Testing Library. */
export function jestWebView(): AndroidWebView {
  const answers = NativeWebViewModule.shouldStartLoadWithLockIdentifier as jest.Mock;
  answers.mockClear();
  const element = () => screen.UNSAFE_queryByType('RNCWebView' as never) as unknown as HostElement | null;
  // The rules hear of a new native view once React has committed what an event led to.
  const committed = () => web.viewsCommitted();
  const doors: NativeDoors = {
    view() {
      const found = element();
      return found ? { id: found, props: found.props } : null;
    },
    hostEvent(name, nativeEvent) {
      let prevented = false;
      const synthetic = {
        nativeEvent,
        type: name,
        timeStamp: Date.now(),
        persist: () => {},
        preventDefault: () => {
          prevented = true;
        },
        isDefaultPrevented: () => prevented,
        stopPropagation: () => {},
        isPropagationStopped: () => false,
      };
      act(() => {
        fireEvent(element() as never, name, synthetic);
      });
      committed();
    },
    directCall(method, payload) {
      const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as Record<
        string,
        (event: unknown) => void
      >;
      act(() => {
        module[method](payload);
      });
    },
    lockAnswers: () => answers.mock.calls,
    later: (run) => void setTimeout(run, 0),
    networkState(state) {
      const module = ExpoNetwork as { emit(name: string, payload: unknown): void; getNetworkStateAsync: unknown };
      // NetworkModule.getNetworkStateAsync reads ConnectivityManager: the state just sent.
      module.getNetworkStateAsync = async () => state;
      act(() => {
        module.emit('onNetworkStateChanged', state);
      });
    },
  };
  const web = new AndroidWebView(doors);
  for (const name of ['goBack', 'goForward', 'reload', 'injectJavaScript'] as const) {
    jest
      .spyOn(Commands, name)
      .mockImplementation((_view: unknown, ...args: unknown[]) => web.receiveCommand(name, args));
  }
  web.declare(TEST_FEATURE_PERMISSIONS);
  jest.spyOn(LoadCommands, 'loadUrl').mockImplementation((_view, url) => web.receiveCommand('loadUrl', [url]));
  return web;
}
