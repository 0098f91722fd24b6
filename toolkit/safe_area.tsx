// Keeps its child inside the safe area on all four sides (SafeAreaView's default edges): status bar,
// navigation bar, cut-outs.
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

export function SafeArea({ children }: { children?: ReactNode }) {
  return <SafeAreaView style={styles.fill}>{children}</SafeAreaView>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
