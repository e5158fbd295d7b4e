import { launchImageLibraryAsync } from 'expo-image-picker';

import type { PickedFile } from './contract';

/** One picture from the gallery (a file input on the web); its name is the last path segment. */
export async function pickFromLibrary(): Promise<PickedFile | undefined> {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false, quality: 1 });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return undefined;
  const name = asset.fileName ?? asset.uri.split('/').pop() ?? '';
  return { name, uri: asset.uri, size: asset.fileSize, mimeType: asset.mimeType, file: asset.file };
}
