// The parsing thread: reads the exports the main thread hands it, so that decoding and
// parsing a file of megabytes (and the garbage it makes) never hold up requests there.
// The books go back in batches the main thread asks for one at a time, so taking them in
// is never one long piece of work either.
import { parentPort } from 'node:worker_threads';
import { parseGoodreadsExport, type GoodreadsBook } from './goodreads';
import type { ThreadReply, ThreadRequest } from './parsing';

const BATCH = 2000;
const waiting = new Map<number, GoodreadsBook[]>();
const port = parentPort;

port?.on('message', (request: ThreadRequest) => {
  if (request.kind === 'drop') {
    waiting.delete(request.id);
  } else if (request.kind === 'more') {
    const books = waiting.get(request.id) ?? [];
    const batch = books.splice(0, BATCH);
    if (books.length === 0) waiting.delete(request.id);
    port.postMessage({ id: request.id, books: batch, last: books.length === 0 } satisfies ThreadReply);
  } else {
    void parse(request);
  }
});

function parse(request: Extract<ThreadRequest, { kind: 'parse' }>): Promise<void> {
  return parseGoodreadsExport(request.bytes, request.now, request.maxRows).then(
    (parsed) => {
      if (!parsed.ok) {
        port?.postMessage({ id: request.id, head: parsed } satisfies ThreadReply);
        return;
      }
      waiting.set(request.id, parsed.books);
      port?.postMessage({
        id: request.id,
        head: { ok: true, refused: parsed.refused, rows: parsed.rows, count: parsed.books.length },
      } satisfies ThreadReply);
    },
    (err: unknown) => port?.postMessage({ id: request.id, error: err instanceof Error ? err.message : String(err) } satisfies ThreadReply),
  );
}
