import { create, isAxiosError } from 'axios';

import { UploadError } from './contract';

// Its own instance: no base address, no cookie jar, no interceptors, and none of the defaults'
// extra headers; the body goes out as it is (never turned into JSON).
const plain = create({ withCredentials: false, transformRequest: [(data: unknown) => data] });

/** PUTs a blob, re-typed to `contentType` so no layer substitutes the file's own type. */
export async function putBlob(url: string, blob: Blob, contentType: string): Promise<void> {
  const body = blob.type === contentType ? blob : blob.slice(0, blob.size, contentType);
  try {
    await plain.put(url, body, {
      headers: { 'Content-Type': contentType, Accept: false, 'User-Agent': false },
      responseType: 'text',
    });
  } catch (e: unknown) {
    const status = isAxiosError(e) ? e.response?.status : undefined;
    throw new UploadError(status, e instanceof Error ? e.message : String(e));
  }
}
