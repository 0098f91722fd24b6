// The fake Android web view's doors in the exported bundle: host events go through Fabric's event
// handler to the RNCWebView node the app committed, direct calls to the callable module the bundle
// registered, and the commands the bundle dispatches to that node come here.
import { AndroidWebView, type NativeDoors } from '../shared/android_webview';
import { TEST_FEATURE_PERMISSIONS } from '../shared/test_build';
import type { Phone } from './native_layer';

export function bundleWebView(phone: Phone): AndroidWebView {
  const live = () => phone.findAll('RNCWebView')[0] ?? null;
  const doors: NativeDoors = {
    view() {
      const node = live();
      return node ? { id: node.tag, props: node.props } : null;
    },
    hostEvent(name, nativeEvent) {
      const node = live();
      if (!node) throw new Error(`No RNCWebView is on screen for the ${name} event.`);
      // Fabric's EventEmitter names an event "top" + its name (EventEmitter::normalizeEventType).
      phone.dispatchEvent(node, `top${name[0].toUpperCase()}${name.slice(1)}`, nativeEvent);
    },
    directCall(method, payload) {
      phone.callModule('RNCWebViewMessagingModule', method, [payload]);
    },
    lockAnswers: () =>
      phone.calls
        .filter(([module, method]) => module === 'RNCWebViewModule' && method === 'shouldStartLoadWithLockIdentifier')
        .map(([, , args]) => args),
    later: (run) => void phone.later(0, run),
    networkState: (state) => phone.networkState(state),
  };
  const web = new AndroidWebView(doors);
  web.declare(TEST_FEATURE_PERMISSIONS);
  phone.onCommand((node, command, args) => {
    if (node.viewName === 'RNCWebView') web.receiveCommand(command, args);
  });
  phone.onCommit(() => web.viewsCommitted());
  return web;
}
