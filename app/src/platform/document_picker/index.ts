import { getDocumentAsync } from 'expo-document-picker';

import type { DocumentPicker, PickedFile } from './contract';

export type { DocumentPicker, PickedFile } from './contract';

export const documentPicker = {
  async pickOne(): Promise<PickedFile | undefined> {
    // A cache copy gives phones a file:// address that stays readable after the picker closes.
    const result = await getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    return { name: asset.name, uri: asset.uri, size: asset.size, mimeType: asset.mimeType, file: asset.file };
  },
} satisfies DocumentPicker;
