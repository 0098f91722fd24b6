// A screen's frame: its body, a message bar that shows queued notices one at a time (first in,
// first out), and the anchor that dialogs open over. A `PageFrameKey` reaches the frame from code.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { DialogLayer, type OpenDialog } from './dialog_layer';
import { rememberFocus } from './focus_return';
import { exposeForInspection } from './inspect';
import { useBottomSpace } from './keyboard_inset';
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

const PageFrameContext = createContext<PageFrameState | null>(null);

/** The page frame around the calling element, or null outside any (a view opening its own dialogs). */
export function useEnclosingPageFrame(): PageFrameState | null {
  return useContext(PageFrameContext);
}

export interface PageFrameProps {
  frameKey?: PageFrameKey;
  children?: ReactNode;
}

/** The frame's queue and dialog stack, outside React: a burst of notices costs no render each. */
class FrameState implements PageFrameState {
  readonly notices = new NoticeQueue();
  private dialogs: OpenDialog[] = [];
  private nextDialogId = 0;

  constructor(
    private readonly onFirstNoticeChanged: () => void,
    private readonly onDialogsChanged: (dialogs: readonly OpenDialog[]) => void,
  ) {}

  showNotice(text: string): void {
    this.notices.push(text);
    // Only the notice on screen is rendered; the rest wait without touching React.
    if (this.notices.length === 1) this.onFirstNoticeChanged();
  }

  dismissNotice(): void {
    this.notices.shift();
    this.onFirstNoticeChanged();
  }

  openDialog(builder: ComponentType): Promise<unknown> {
    return new Promise((resolve) => {
      // From the moment it opens, the back key closes the top dialog and goes no further.
      const giveFocusBack = rememberFocus();
      const stopBack = addBackListener(() => {
        this.closeTopDialog(undefined);
        return true;
      });
      const dialog: OpenDialog = {
        id: this.nextDialogId++,
        builder,
        close: (result) => {
          if (!this.dialogs.includes(dialog)) return;
          stopBack();
          this.dialogs = this.dialogs.filter((open) => open !== dialog);
          this.onDialogsChanged(this.dialogs);
          resolve(result);
        },
        gone: giveFocusBack,
      };
      this.dialogs = [...this.dialogs, dialog];
      this.onDialogsChanged(this.dialogs);
    });
  }

  closeTopDialog = (result?: unknown): void => {
    this.dialogs.at(-1)?.close(result);
  };

  pendingNotices(): string[] {
    return this.notices.texts();
  }
}

export function PageFrame({ frameKey, children }: PageFrameProps) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [openDialogs, setOpenDialogs] = useState<readonly OpenDialog[]>([]);
  const [state] = useState(() => new FrameState(rerender, setOpenDialogs));

  useLayoutEffect(() => {
    if (!frameKey) return;
    frameKey._attach(state);
    return () => frameKey._detach(state);
  }, [frameKey, state]);

  useEffect(() => exposeForInspection('pageFrame', state), [state]);
  const bottom = useBottomSpace();

  const notice = state.notices.first;
  return (
    <View style={styles.frame}>
      <PageFrameContext.Provider value={state}>{children}</PageFrameContext.Provider>
      {notice && (
        // Each notice its own element, so the bar's timer starts again for every one. The bar sits
        // above the keyboard while it is open; its own padding is the safe-area inset alone.
        <Snackbar
          key={notice.id}
          visible
          onDismiss={() => state.dismissNotice()}
          wrapperStyle={{ paddingBottom: bottom }}
        >
          {notice.text}
        </Snackbar>
      )}
      <DialogLayer dialogs={openDialogs} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
