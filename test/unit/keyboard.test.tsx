// The keyboard on a phone drawn edge to edge: the web view's bottom edge and the notice bar stay above
// it while it is open, and come back down when it closes. The events are the ones React Native's
// ReactRootView.CustomGlobalLayoutListener.checkForKeyboardEvents sends (API 30 and later).
import { act, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import * as safeAreaContext from 'react-native-safe-area-context';

import { renderApp } from './harness';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // React Native's Keyboard remembers the last keyboardDidShow until a keyboardDidHide.
  hideKeyboard();
  jest.useRealTimers();
});

// A 411 x 914 dp phone whose root view covers the whole screen.
const SCREEN = { width: 411, height: 914 };

/**
 * keyboardDidShow as checkForKeyboardEvents sends it for an IME whose insets reach `height` dp above
 * a navigation bar of `navigationBar` dp (the window's adjustResize: screenY is the visible frame's
 * bottom, the keyboard's top).
 */
function showKeyboard(height: number, navigationBar: number): void {
  act(() => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { screenY: SCREEN.height - navigationBar - height, screenX: 0, width: SCREEN.width, height },
      easing: 'keyboard',
      duration: 0,
    });
  });
}

/** keyboardDidHide as checkForKeyboardEvents sends it: height 0, screenY the visible frame's height. */
function hideKeyboard(): void {
  act(() => {
    DeviceEventEmitter.emit('keyboardDidHide', {
      endCoordinates: { screenY: SCREEN.height, screenX: 0, width: SCREEN.width, height: 0 },
      easing: 'keyboard',
      duration: 0,
    });
  });
}

/** A phone whose safe area ends `bottom` dp above the screen's bottom edge (the navigation bar). */
function safeAreaBottom(bottom: number): void {
  jest.spyOn(safeAreaContext, 'useSafeAreaInsets').mockReturnValue({ top: 24, right: 0, bottom, left: 0 });
}

/** What these tests read of the test renderer's elements. */
interface ReactTestInstance {
  type: unknown;
  props: Record<string, unknown>;
  parent: ReactTestInstance | null;
  findAll(predicate: (node: ReactTestInstance) => boolean): ReactTestInstance[];
}

const flat = (node: ReactTestInstance) =>
  (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;

/**
 * The space under the web view's safe area, as react-native-safe-area-context lays it out natively
 * (RNCSafeAreaViewShadowNode::adjustLayoutWithState, getEdgeValue): its bottom inset (the
 * provider's, SafeAreaView.kt) with the padding given, by the bottom edge's mode.
 */
function webViewBottom(inset: number): number {
  const webView = screen.UNSAFE_getByType('RNCWebView' as never) as unknown as ReactTestInstance;
  let area: ReactTestInstance | null = webView.parent;
  while (area && area.type !== 'RNCSafeAreaView') area = area.parent;
  if (!area) throw new Error('The web view is not inside a safe area.');
  const padding = Number(flat(area).paddingBottom ?? flat(area).paddingVertical ?? flat(area).padding ?? 0);
  const mode = (area.props.edges as Record<string, string>).bottom;
  if (mode === 'maximum') return Math.max(inset, padding);
  if (mode === 'additive') return inset + padding;
  return padding;
}

/** The bottom padding of the notice bar's wrapper, which Paper puts at the frame's bottom edge. */
function barBottom(): number {
  const bar = screen.UNSAFE_getByType(Snackbar) as unknown as ReactTestInstance;
  const wrapper = bar.findAll((node) => typeof node.type === 'string')[0];
  expect(flat(wrapper)).toMatchObject({ position: 'absolute', bottom: 0 });
  return Number(flat(wrapper).paddingBottom);
}

// [case, safe-area bottom inset, keyboard height above the navigation bar, bottom space while open]
const phones: [string, number, number, number][] = [
  ['no navigation bar', 0, 300, 300],
  ['a gesture bar', 24, 300, 324],
  ['three-button navigation', 48, 280, 328],
  // An IME whose insets reach no higher than the navigation bar (a floating one, with none):
  // ime().bottom - systemBars().bottom is 0 or below.
  ['a floating keyboard', 48, -48, 48],
];

describe.each(phones)('with %s', (_name, inset, height, open) => {
  it('lifts the web view and the notice bar to the keyboard, and puts them back when it closes', () => {
    safeAreaBottom(inset);
    const app = renderApp();
    app.web.post('notice');
    expect([webViewBottom(inset), barBottom()]).toEqual([inset, inset]);

    showKeyboard(height, inset);
    expect([webViewBottom(inset), barBottom()]).toEqual([open, open]);

    hideKeyboard();
    expect([webViewBottom(inset), barBottom()]).toEqual([inset, inset]);
  });
});

describe('the keyboard', () => {
  it('follows a height that changes while it is open (sent again before API 30)', () => {
    safeAreaBottom(48);
    renderApp();
    showKeyboard(280, 48);
    showKeyboard(350, 48);
    expect(webViewBottom(48)).toBe(398);
    hideKeyboard();
    expect(webViewBottom(48)).toBe(48);
  });

  it('is taken into account when it was open before the screen was drawn', () => {
    safeAreaBottom(24);
    showKeyboard(300, 24);
    const app = renderApp();
    app.web.post('notice');
    expect([webViewBottom(24), barBottom()]).toEqual([324, 324]);
  });

  it('lifts a notice bar that comes while it is open', () => {
    safeAreaBottom(24);
    const app = renderApp();
    showKeyboard(300, 24);
    app.web.post('while open');
    expect(barBottom()).toBe(324);
  });

  it('neither reloads the page nor cuts a notice short', async () => {
    safeAreaBottom(24);
    const app = renderApp();
    app.web.post('first');
    app.web.post('second');
    await app.advance(3000);
    showKeyboard(300, 24);
    await app.advance(3000);
    hideKeyboard();
    const bars = () => screen.UNSAFE_queryAllByType(Snackbar).map((bar) => bar.props.children as string);
    expect(bars()).toEqual(['first']);
    await app.advance(2000);
    expect(bars()).toEqual(['second']);
    expect(app.log.filter((line) => line.startsWith('Page started loading'))).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
