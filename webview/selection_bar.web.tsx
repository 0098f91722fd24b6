// The app's bar for text a long press selected in the page, as a phone's floating toolbar shows it:
// Copy and Select all above the selection (below it when there is no room), and a handle under
// each end. It covers only itself: the rest of the box still takes the person's input, and a new
// touch or key there closes it (the engine's own tap then clears the page's selection).
import { StyleSheet, View } from 'react-native';

import { TextButton } from '../toolkit/dialog';
import type { PageSelection } from '../toolkit/host_protocol';

const BAR_HEIGHT = 48;
const BAR_WIDTH = 220;
const HANDLE = 22;
/** Android's text handles are the accent colour. */
const HANDLE_COLOUR = '#6750a4';

export function SelectionBar({
  selection,
  box,
  onAction,
}: {
  selection: PageSelection;
  box: { width: number; height: number };
  onAction: (action: 'copy' | 'selectAll') => void;
}) {
  const middle = (selection.start.x + selection.end.x) / 2;
  const left = Math.min(Math.max(8, middle - BAR_WIDTH / 2), Math.max(8, box.width - BAR_WIDTH - 8));
  const above = selection.top - BAR_HEIGHT - 12;
  const top = above >= 8 ? above : Math.min(selection.end.y + HANDLE + 8, box.height - BAR_HEIGHT - 8);
  return (
    <>
      <View
        pointerEvents="none"
        testID="kestrune-selection-start"
        style={[styles.handle, styles.startHandle, { left: selection.start.x - HANDLE, top: selection.start.y }]}
      />
      <View
        pointerEvents="none"
        testID="kestrune-selection-end"
        style={[styles.handle, styles.endHandle, { left: selection.end.x, top: selection.end.y }]}
      />
      <View testID="kestrune-selection-bar" role="toolbar" style={[styles.bar, { left, top }]}>
        <TextButton compact onPress={() => onAction('copy')}>
          Copy
        </TextButton>
        <TextButton compact onPress={() => onAction('selectAll')}>
          Select all
        </TextButton>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    width: BAR_WIDTH,
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    borderRadius: 8,
    backgroundColor: '#ffffff',
    boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
  } as object,
  handle: {
    position: 'absolute',
    width: HANDLE,
    height: HANDLE,
    backgroundColor: HANDLE_COLOUR,
    borderRadius: HANDLE / 2,
  },
  // The corner at the selection's end is square: each handle points at its end.
  startHandle: { borderTopRightRadius: 0 },
  endHandle: { borderTopLeftRadius: 0 },
});
