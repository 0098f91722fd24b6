// Keeps its child inside the safe area on all four sides: status bar, navigation bar, cut-outs; and
// at the bottom above the keyboard while it is open (keyboard_inset.ts).
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView, type Edges } from 'react-native-safe-area-context';

import { useBottomSpace } from './keyboard_inset';

// The bottom is the larger of the inset and the padding given, the inset never added to it
// (RNCSafeAreaViewShadowNode's getEdgeValue, and SafeAreaView.web.tsx's, for 'maximum'); the other
// sides are the inset, as SafeAreaView's default edges.
const edges: Edges = { top: 'additive', right: 'additive', bottom: 'maximum', left: 'additive' };

export function SafeArea({ children }: { children?: ReactNode }) {
  const bottom = useBottomSpace();
  return (
    <SafeAreaView style={[styles.fill, { paddingBottom: bottom }]} edges={edges}>
      {children}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
