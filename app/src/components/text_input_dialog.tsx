/*
 * Shows a modal with one text field and resolves a promise with what was typed. textInputDialog
 * fills in the optional settings and hands showDialog a builder; the builder receives close and
 * passes it to the component, which keeps the draft in its own state. The confirm button and the
 * keyboard's done key both close with the draft, untrimmed, while cancel and dismissal close with
 * undefined, so callers must tell an empty string from undefined.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';

import { showDialog, type CloseDialog } from './dialog_host';

export interface TextInputDialogOptions {
  title: string;
  message?: string;
  /** The field's hint, also its accessible name. */
  hint: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

/**
 * Takes every option as required, with an empty message standing for none: its Text is then left
 * out, so the content's gap adds no space above the field.
 */
function TextInputDialog({
  title,
  message,
  hint,
  confirmLabel,
  cancelLabel,
  close,
}: Required<TextInputDialogOptions> & {
  close: CloseDialog<string>;
}) {
  const [text, setText] = useState('');
  return (
    <Dialog visible onDismiss={() => close(undefined)} testID="text-input-dialog">
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content style={styles.content}>
        {message !== '' ? <Text>{message}</Text> : null}
        <TextInput
          mode="outlined"
          label={hint}
          accessibilityLabel={hint}
          autoFocus
          value={text}
          onChangeText={setText}
          onSubmitEditing={() => close(text)}
          returnKeyType="done"
          testID="text-input-dialog-field"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)}>{cancelLabel}</Button>
        <Button onPress={() => close(text)} testID="text-input-dialog-ok">
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** Asks for one line of text: the text as entered (maybe empty), or undefined when dismissed. */
export function textInputDialog({
  title,
  message = '',
  hint,
  confirmLabel = 'OK',
  cancelLabel = 'Cancel',
}: TextInputDialogOptions): Promise<string | undefined> {
  return showDialog<string>(
    (close) => (
      <TextInputDialog
        title={title}
        message={message}
        hint={hint}
        confirmLabel={confirmLabel}
        cancelLabel={cancelLabel}
        close={close}
      />
    ),
    { label: title },
  );
}

const styles = StyleSheet.create({
  content: { gap: 16 },
});
