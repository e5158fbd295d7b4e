import type { PickedFile } from './contract';

/** The form the browser (and Node, under test) sends: the file's own bytes as one part. */
export async function blobForm(field: string, file: PickedFile, mimeType: string): Promise<FormData> {
  const blob = file.file ?? (await (await fetch(file.uri)).blob());
  const typed = blob.type === mimeType ? blob : blob.slice(0, blob.size, mimeType);
  const form = new FormData();
  form.append(field, typed, file.name);
  return form;
}
