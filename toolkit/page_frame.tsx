// A screen's frame: its body, a message bar that shows queued notices one at a time (first in,
// first out), and the anchor that dialogs open over. A `PageFrameKey` reaches the frame from code.
import { useEffect, useLayoutEffect, useReducer, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { DialogLayer, type OpenDialog } from './dialog';
import { exposeForInspection } from './inspect';
import { NoticeQueue } from './notice_queue';
import { addBackListener } from './system_back';

export interface PageFrameState {
  /** Queues `text` for the message bar, shown as plain text once the notices before it are gone. */
  showNotice(text: string): void;
  /** Opens a modal dialog over this frame; settles with its result when it has closed, however it closed. */
  openDialog(builder: ComponentType): Promise<unknown>;
  /** Closes the top dialog of this frame with `result`. */
  closeTopDialog(result?: unknown): void;
  /** The notices not yet dismissed, the one showing first. */
  pendingNotices(): string[];
}

/** A handle to one page frame, made once and given to the frame on every render. */
export class PageFrameKey {
  private _state: PageFrameState | null = null;

  get isAttached(): boolean {
    return this._state !== null;
  }

  get currentState(): PageFrameState {
    if (this._state === null) throw new Error('This PageFrameKey is not attached to a page frame.');
    return this._state;
  }

  /** @internal used by PageFrame */
  _attach(state: PageFrameState): void {
    this._state = state;
  }

  /** @internal used by PageFrame */
  _detach(state: PageFrameState): void {
    if (this._state === state) this._state = null;
  }
}

export interface PageFrameProps {
  frameKey?: PageFrameKey;
  children?: ReactNode;
}

export function PageFrame({ frameKey, children }: PageFrameProps) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Plain objects held for the frame's life: the queue changes without a render per notice.
  const [notices] = useState(() => new NoticeQueue());
  const [dialogs] = useState(() => ({ current: [] as OpenDialog[] }));
  const [openDialogs, setOpenDialogs] = useState<readonly OpenDialog[]>([]);
  const [nextDialogId] = useState(() => ({ current: 0 }));

  const [state] = useState<PageFrameState>(() => ({
    showNotice(text) {
      notices.push(text);
      // Only the notice on screen is rendered; the rest wait without touching React.
      if (notices.length === 1) rerender();
    },
    openDialog(builder) {
      return new Promise((resolve) => {
        const dialog: OpenDialog = {
          id: nextDialogId.current++,
          builder,
          close(result) {
            if (!dialogs.current.includes(dialog)) return;
            dialogs.current = dialogs.current.filter((open) => open !== dialog);
            setOpenDialogs(dialogs.current);
            resolve(result);
          },
        };
        dialogs.current = [...dialogs.current, dialog];
        setOpenDialogs(dialogs.current);
      });
    },
    closeTopDialog(result) {
      dialogs.current.at(-1)?.close(result);
    },
    pendingNotices: () => notices.texts(),
  }));

  useLayoutEffect(() => {
    if (!frameKey) return;
    frameKey._attach(state);
    return () => frameKey._detach(state);
  }, [frameKey, state]);

  useEffect(() => exposeForInspection('pageFrame', state), [state]);

  // While a dialog is open the back key closes it and goes no further.
  const hasDialog = openDialogs.length > 0;
  useEffect(() => {
    if (!hasDialog) return;
    return addBackListener(() => {
      state.closeTopDialog(undefined);
      return true;
    });
  }, [hasDialog, state]);

  const notice = notices.first;
  return (
    <View style={styles.frame}>
      {children}
      {notice && (
        // Each notice its own element, so the bar's timer starts again for every one.
        <Snackbar
          key={notice.id}
          visible
          onDismiss={() => {
            notices.shift();
            rerender();
          }}
        >
          {notice.text}
        </Snackbar>
      )}
      <DialogLayer dialogs={openDialogs} closeTop={state.closeTopDialog} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
