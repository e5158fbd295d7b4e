// The parsing thread: reads the exports the main thread hands it, so that decoding and
// parsing a file of megabytes (and the garbage it makes) never hold up requests there.
// Once a file is read and checked, its rows go back as books batch by batch, ahead of the
// main thread, which takes them as it goes.
import { parentPort } from 'node:worker_threads';
import { readExport } from './goodreads';
import { batchOf, type ThreadReply, type ThreadRequest } from './parsing';

const reading = new Set<number>();
const port = parentPort;
const send = (reply: ThreadReply) => port?.postMessage(reply);
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

port?.on('message', (request: ThreadRequest) => {
  if (request.kind === 'drop') reading.delete(request.id);
  else void read(request);
});

async function read(request: Extract<ThreadRequest, { kind: 'parse' }>): Promise<void> {
  const { id } = request;
  try {
    const read = await readExport(request.bytes, request.maxRows);
    if (!read.ok) {
      send({ id, head: read });
      return;
    }
    reading.add(id);
    send({ id, head: { ok: true, rows: read.table.records.length } });
    // A drop (the import stopped, or never started) ends the batches.
    for (let at = 0; reading.has(id); ) {
      const batch = batchOf(read.table, at, request.now);
      send({ id, batch });
      if (batch.last) break;
      at = batch.to;
      await yieldToOthers();
    }
  } catch (err) {
    send({ id, error: err instanceof Error ? err.message : String(err) });
  } finally {
    reading.delete(id);
  }
}
