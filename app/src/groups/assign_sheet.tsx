/** The dialog that creates or edits one reading assignment. */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { BookRow } from '../components/book_row';
import { showDialog, type CloseDialog } from '../components/modals';
import { quickDropdown } from '../components/quick_dropdown';
import { AssignMsg, EditAssignBody, PostAssignBody } from '../models/assigns';
import type { GlobalBookMsg } from '../models/models';
import { useAppTheme } from '../theme/theme';
import { log } from '../util/log';
import { titleCase } from '../util/text';
import { toast } from '../util/toast';
import { postAssign, putAssign } from './api';

export type CreateOrEdit = 'create' | 'edit';

export const blurbLimit = 280;
const createStatuses: readonly string[] = ['planned', 'active'];
const editStatuses: readonly string[] = ['planned', 'active', 'finished'];

/**
 * What the dialog closes with once its request went through. `assign` is missing when the
 * service's answer could not be read: the assignment exists all the same, so the caller reloads.
 */
export interface AssignSaved {
  assign?: AssignMsg;
}

export interface CreateAssignSheetProps {
  /** The club's group id when creating, the assignment's id when editing. */
  id: string;
  book: GlobalBookMsg;
  status: string;
  blurb?: string;
  mode: CreateOrEdit;
  close: CloseDialog<AssignSaved>;
}

function readAssign(data: unknown): AssignMsg | undefined {
  try {
    return AssignMsg.fromMap(data);
  } catch (e) {
    log('assignment answer unreadable:', e);
    toast('Error parsing AssignMsg (tell support)');
    return undefined;
  }
}

/**
 * Sends the dialog's values. A failed request throws (the client has toasted) and the dialog stays.
 * An edit whose answer cannot be read stays open too, with its inputs; a create closes anyway, as
 * sending it again would make a second assignment.
 */
export async function submitAssign(
  mode: CreateOrEdit,
  id: string,
  book: GlobalBookMsg,
  status: string,
  blurb: string,
): Promise<AssignSaved | undefined> {
  if (mode === 'edit') {
    const assign = readAssign(await putAssign(id, new EditAssignBody({ status, blurb })));
    return assign ? { assign } : undefined;
  }
  const data = await postAssign(id, new PostAssignBody({ status, blurb, bookId: book.id }));
  return { assign: readAssign(data) };
}

export function CreateAssignSheet({ id, book, status: initialStatus, blurb: initialBlurb, mode, close }: CreateAssignSheetProps) {
  const theme = useAppTheme();
  const [status, setStatus] = useState(initialStatus);
  const [blurb, setBlurb] = useState(initialBlurb ?? '');
  const [busy, setBusy] = useState(false);
  // The flag above redraws; this one also shuts out a second press before that redraw.
  const sending = useRef(false);
  const creating = mode === 'create';

  const submit = async () => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    let saved: AssignSaved | undefined;
    try {
      saved = await submitAssign(mode, id, book, status, blurb);
    } catch (e) {
      log('assignment not saved:', e);
    } finally {
      sending.current = false;
      setBusy(false);
    }
    if (saved) close(saved);
  };

  return (
    <Dialog visible onDismiss={() => close(undefined)} testID="assign-sheet">
      <Dialog.Title>{creating ? 'Assign book' : 'Edit assignment'}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView keyboardShouldPersistTaps="handled">
          {creating ? (
            <Text style={{ color: theme.colors.onSurfaceVariant }}>
              Add this book to the group. Group members will see this book, as will people who see your group in the feed. You can
              edit this information later.
            </Text>
          ) : null}
          <BookRow book={book} testID="assign-sheet-book" />
          <View style={styles.row}>
            <Text style={styles.bold}>Status</Text>
            {quickDropdown(creating ? createStatuses : editStatuses, status, titleCase, setStatus)}
          </View>
          <Text style={styles.bold}>Blurb</Text>
          <TextInput
            mode="outlined"
            multiline
            value={blurb}
            onChangeText={setBlurb}
            maxLength={blurbLimit}
            placeholder="Optional short blurb about the reading"
            accessibilityLabel="Blurb"
            testID="assign-blurb"
            right={
              <TextInput.Icon
                icon="close"
                onPress={() => setBlurb('')}
                accessibilityLabel="Clear blurb"
                forceTextInputFocus={false}
              />
            }
          />
          <HelperText type="info" style={styles.counter}>
            {String(blurb.length) + '/' + String(blurbLimit)}
          </HelperText>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions style={styles.actions}>
        <Button textColor={theme.colors.error} onPress={() => close(undefined)}>
          Cancel
        </Button>
        <Button
          mode="contained"
          icon={creating ? 'plus' : 'content-save'}
          buttonColor={theme.appColors.paleGreen}
          textColor={theme.colors.onSurface}
          disabled={busy}
          onPress={() => void submit()}
          testID="assign-confirm"
        >
          {creating ? 'Create' : 'Save'}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

export interface AssignSheetArgs {
  id: string;
  book: GlobalBookMsg;
  status: string;
  blurb?: string;
  mode: CreateOrEdit;
}

/** Opens the dialog; resolves with what was saved, or undefined when it closed without saving. */
export function openAssignSheet(args: AssignSheetArgs): Promise<AssignSaved | undefined> {
  const title = args.mode === 'create' ? 'Assign book' : 'Edit assignment';
  return showDialog<AssignSaved>((close) => <CreateAssignSheet {...args} close={close} />, { label: title });
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, marginVertical: 8 },
  bold: { fontWeight: 'bold' },
  counter: { textAlign: 'right' },
  actions: { justifyContent: 'space-between' },
});
