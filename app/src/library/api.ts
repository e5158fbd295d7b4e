/** The library's requests: typed functions over the REST client. Screens call these, never the client. */
import { BookListMsg, OpenLibraryResult, type BookCat } from '../models/books';
import { ActivityPage, InCommonResponse, SubjectResponse } from '../models/dash';
import { ImportStatus, PostCsvImportResponse } from '../models/import_goodreads';
import { GlobalBookMsg, PublicUserMsg, UploadUrlResponse } from '../models/models';
import { restClient } from '../util/clients';

const seg = encodeURIComponent;

/** A POST whose redirect is its answer, not somewhere to go. */
const answerIsRedirect = { validateStatus: (s: number) => s < 400, maxRedirects: 0 };

/** GET "/dash/get": one page of a library; another reader's when `userId` is given. */
export async function getActivityPage(page: number, userId?: string): Promise<ActivityPage> {
  const params: Record<string, string | number> = { page };
  if (userId !== undefined) params.user_id = userId;
  const res = await restClient().get<unknown>('/dash/get', { params });
  return ActivityPage.fromMap(res.data);
}

/** GET "/dash/subjects": the subject summary; another reader's when `userId` is given. */
export async function getSubjects(userId?: string): Promise<SubjectResponse> {
  const res = await restClient().get<unknown>(
    '/dash/subjects',
    userId !== undefined ? { params: { user_id: userId } } : undefined,
  );
  return SubjectResponse.fromMap(res.data);
}

/** GET "/dash/incommon": what the signed-in reader shares with another reader. */
export async function getInCommon(userId: string): Promise<InCommonResponse> {
  const res = await restClient().get<unknown>('/dash/incommon', { params: { user_id: userId } });
  return InCommonResponse.fromMap(res.data);
}

/** GET "/user/public/{user id}": another reader's public profile. */
export async function getPublicUser(userId: string): Promise<PublicUserMsg> {
  return PublicUserMsg.fromMap((await restClient().get<unknown>('/user/public/' + seg(userId))).data);
}

/** PATCH "/dash/cat/{id}": sets an entry's category, or clears it when `cat` is undefined. */
export async function patchCategory(entryId: string, cat: string | undefined): Promise<void> {
  await restClient().patch('/dash/cat/' + seg(entryId), undefined, { params: cat !== undefined ? { cat } : {} });
}

/** DELETE "/mybooks/{entry id}". */
export async function deleteEntry(entryId: string): Promise<void> {
  await restClient().delete('/mybooks/' + seg(entryId));
}

/** DELETE "/mybooks/g/{book id}": the reader's entry of a catalogue book. */
export async function deleteByBook(bookId: string): Promise<void> {
  await restClient().delete('/mybooks/g/' + seg(bookId));
}

/** POST "/book/lookup2": the title and author search. */
export async function lookupBooks(title: string, author: string): Promise<unknown> {
  const body: { title: string; author?: string } = { title };
  if (author !== '') body.author = author;
  return (await restClient().post<unknown>('/book/lookup2', body)).data;
}

/** Reads the search answer; throws when it has the wrong shape. */
export function readSearchResult(data: unknown): OpenLibraryResult {
  return OpenLibraryResult.fromMap(data);
}

/** The add endpoints' answer as a library entry; throws when it is not one. */
export function readLibraryEntry(data: unknown): BookListMsg {
  return BookListMsg.fromMap(data);
}

/** POST "/dash/gnew": adds a Google Books result. The answer is read only by those who need it. */
export async function addGoogleBook(key: string, cat: BookCat | undefined): Promise<unknown> {
  const res = await restClient().post<unknown>('/dash/gnew', undefined, {
    params: { key, ...(cat !== undefined ? { cat } : {}) },
  });
  return res.data;
}

/** POST "/dash/olnew": adds an OpenLibrary edition. */
export async function addOpenLibraryEdition(edition: string, cat: BookCat | undefined): Promise<unknown> {
  const res = await restClient().post<unknown>('/dash/olnew', undefined, {
    params: { key: edition, visible: 1, ...(cat !== undefined ? { cat } : {}) },
    ...answerIsRedirect,
  });
  return res.data;
}

/** POST "/book/lookup": the book a shop or catalogue link points at. */
export async function lookupLink(url: string): Promise<GlobalBookMsg> {
  const res = await restClient().post<unknown>('/book/lookup', { url });
  return GlobalBookMsg.fromMap(res.data);
}

/** POST "/dash/new": adds a catalogue book by its id. */
export async function addCatalogueBook(bookId: string): Promise<void> {
  await restClient().post('/dash/new', undefined, { params: { gbook_id: bookId, visible: 1 }, ...answerIsRedirect });
}

/** GET "/csv/url": a one-time address to upload the export to. */
export async function getUploadUrl(): Promise<UploadUrlResponse> {
  return UploadUrlResponse.fromMap((await restClient().get<unknown>('/csv/url')).data);
}

/** POST "/csv/import": starts importing an uploaded Goodreads export. */
export async function startImport(uploadId: string): Promise<PostCsvImportResponse> {
  const res = await restClient().post<unknown>('/csv/import', undefined, { params: { upload_id: uploadId, kind: 'goodreads' } });
  return PostCsvImportResponse.fromMap(res.data);
}

/** GET "/csv/import/{task id}": how far an import is, and its outcome once done. */
export async function getImportStatus(taskId: string): Promise<ImportStatus> {
  return ImportStatus.fromMap((await restClient().get<unknown>('/csv/import/' + seg(taskId))).data);
}
