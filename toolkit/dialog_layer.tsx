// The dialogs open over one page frame, on the app's top layer (a Portal each), and the route a
// dialog's content closes itself with. The page frame keeps the list; toolkit/dialog.tsx opens them.
import { createContext, useContext, useLayoutEffect, type ComponentType } from 'react';
import { Portal } from 'react-native-paper';

export interface OpenDialog {
  id: number;
  builder: ComponentType;
  close(result?: unknown): void;
  /** Called as the dialog's elements leave the screen. */
  gone(): void;
}

interface DialogRoute {
  /** Closes this dialog (the top one, unless another opened over it meanwhile). */
  pop(result?: unknown): void;
}

const DialogRouteContext = createContext<DialogRoute | null>(null);

export function useDialogRoute(): DialogRoute {
  const route = useContext(DialogRouteContext);
  if (!route) throw new Error('useDialogRoute must be used inside a dialog.');
  return route;
}

/** Calls `onGone` when it unmounts: in the same update that takes its dialog's elements away. */
function Gone({ onGone }: { onGone: () => void }) {
  useLayoutEffect(() => onGone, [onGone]);
  return null;
}

export function DialogLayer({ dialogs }: { dialogs: readonly OpenDialog[] }) {
  return (
    <>
      {dialogs.map((dialog) => {
        const Builder = dialog.builder;
        return (
          <Portal key={dialog.id}>
            <DialogRouteContext.Provider value={{ pop: dialog.close }}>
              <Builder />
            </DialogRouteContext.Provider>
            <Gone onGone={dialog.gone} />
          </Portal>
        );
      })}
    </>
  );
}
