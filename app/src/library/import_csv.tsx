/*
 * Walks the reader through a CSV import and then shows how it goes. Control runs in one line
 * through uploadCsv: confirm, pick, fetch an upload address, PUT the file, start the import with
 * the id that came with the address, then wait in showImport until the dialog closes. The dialog
 * holds no state of its own; it renders whatever the shared ImportProgress last published, so
 * polling has to be started before it opens and stopped after it.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, ProgressBar, Text } from 'react-native-paper';

import { popMdConfirm, showDialog } from '../components/modals';
import { config } from '../config';
import type { ImportOutcome, ImportStatus } from '../models/import_goodreads';
import { documentPicker } from '../platform/document_picker';
import { fileUpload, UploadError } from '../platform/file_upload';
import { useAppTheme } from '../theme/theme';
import { errorMessage } from '../util/clients';
import { useObservable } from '../util/state';
import { toast } from '../util/toast';
import { getUploadUrl, startImport } from './api';
import { ImportProgress } from './import_task';

export const processingText =
  'Your CSV file has finished uploading!\n\n' +
  "It's processing on the server.\n\n" +
  'You can close this window. Your books should show up in a minute or so if you refresh.';

export function uploadIntroMarkdown(): string {
  return (
    'Upload your Goodreads library to Tovin. More instructions [here](' + config.webSiteUrl + '/docs/intro/books#csv-import).'
  );
}

/** The outcome's lines, in the order the reader sees them. */
export function outcomeLines(o: ImportOutcome): string[] {
  // Counts the service left out read as 0. Refused rows give only their number here; Outcome
  // prints the reasons under these lines. Outcome also uses each line as its React key, which
  // works because the labels differ.
  return [
    'Rows read: ' + o.rows,
    'Added: ' + o.added,
    'Already present: ' + (o.alreadyPresent ?? 0),
    'Created: ' + (o.created ?? 0),
    'Refused: ' + (o.refused?.length ?? 0),
  ];
}

function Running({ status }: { status: ImportStatus | undefined }) {
  const done = status?.rowsDone ?? 0;
  const total = status?.rowsTotal;
  // A missing or zero total leaves the bar indeterminate and avoids dividing by zero. With 3 of 10
  // rows the bar stands at 0.3; if the count ran to 12 of 10, the bar would stop at 1 while the
  // text still said 12.
  const known = total !== undefined && total > 0;
  return (
    <View style={styles.section} testID="import-running">
      <ProgressBar
        indeterminate={!known}
        progress={known ? Math.min(1, done / total) : undefined}
        accessibilityLabel="Import progress"
        testID="import-progress"
      />
      <Text>{known ? done + ' of ' + total + ' rows read' : done + ' rows read'}</Text>
    </View>
  );
}

function Outcome({ outcome }: { outcome: ImportOutcome }) {
  // An outcome without a refused list renders as one with no refusals. Row numbers serve as keys
  // below.
  const refused = outcome.refused ?? [];
  return (
    <View style={styles.section} testID="import-outcome">
      <Text variant="titleSmall">Import finished</Text>
      {outcomeLines(outcome).map((line) => (
        <Text key={line}>{line}</Text>
      ))}
      {refused.map((r) => (
        <Text key={r.row} testID="import-refused">
          {'Row ' + r.row + ': ' + r.reason}
        </Text>
      ))}
    </View>
  );
}

function Failed({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.section} testID="import-failed" accessibilityLiveRegion="polite">
      <Text variant="titleSmall" style={{ color: theme.colors.error }}>
        Import failed
      </Text>
      <Text style={{ color: theme.colors.error }}>{text}</Text>
    </View>
  );
}

function ImportDialog({ progress, close }: { progress: ImportProgress; close: () => void }) {
  const status = useObservable(progress, (p) => p.status);
  const error = useObservable(progress, (p) => p.error);
  let body;
  // The error is tested first because a failed request leaves the last good status in place, and
  // that status would otherwise still show as running. A "done" status that carries no outcome
  // falls through to the running view.
  if (error !== undefined) body = <Failed text={"The import's progress could not be read. " + errorMessage(error)} />;
  else if (status?.status === 'failed') body = <Failed text={status.reason ?? 'The service gave no reason.'} />;
  else if (status?.status === 'done' && status.outcome) body = <Outcome outcome={status.outcome} />;
  else body = <Running status={status} />;
  return (
    <Dialog visible onDismiss={close} testID="import-processing">
      <Dialog.Title>Import is processing</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.scroll}>
          <Text variant="bodyMedium">{processingText}</Text>
          {body}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={close}>Close</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** Shows the import until the reader closes the dialog, however they close it; the polling stops with it. */
async function showImport(taskId: string): Promise<void> {
  const progress = new ImportProgress(taskId);
  // The first request goes out before the dialog is up, so the dialog may open with no status yet
  // and shows "0 rows read" until an answer comes.
  progress.start();
  try {
    await showDialog<void>((close) => <ImportDialog progress={progress} close={() => close()} />, {
      label: 'Import is processing',
    });
  } finally {
    // Runs however the wait ends, also when showDialog rejects; otherwise the timer would go on
    // polling for a dialog that is gone.
    progress.stop();
  }
}

/**
 * Imports a Goodreads export: the reader picks the file, it goes straight to the one-time address
 * the service hands out, then the service imports it and the dialog follows the import to its
 * outcome. `onDone` runs only after all of that started and the reader closed the dialog.
 * Failures reject after their one toast.
 */
export async function uploadCsv(onDone: () => void): Promise<void> {
  const go = await popMdConfirm({
    title: 'Goodreads upload',
    icon: 'file-upload',
    confirmLabel: 'Pick file',
    body: uploadIntroMarkdown(),
  });
  // Backing out here is silent, while leaving the picker without a file gets a toast.
  if (go !== true) return;

  const file = await documentPicker.pickOne();
  if (!file) {
    toast('No file selected, not uploading');
    return;
  }

  // The address is requested only once a file is in hand, so a cancelled pick uses none up. Its id
  // is what later ties the import to the uploaded file.
  const target = await getUploadUrl();
  try {
    // Always PUT, whatever "method" says: that is what the upload addresses accept.
    await fileUpload.putFile(target.url, file, 'text/csv');
  } catch (e: unknown) {
    // An UploadError with status 403 reads "Error 403 in upload"; one without a status reads
    // "Error network in upload". Other errors get no toast here, and both kinds are rethrown so
    // that no import starts.
    if (e instanceof UploadError) toast('Error ' + (e.status ?? 'network') + ' in upload');
    throw e;
  }

  const started = await startImport(target.id);
  await showImport(started.taskId);
  // Closing the dialog is what leads here, not the end of the import: the import may still be
  // running or may have failed.
  onDone();
}

/**
 * The side padding sits on the scrolled content, and the area's own is set to zero so the two
 * don't add up.
 */
const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0 },
  scroll: { paddingHorizontal: 24, paddingVertical: 8, gap: 12 },
  section: { gap: 6 },
});
