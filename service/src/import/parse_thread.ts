// The parsing thread: reads the exports the main thread hands it, so that decoding and
// parsing a file of megabytes (and the garbage it makes) never hold up requests there.
// Once a file is read and checked, its rows go back as books batch by batch, ahead of the
// main thread, which takes them as it goes.
import { parentPort } from 'node:worker_threads';
import { readExport } from './goodreads';
import { batchOf, workAhead, type ThreadReply, type ThreadRequest, type Worked } from './parsing';
import { toWire } from './rows';

// Batches sent and not yet taken: enough for the largest chunk (2,000 rows), so a chunk never waits
// for rows to be worked out one batch at a time; more would only sit in the main thread's heap.
// Packed ones (one string a batch, for a writer thread's chunks): twice as many, so reading goes on while a chunk is written.
const AHEAD = 8;
const AHEAD_PACKED = 16;

/** The exports being read, each with a wake-up for when the main thread takes a batch (or says when it is). */
const reading = new Map<number, { sent: number; taken: number; now: number | null; packed: boolean; wake: (() => void) | null }>();
const port = parentPort;
const send = (reply: ThreadReply) => port?.postMessage(reply);
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

port?.on('message', (request: ThreadRequest) => {
  const state = reading.get(request.id);
  if (request.kind === 'drop') {
    reading.delete(request.id);
    state?.wake?.();
  } else if (request.kind === 'took') {
    if (state === undefined) return;
    state.taken += 1;
    state.wake?.();
  } else if (request.kind === 'start') {
    if (state === undefined) return;
    state.now = request.now;
    state.packed = request.packed;
    state.wake?.();
  } else {
    void read(request);
  }
});

async function read(request: Extract<ThreadRequest, { kind: 'parse' }>): Promise<void> {
  const { id } = request;
  try {
    const read = await readExport(request.bytes, request.maxRows);
    if (!read.ok) {
      send({ id, head: read });
      return;
    }
    const state = { sent: 0, taken: 0, now: request.now, packed: request.packed, wake: null as (() => void) | null };
    reading.set(id, state);
    send({ id, head: { ok: true, rows: read.table.records.length } });
    // Until the import starts, its rows' books are worked out ahead (all but what its time decides).
    const worked: Worked = new Map();
    for (let at: number | null = 0; at !== null && state.now === null && reading.get(id) === state; ) {
      at = workAhead(read.table, at, worked);
      await yieldToOthers();
    }
    // A drop (the import stopped, or never started) ends the batches.
    for (let at = 0; reading.get(id) === state; ) {
      // Rows wait for the import's time (a file read on upload gets it when the import starts).
      if (state.now === null || state.sent - state.taken >= (state.packed ? AHEAD_PACKED : AHEAD)) {
        await new Promise<void>((resolve) => (state.wake = resolve));
        state.wake = null;
        continue;
      }
      const batch = batchOf(read.table, at, state.now, worked);
      const wire = batch.rows.map(toWire);
      if (state.packed) send({ id, batch: { ...batch, rows: [], packed: { rows: batch.rows.map((r) => r.book.row), json: JSON.stringify(wire) } } });
      else send({ id, batch: { ...batch, rows: wire } });
      state.sent += 1;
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
