// Modal dialogs over a page frame, on the app's top layer. A dialog settles the promise that
// opened it when it closes: from one of its buttons (`useDialogRoute().pop()`), a tap outside it,
// or the back key. Its builder is a component, so it renders again whenever a notifier it reads
// notifies.
import type { ComponentProps, ComponentType, ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { useDialogRoute } from './dialog_layer';
import { guarded } from './guard';
import type { PageFrameKey } from './page_frame';

export { useDialogRoute } from './dialog_layer';

/** Opens a dialog over the frame `frameKey` is attached to; throws if it is attached to none. */
export function showDialog(frameKey: PageFrameKey, builder: ComponentType): Promise<unknown> {
  return frameKey.currentState.openDialog(builder);
}

export interface AlertDialogProps {
  title: string;
  titleStyle?: StyleProp<TextStyle>;
  content: string;
  /** The buttons, in order, each with its own key. */
  actions: ReactNode[];
  /** More content under the text (a field to type in). */
  children?: ReactNode;
}

/** A Material dialog with a title, a content text and a row of buttons; a tap outside closes it. */
export function AlertDialog({ title, titleStyle, content, actions, children }: AlertDialogProps) {
  const route = useDialogRoute();
  return (
    <Dialog visible onDismiss={() => route.pop()} dismissable>
      <Dialog.Title style={titleStyle}>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{content}</Text>
        {children}
      </Dialog.Content>
      <Dialog.Actions>{actions}</Dialog.Actions>
    </Dialog>
  );
}

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode' | 'onPress' | 'children'>;

/** A dialog's text button; a throwing handler is reported and the app carries on. */
export function TextButton({ onPress, children, ...rest }: ButtonProps & { onPress: () => void; children: string }) {
  return (
    // The dialog's action row passes its layout props (compact, margins) to each button.
    <Button {...rest} mode="text" onPress={guarded(onPress)}>
      {children}
    </Button>
  );
}
