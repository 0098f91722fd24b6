// The keyboard's share of the bottom of the window, for the views that must stay above it.
//
// The window is drawn edge to edge (expo-modules-core's EdgeToEdgePackage calls React Native's
// WindowUtil.enableEdgeToEdge, which turns the decor's fitting off), so adjustResize no longer
// shrinks the root view: the keyboard is drawn over it, and only React Native's keyboard events say
// where. They come from ReactRootView.CustomGlobalLayoutListener (the bridgeless root view,
// ReactSurfaceView, is a ReactRootView), in dp:
// - checkForKeyboardEvents (API 30 and later): keyboardDidShow when the root window's insets turn
//   to an IME that is visible, with endCoordinates.height = ime().bottom - systemBars().bottom,
//   the keyboard above the navigation bar, not the part behind it; keyboardDidHide with height 0
//   when the IME goes. Only these turns are sent, not a height that changes in between.
// - checkForKeyboardEventsLegacy (before API 30): keyboardDidShow with the window's height from the
//   resource display metrics (the navigation bar left out, DisplayMetricsHolder.initDisplayMetrics)
//   less the visible frame's bottom, plus a top cut-out, once it is over 60 dp and again whenever it
//   changes; keyboardDidHide as above.
// So the keyboard covers the window from its bottom edge up to endCoordinates.height above the
// navigation bar. The safe-area bottom inset is that bar (react-native-safe-area-context's
// SafeAreaUtils.getRootWindowInsetsCompatR: status, navigation and caption bars and cut-outs, never
// the IME). react-native-web's Keyboard sends nothing and says it is never visible: in a browser the
// space is the safe-area inset alone.
// KeyboardAvoidingView does not fit here: its padding is the whole overlap (its frame's bottom less
// screenY), which under a SafeAreaView would be added to the inset, and it moves only its children,
// not the notice bar laid over them.
import { useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * The space the window's bottom edge must keep free: the keyboard's overlap of the window or the
 * safe-area bottom inset, whichever is larger; the two are never added. `keyboardHeight` is React
 * Native's `endCoordinates.height`, measured from the navigation bar's top, so the overlap is that
 * plus the bar. A keyboard with no height above the bar (floating, or only a strip) leaves the inset.
 */
export function bottomSpace(safeAreaBottom: number, keyboardHeight: number): number {
  const keyboardOverlap = keyboardHeight > 0 ? keyboardHeight + safeAreaBottom : 0;
  return Math.max(keyboardOverlap, safeAreaBottom);
}

/** The keyboard's height above the navigation bar, in dp, as its last event gave it; 0 while it is closed. */
export function useKeyboardHeight(): number {
  return useSyncExternalStore(subscribeToKeyboard, openKeyboardHeight, noKeyboard);
}

/** `bottomSpace` of the enclosing safe area and the keyboard now. */
export function useBottomSpace(): number {
  const { bottom } = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  return bottomSpace(bottom, keyboardHeight);
}

function subscribeToKeyboard(onChange: () => void): () => void {
  const shown = Keyboard.addListener('keyboardDidShow', onChange);
  const hidden = Keyboard.addListener('keyboardDidHide', onChange);
  return () => {
    shown.remove();
    hidden.remove();
  };
}

function openKeyboardHeight(): number {
  // Keyboard keeps the last keyboardDidShow until a keyboardDidHide, from listeners it adds when it
  // is made, so before any of ours: by the time ours run, it has the event. react-native-web's
  // Keyboard has no metrics(), and its isVisible() is always false.
  return Keyboard.isVisible() ? (Keyboard.metrics()?.height ?? 0) : 0;
}

function noKeyboard(): number {
  return 0;
}
