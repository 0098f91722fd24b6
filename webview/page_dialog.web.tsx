// The page's own dialogs (alert, confirm, prompt, and the question before leaving a page with a
// beforeunload handler), shown in the app's UI over the web view as Android's web view shows them
// when the app sets no handler of its own: the page's origin as the title, its message, OK / Cancel.
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { AlertDialog, TextButton, useDialogRoute } from '../toolkit/dialog';
import type { PageDialog, PageDialogAnswer } from '../toolkit/host_protocol';

/** The dialog's title: the page's scheme and host, or "JavaScript" for a page with no host. */
export function pageDialogTitle(url: string): string {
  try {
    const { protocol, hostname } = new URL(url);
    if (hostname) return `The page at "${protocol}//${hostname}" says:`;
  } catch {
    // Not an address: the plain title below.
  }
  return 'JavaScript';
}

/**
 * A dialog builder for `dialog`; the dialog closes with its answer (undefined when closed otherwise,
 * or when `gone` settles: the page that asked is gone).
 */
export function pageDialogBuilder(dialog: PageDialog, gone?: Promise<void>): ComponentType {
  return function PageDialogView() {
    const route = useDialogRoute();
    useEffect(() => {
      let open = true;
      void gone?.then(() => open && route.pop());
      return () => {
        open = false;
      };
    }, [route]);
    const [text, setText] = useState(dialog.defaultValue);
    const answer = (accept: boolean) => () =>
      route.pop({ accept, ...(accept && dialog.kind === 'prompt' ? { text } : {}) } satisfies PageDialogAnswer);
    if (dialog.kind === 'beforeunload') {
      return (
        <AlertDialog
          title="Confirm Navigation"
          content={[dialog.message, 'Are you sure you want to navigate away from this page?']
            .filter(Boolean)
            .join('\n\n')}
          actions={[
            <TextButton key="stay" onPress={answer(false)}>
              Stay on this Page
            </TextButton>,
            <TextButton key="leave" onPress={answer(true)}>
              Leave this Page
            </TextButton>,
          ]}
        />
      );
    }
    const ok = (
      <TextButton key="ok" onPress={answer(true)}>
        OK
      </TextButton>
    );
    const cancel = (
      <TextButton key="cancel" onPress={answer(false)}>
        Cancel
      </TextButton>
    );
    return (
      <AlertDialog
        title={pageDialogTitle(dialog.url)}
        content={dialog.message}
        actions={dialog.kind === 'alert' ? [ok] : [cancel, ok]}
      >
        {dialog.kind === 'prompt' && (
          <TextInput
            testID="page-dialog-field"
            value={text}
            onChangeText={setText}
            onSubmitEditing={answer(true)}
            autoFocus
            style={styles.field}
          />
        )}
      </AlertDialog>
    );
  };
}

/** No answer (a tap outside, the back key) is Cancel. */
export function asAnswer(result: unknown): PageDialogAnswer {
  const answer = result as Partial<PageDialogAnswer> | undefined;
  return answer && typeof answer.accept === 'boolean' ? (answer as PageDialogAnswer) : { accept: false };
}

/** A text field in a dialog: a line under the text, no browser outline. */
export const dialogField = {
  paddingVertical: 8,
  fontSize: 16,
  borderBottomWidth: 2,
  borderBottomColor: '#6750a4',
  outlineStyle: 'none',
} as object;

const styles = StyleSheet.create({
  field: { ...dialogField, marginTop: 16 },
});
