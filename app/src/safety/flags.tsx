/*
 * Shows a dialog for reporting a reader or a group, and answers its opener with how it ended.
 * `popFlagForm` hands `FlagForm` a `close` function through `showDialog`; submitting, cancelling
 * and dismissing each call it with a different value. The typed comment lives in the form's own
 * state, so it survives a failed request but not a closed dialog.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { Markdown } from '../components/markdown';
import { ModalCard, showDialog, type CloseDialog } from '../components/modals';
import { StatefulSpinnerButton, type SpinnerBuilder } from '../components/spinnerbutton';
import { config } from '../config';
import { PostFlagMsg, type FlagTargetKind } from '../models/safety';
import { mdEscape } from '../util/text';
import { toast } from '../util/toast';
import { postFlag } from './api';

export interface FlagFormProps {
  kind: FlagTargetKind;
  targetId: string;
  targetName: string;
  /**
   * Called with true after a sent flag, false on "Cancel" and undefined when the dialog is
   * dismissed.
   */
  close: CloseDialog<boolean>;
}

/** The sentence above the field; the name comes from another reader, so it is escaped. */
export function flagIntro(kind: FlagTargetKind, name: string): string {
  // Only the name goes through `mdEscape`. A reader called "[x](y)" is shown with those very
  // characters, while the link around "here" is meant to work as markup.
  return (
    'This will submit a flag for ' +
    kind +
    " '" +
    mdEscape(name) +
    "'. Read more about safety [here](" +
    config.webSiteUrl +
    '/docs/category/safety).'
  );
}

/**
 * An undefined `onPress` means the button cannot be used at the moment, so it is drawn disabled.
 */
const submitBuilder: SpinnerBuilder = (content: ReactElement, onPress, style) => (
  <Button mode="contained" icon="flag" onPress={onPress} disabled={onPress === undefined} style={style}>
    {content}
  </Button>
);

/** The flag dialog: what is wrong, then "Submit". */
export function FlagForm({ kind, targetId, targetName, close }: FlagFormProps) {
  const [comment, setComment] = useState('');

  const submit = async () => {
    // Only a wholly empty comment is stopped; blanks count as text. Returning without `close`
    // leaves the form open to be filled in.
    if (comment === '') {
      toast("'Details' required! Please fill in");
      return;
    }
    // The thanks and the closing must stay behind this await: when the request fails, the
    // rejection skips both, and the form keeps its comment for another try.
    await postFlag(new PostFlagMsg({ targetKind: kind, targetId, comment }));
    toast('Flagged, thank you. We will investigate');
    close(true);
  };

  const cancel = () => {
    close(false);
    toast('Cancelled');
  };

  // Dismissing the card closes without a toast, unlike the "Cancel" button.
  return (
    <ModalCard hpad={16} onDismiss={() => close(undefined)} testID="flag-form">
      <View style={styles.column}>
        <Text style={styles.title}>Flag content</Text>
        <View style={styles.intro} testID="flag-intro">
          <Markdown text={flagIntro(kind, targetName)} fontSize={16} />
        </View>
        <Text style={styles.bold} nativeID="flag-details-label">
          Details
        </Text>
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={4}
          placeholder="Tell us what's wrong"
          accessibilityLabel="Details"
          value={comment}
          onChangeText={setComment}
          style={styles.field}
          testID="flag-details"
        />
        <View style={styles.actions}>
          <Button mode="text" onPress={cancel}>
            Cancel
          </Button>
          <StatefulSpinnerButton builder={submitBuilder} label="Submit" busyLabel="Submitting" onPressed={submit} />
        </View>
      </View>
    </ModalCard>
  );
}

/** Opens the flag form for a reader or a group: true once a flag was sent. */
export function popFlagForm(kind: FlagTargetKind, targetId: string, targetName: string): Promise<boolean | undefined> {
  // The promise settles with whatever value the form passes to `close`.
  return showDialog<boolean>((close) => <FlagForm kind={kind} targetId={targetId} targetName={targetName} close={close} />, {
    label: 'Flag content',
  });
}

// Makes the opener reachable from the component as well; it is the same function as the export.
FlagForm.pop = popFlagForm;

const styles = StyleSheet.create({
  column: { paddingVertical: 16 },
  title: { fontWeight: 'bold', fontSize: 20 },
  bold: { fontWeight: 'bold' },
  intro: { marginVertical: 12 },
  // Four lines at first, growing to eight.
  field: { minHeight: 96, maxHeight: 192, marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 12 },
});
