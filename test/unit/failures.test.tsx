// A failing step ends that event's handling only: the key press has no effect, the error goes to
// the error log, and the next event is handled as usual.
import { act, render } from '@testing-library/react-native';

import { _WebpageState } from '../../app/main';
import { containUncaughtErrors } from '../../toolkit/guard';
import type { WebViewProps } from '../../webview/types';
import { START } from '../shared/identity';
import { renderApp } from './harness';

// The web view reports its controller only when the test says so, to open the window before it.
let reportController: (() => void) | null = null;
// Wraps the real web view and passes every prop on but one. requireActual is needed here, as a
// plain require would give this mock again.
jest.mock('../../webview/WebView', () => {
  const actual = jest.requireActual('../../webview/WebView');
  return {
    WebView: (props: WebViewProps) =>
      actual.WebView({
        ...props,
        // Keeps the report back: the controller is stored in a closure, and the app gets it when a
        // test calls reportController. That is null until a web view has been rendered and has
        // called this.
        onWebViewCreated: (controller: unknown) => {
          reportController = () => props.onWebViewCreated(controller as never);
        },
      }),
  };
});

// Fake timers let the tests move time on by hand. The report is cleared so that no test can call
// the one left by an earlier app.
beforeEach(() => {
  jest.useFakeTimers();
  reportController = null;
});
afterEach(() => jest.useRealTimers());

describe('a back key press that cannot be decided', () => {
  it('before the web view reported its controller, changes nothing and the app keeps running', async () => {
    const app = renderApp();
    await app.pressBack();
    // Gives a delayed effect of the key press a second to show before the checks that nothing
    // happened.
    await app.advance(1000);
    expect(app.errors.join('\n')).toContain('_controll has not been initialized');
    expect(app.exitApp).not.toHaveBeenCalled();
    expect(app.goBack).not.toHaveBeenCalled();
    // The app is still there: the next events are logged and, once reported, the controller works.
    app.web.pushState(`${START}step`);
    expect(app.log).toEqual([`Page started loading: ${START}step`]);
    act(() => reportController!());
    await app.pressBack();
    expect(app.goBack).toHaveBeenCalledTimes(1);
  });

  it('when the can-go-back query fails, changes nothing', async () => {
    const app = renderApp();
    // Must come before the spy below: the state's _controll cannot be read until the controller
    // has been reported.
    act(() => reportController!());
    const state = app.result.UNSAFE_getByType(_WebpageState).instance as _WebpageState;
    // Fails one query only; later calls reach the real method again.
    jest.spyOn(state._controll, 'canGoBack').mockRejectedValueOnce(new Error('engine gone'));
    await app.pressBack();
    await app.advance(1000);
    expect(app.errors.join('\n')).toContain('engine gone');
    expect(app.exitApp).not.toHaveBeenCalled();
    // Neither outcome of a back press at the first page may follow from a failed query: no exit
    // and no dialog.
    expect(app.result.queryByText('Confirmation ')).toBeNull();
  });

  it('when the page frame is not attached, changes nothing', async () => {
    const app = renderApp();
    act(() => reportController!());
    const state = app.result.UNSAFE_getByType(_WebpageState).instance as _WebpageState;
    // Spies on the getter, so that merely reading currentState throws, as it would with no page
    // frame attached.
    jest.spyOn(state._pageFrameKey, 'currentState', 'get').mockImplementation(() => {
      throw new Error('This PageFrameKey is not attached to a page frame.');
    });
    await app.pressBack();
    await app.advance(1000);
    expect(app.errors.join('\n')).toContain('not attached to a page frame');
    expect(app.exitApp).not.toHaveBeenCalled();
    expect(app.log).toEqual([]);
  });
});

describe('errors nobody caught', () => {
  /** An error whose stack cannot be read. */
  const stackless = () => {
    const error = new Error('stackless');
    // Replaces the stack by a getter that throws, so the log has to fall back to a text made
    // without it: '[object Error]'.
    Object.defineProperty(error, 'stack', {
      get() {
        throw new Error('no stack either');
      },
    });
    return error;
  };
  /** A value every look at throws. */
  const hostile = () =>
    new Proxy(
      {},
      {
        // Turning a value into text reads its properties first, so String() on this proxy throws
        // too.
        get() {
          throw new Error('no property');
        },
        // An instanceof check asks for the prototype, so even testing whether this is an Error
        // throws.
        getPrototypeOf() {
          throw new Error('no prototype');
        },
      },
    );
  // Each value breaks a different way of making text. An object without a prototype has no
  // toString, so String() throws on it; a symbol can be given to String() but not joined to a
  // string.
  it.each([
    ['an error', () => new Error('from a press handler'), 'from a press handler'],
    ['an error whose stack cannot be read', stackless, '[object Error]'],
    ['a value with no text of its own', () => Object.create(null), '[object Object]'],
    ['a value every look at throws', hostile, 'cannot be shown as text'],
    ['a symbol', () => Symbol('thrown'), 'Symbol(thrown)'],
  ])('go to the error log instead of the crash handler: %s', (_, make, shown) => {
    const errors: string[] = [];
    jest.spyOn(console, 'error').mockImplementation((text: unknown) => void errors.push(String(text)));
    // Has to run before the handler is read below, since it is the handler installed here that is
    // tested.
    containUncaughtErrors();
    const handler = (
      globalThis as unknown as { ErrorUtils: { getGlobalHandler(): (e: unknown, fatal: boolean) => void } }
    ).ErrorUtils.getGlobalHandler();
    // Called as for a fatal error. A throw from here would come from the reporting itself.
    expect(() => handler(make(), true)).not.toThrow();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(shown);
  });

  it('a web view callback that throws ends that callback only; the next event is handled', () => {
    // The real component, not the mock above.
    const { WebView } = jest.requireActual('../../webview/WebView');
    const errors: string[] = [];
    jest.spyOn(console, 'error').mockImplementation((text: unknown) => void errors.push(String(text)));
    const started: string[] = [];
    let calls = 0;
    const onPageStarted = (url: string) => {
      // Throws before the address is recorded, and on the first call only, so the list can hold
      // just the second page.
      if (++calls === 1) throw new Error('handler failed');
      started.push(url);
    };
    const screen = render(
      <WebView
        settings={{ startUrl: 'https://kestrune.example/' } as never}
        javascriptChannels={[]}
        onWebViewCreated={() => {}}
        navigationDelegate={() => 'navigate' as never}
        onPageStarted={onPageStarted}
        onPageFinished={() => {}}
        onProgress={() => {}}
      />,
    );
    // The native view's props are the callbacks the platform would call, so the events enter where
    // real ones do. If the first error got out of onLoadingStart, the loop would end before the
    // second address.
    const native = screen.UNSAFE_getByType('RNCWebView' as never);
    for (const url of ['https://kestrune.example/a', 'https://kestrune.example/b']) {
      act(() => native.props.onLoadingStart({ nativeEvent: { url } }));
    }
    expect(errors.join('\n')).toContain('handler failed');
    expect(started).toEqual(['https://kestrune.example/b']);
  });
});
