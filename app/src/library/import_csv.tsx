import { Button, Dialog, Text } from 'react-native-paper';

import { popMdConfirm, showDialog } from '../components/modals';
import { config } from '../config';
import { PostCsvImportResponse } from '../models/import_goodreads';
import { UploadUrlResponse } from '../models/models';
import { documentPicker } from '../platform/document_picker';
import { fileUpload, UploadError } from '../platform/file_upload';
import { restClient } from '../util/clients';
import { toast } from '../util/toast';

export const processingText =
  'Your CSV file has finished uploading!\n\n' +
  "It's processing on the server.\n\n" +
  'You can close this window. Your books should show up in a minute or so if you refresh.';

export function uploadIntroMarkdown(): string {
  return (
    'Upload your Goodreads library to Tovin. More instructions [here](' + config.webSiteUrl + '/docs/intro/books#csv-import).'
  );
}

/** Resolves once the reader closes the dialog, however they close it. */
async function showProcessing(): Promise<void> {
  await showDialog<void>((close) => (
    <Dialog visible onDismiss={() => close()} testID="import-processing">
      <Dialog.Title>Import is processing</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{processingText}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()}>Close</Button>
      </Dialog.Actions>
    </Dialog>
  ));
}

/**
 * Imports a Goodreads export: the reader picks the file, it goes straight to the one-time address
 * the service hands out, then the service imports it. `onDone` runs only after all of that worked
 * and the reader closed the last dialog. Failures reject after their one toast.
 */
export async function uploadCsv(onDone: () => void): Promise<void> {
  const go = await popMdConfirm({
    title: 'Goodreads upload',
    icon: 'file-upload',
    confirmLabel: 'Pick file',
    body: uploadIntroMarkdown(),
  });
  if (go !== true) return;

  const file = await documentPicker.pickOne();
  if (!file) {
    toast('No file selected, not uploading');
    return;
  }

  const target = UploadUrlResponse.fromMap((await restClient().get<unknown>('/csv/url')).data);
  try {
    // Always PUT, whatever "method" says: that is what the upload addresses accept.
    await fileUpload.putFile(target.url, file, 'text/csv');
  } catch (e: unknown) {
    if (e instanceof UploadError) toast('Error ' + (e.status ?? 'network') + ' in upload');
    throw e;
  }

  const started = await restClient().post<unknown>('/csv/import', undefined, {
    params: { upload_id: target.id, kind: 'goodreads' },
  });
  PostCsvImportResponse.fromMap(started.data);

  await showProcessing();
  onDone();
}
