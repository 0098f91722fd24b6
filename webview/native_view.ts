// The library's native web view, reached without a second copy of the library's component module.
// Metro bundles react-native-webview from its `react-native` entry (src/), Jest from `main` (lib/):
// importing either's RNCWebViewNativeComponent from here would, in one of the two, be a second module
// registering the view name, which React Native refuses at load ("Tried to register two views with
// the same name RNCWebView"). So this file takes only the library's entry, and only for its types,
// names the host component the library registered when its web view module loaded, and makes the one
// command the library's handle lacks from React Native's own command factory (the same one the
// library's commands are made with).
import { codegenNativeCommands, type HostComponent } from 'react-native';
import type { ComponentRef } from 'react';
import type { WebViewProps as LibraryProps } from 'react-native-webview';

/** The argument the library hands one of its event props. */
export type LibraryEvent<Name extends keyof LibraryProps> =
  NonNullable<LibraryProps[Name]> extends (event: infer Event) => unknown ? Event : never;

/** What the library's `nativeConfig.component` may be: the component it renders the native view with. */
export type NativeComponent = NonNullable<NonNullable<LibraryProps['nativeConfig']>['component']>;

/** The props the library gives the native view, passed on as they are. */
export type NativeProps = Record<string, unknown>;

/** The host component react-native-webview registers (its view config) under the name RNCWebView. */
export const RNCWebView = 'RNCWebView' as unknown as HostComponent<NativeProps>;

export type HostView = ComponentRef<typeof RNCWebView>;

interface LoadCommands {
  /** RNCWebViewManagerImpl.receiveCommand "loadUrl": WebView.loadUrl on the native view. */
  loadUrl(view: HostView, url: string): void;
}

export const Commands = codegenNativeCommands<LoadCommands>({ supportedCommands: ['loadUrl'] });
