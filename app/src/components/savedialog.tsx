import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Dialog, List, Text, TextInput } from 'react-native-paper';

import type { JsonBaseMeta } from '../models/jsonbase';
import type { HereLocation } from '../models/models';
import type { Mutator } from '../store/mutator';
import { useAppTheme } from '../theme/theme';
import { log } from '../util/log';
import { toast } from '../util/toast';
import { showDialog, type CloseDialog } from './dialog_host';

/** What both save dialogs share. */
export interface SaveDialogBase {
  title: string;
  /** Grey text under the title; "Edit '<title>' field" unless given. */
  docstring?: string;
  /** The JSON key of the field. */
  field: string;
  /** Text to the value saved; the text itself unless given. May throw to refuse the text. */
  cast?: (text: string) => unknown;
  maxLines?: number;
  maxLength?: number;
  /** Postal-code suggestions for a prefix: the dialog then shows a type-ahead instead of a text field. */
  autocomplete?: (prefix: string) => Promise<HereLocation[]>;
  /** After a successful save. */
  onDone?: () => unknown;
}

export interface SaveDialogProps<R extends JsonBaseMeta> extends SaveDialogBase {
  mutator: Mutator<R>;
}

export interface SaveDialog2Props extends Omit<SaveDialogBase, 'onDone'> {
  saveFn: (field: string, value: unknown) => Promise<unknown>;
  /** The text saved when the reader saves without typing. */
  initial?: string;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Whole numbers: empty text is absent; anything else that is not a decimal integer is refused. */
export function parseIntPopup(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) {
    toast('Not a number: ' + text);
    throw new Error('Not a number: ' + text);
  }
  return Number.parseInt(t, 10);
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' ? String(v) : '';
}

/** A title for a suggestion: its city, else its country, else "?". */
export function suggestionTitle(loc: HereLocation): string {
  return loc.address.city || loc.address.countryName || '?';
}

/** The text field of a dialog without suggestions. */
function FieldEntry({
  dialog,
  present,
  onText,
  onSubmit,
}: {
  dialog: SaveDialogBase;
  present: string;
  onText: (t: string) => void;
  onSubmit: () => void;
}) {
  const [typed, setTyped] = useState('');
  const lines = dialog.maxLines ?? 1;
  return (
    <TextInput
      mode="outlined"
      label={dialog.title}
      accessibilityLabel={dialog.title}
      placeholder={present}
      autoFocus
      value={typed}
      onChangeText={(t) => {
        setTyped(t);
        onText(t);
      }}
      multiline={lines > 1}
      numberOfLines={lines > 1 ? lines : undefined}
      maxLength={dialog.maxLength}
      onSubmitEditing={lines > 1 ? undefined : onSubmit}
      returnKeyType={lines > 1 ? 'default' : 'done'}
      testID="save-dialog-field"
    />
  );
}

/** Postal-code type-ahead: asks after a 250 ms pause and shows only the answer for the latest text. */
function PostalTypeAhead({
  title,
  suggest,
  onPick,
}: {
  title: string;
  suggest: (prefix: string) => Promise<HereLocation[]>;
  onPick: (loc: HereLocation) => void;
}) {
  const [text, setText] = useState('');
  const [answer, setAnswer] = useState<{ prefix: string; found: readonly HereLocation[] }>();
  const latest = useRef('');
  // Only an answer for the text as it is now is shown; an empty text shows nothing.
  const items = answer !== undefined && answer.prefix === text && text !== '' ? answer.found : [];

  useEffect(() => {
    latest.current = text;
    if (text === '') return;
    const timer = setTimeout(() => {
      suggest(text).then(
        (found) => {
          // An answer for an older text can come after the newer one's; it must not replace it.
          if (latest.current === text) setAnswer({ prefix: text, found });
        },
        (e: unknown) => log('postal suggestions failed:', e),
      );
    }, 250);
    return () => clearTimeout(timer);
  }, [text, suggest]);

  return (
    <>
      <TextInput
        mode="outlined"
        label={title}
        accessibilityLabel={title}
        autoFocus
        value={text}
        onChangeText={setText}
        autoCorrect={false}
        testID="save-dialog-field"
      />
      {items.map((loc) => (
        <List.Item
          key={loc.id}
          title={suggestionTitle(loc)}
          description={loc.address.postalCode}
          onPress={() => onPick(loc)}
          accessibilityRole="button"
          testID="postal-suggestion"
        />
      ))}
    </>
  );
}

/** The dialog's content; `run` stores the converted value. */
function SaveDialogView({
  dialog,
  present,
  run,
  close,
}: {
  dialog: SaveDialogBase;
  present: string;
  run: (value: unknown) => Promise<unknown>;
  close: CloseDialog<void>;
}) {
  const theme = useAppTheme();
  const value = useRef(present);
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);

  const save = async (text: string) => {
    log('save');
    if (saving.current) {
      toast('Save already in progress');
      return;
    }
    saving.current = true;
    setBusy(true);
    try {
      const converted = text === '' ? undefined : dialog.cast ? dialog.cast(text) : text;
      log('cast ' + dialog.field + ': ' + text + ' ' + String(converted));
      await run(converted);
      // Only this dialog: if the reader closed it meanwhile, nothing else is closed instead.
      close();
      await dialog.onDone?.();
    } catch (e: unknown) {
      log('save failed:', e);
    } finally {
      saving.current = false;
      setBusy(false);
    }
  };

  const docstring = dialog.docstring ?? "Edit '" + dialog.title + "' field";
  return (
    <Dialog visible onDismiss={() => close()} style={styles.dialog} testID="save-dialog">
      <Dialog.Title>{dialog.title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
          <Text style={{ color: theme.colors.onSurfaceVariant }}>{docstring}</Text>
          {dialog.autocomplete ? (
            <PostalTypeAhead
              title={dialog.title}
              suggest={dialog.autocomplete}
              onPick={(loc) => {
                value.current = loc.id;
                void save(loc.id);
              }}
            />
          ) : (
            <FieldEntry
              dialog={dialog}
              present={present}
              onText={(t) => {
                value.current = t;
              }}
              onSubmit={() => void save(value.current)}
            />
          )}
          {busy && dialog.autocomplete ? <ActivityIndicator accessibilityLabel="Saving" /> : null}
        </ScrollView>
      </Dialog.ScrollArea>
      {dialog.autocomplete ? null : (
        <Dialog.Actions>
          <Button onPress={() => close()}>Cancel</Button>
          <Button mode="outlined" loading={busy} onPress={() => void save(value.current)}>
            Save
          </Button>
        </Dialog.Actions>
      )}
    </Dialog>
  );
}

/**
 * Edits one field of a mutator's working copy and saves the whole record; with suggestions, the
 * service's answer replaces the working copy. Resolves when the dialog has closed.
 */
export function showSaveDialog<R extends JsonBaseMeta>(props: SaveDialogProps<R>): Promise<void> {
  const { mutator, ...dialog } = props;
  const present = textOf(mutator.local.getAttr(dialog.field));
  const run = async (value: unknown) => {
    try {
      mutator.local.setAttr(dialog.field, value);
      await mutator.trySave(dialog.autocomplete !== undefined);
    } catch (e: unknown) {
      toast('Error saving: ' + errorText(e));
      throw e;
    }
  };
  return showDialog<void>((close) => <SaveDialogView dialog={dialog} present={present} run={run} close={close} />, {
    label: dialog.title,
  }).then(() => undefined);
}

/** Like `showSaveDialog`, but saving hands the key and value to the caller. */
export function showSaveDialog2(props: SaveDialog2Props): Promise<void> {
  const { saveFn, initial = '', ...dialog } = props;
  const run = (value: unknown) => saveFn(dialog.field, value);
  return showDialog<void>((close) => <SaveDialogView dialog={dialog} present={initial} run={run} close={close} />, {
    label: dialog.title,
  }).then(() => undefined);
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 400, width: '90%', alignSelf: 'center' },
  // A long list of suggestions scrolls inside the dialog instead of pushing its title off screen.
  area: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0, maxHeight: 420 },
  content: { paddingHorizontal: 24, gap: 12, paddingBottom: 8 },
});
