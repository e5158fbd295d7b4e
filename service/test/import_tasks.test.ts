// Imports as tasks: the row cap, progress while running, categories the reader set, retries, and a
// node that dies mid-import.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { dialectOf, dropSchema, type Db } from '../src/db';
import { ChunkWrites, planChunk, writeChunk } from '../src/import/apply';
import { parseGoodreadsExport } from '../src/import/goodreads';
import { ExportParser } from '../src/import/parsing';
import { fromSegments, prepareRow, toSegments, toWire, unpackRows, type ChunkRow, type PackedBatch, type PreparedRow } from '../src/import/rows';
import { newUpload, storeUpload, uploadBody } from '../src/import/uploads';
import type { RunningService, ServiceOverrides } from '../src/server';
import Database from 'better-sqlite3';
import { Kysely } from 'kysely';
import { FairSqliteDialect } from '../src/db/fair_sqlite';
import type { Schema } from '../src/db/schema';
import { ChunkWriter } from '../src/import/writer';
import { signIn, sqlRow, start, type Browser } from './helpers';

/**
 * The answers of the task address are cast to this shape, not checked against it, so a renamed
 * field would show up as undefined in an assertion rather than as a type error.
 */
interface TaskView {
  status: 'running' | 'done' | 'failed';
  rows_done: number;
  rows_total: number | null;
  outcome: { rows: number; added: number; already_present: number; created: number; refused: { row: number; reason: string }[] } | null;
  reason: string | null;
}

/**
 * Quotes every cell and doubles the quotes inside it, so a title with a comma, such as "The
 * Hobbit, or There and Back Again", stays one cell. Each row needs its four cells in the order of
 * the header.
 */
const csv = (rows: readonly (readonly string[])[]) =>
  ['Title,Author,ISBN13,Exclusive Shelf', ...rows.map((r) => r.map((c) => `"${c.replace(/"/g, '""')}"`).join(','))].join('\n');

/**
 * Volumes count from 1 and the ISBN stays empty, so a book can be told apart only by title and
 * author. Tests that share a service pass different tags; with the same tag, the later test would
 * find its books already there and its counts would be off.
 */
const madeUp = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => [`The ${tag} Almanac Volume ${i + 1}`, 'Imaginary Writer', '', 'read']);

/**
 * Takes the two steps a client takes: ask for an address, then PUT the raw bytes to it with plain
 * fetch. The returned id is what startImport needs.
 */
async function upload(browser: Browser, body: string | Buffer, type = 'text/csv'): Promise<string> {
  const address = (await browser.get('/csv/url')).body as { id: string; url: string };
  const put = await fetch(address.url, { method: 'PUT', headers: { 'content-type': type }, body });
  assert.equal(put.status, 200, await put.text());
  return address.id;
}

/**
 * Hands back the response unchecked, because callers expect 413 as well as 200.
 */
const startImport = (browser: Browser, uploadId: string) =>
  browser.post(`/csv/import?upload_id=${encodeURIComponent(uploadId)}&kind=goodreads`);

/** Polls the task until `done` says so (or the task stops running); every view seen is kept. */
/** The outcome of `n` made-up rows, a row with neither title nor ISBN, and one more naming a book already added. */
const madeUpOutcome = (n: number) => ({
  rows: n + 2,
  added: n,
  already_present: 1,
  created: n,
  refused: [{ row: n + 1, reason: 'The row has neither a title nor an ISBN.' }],
});

/**
 * Asks at once, then up to 1500 times with 10 ms between, so a stuck task fails after some 15
 * seconds or more. It also returns when the task stops before `done` held, so callers that wait
 * for a midway state must check the status themselves.
 */
async function follow(browser: Browser, taskId: string, done: (v: TaskView) => boolean = (v) => v.status !== 'running') {
  const seen: TaskView[] = [];
  for (let i = 0; i < 1500; i++) {
    const view = (await browser.get(`/csv/import/${taskId}`)).body as TaskView;
    seen.push(view);
    if (done(view) || view.status !== 'running') return { view, seen };
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`task ${taskId} never got there: ${JSON.stringify(seen.at(-1))}`);
}

/**
 * Gets the user id through the API but counts in the database itself, so the number does not
 * depend on what the service reports about the import.
 */
const entryCount = async (svc: RunningService, browser: Browser) => {
  const me = (await browser.get('/user')).body as { user_id: string };
  return (await sqlRow<{ n: number }>(svc, 'SELECT COUNT(*) AS n FROM library_entries WHERE user_id = ?', me.user_id))?.n;
};

describe('imports as tasks', () => {
  let svc: RunningService;
  before(async () => {
    // The cap is small enough to cross with made-up rows. Chunks of 7 split 42 rows into 6 steps,
    // and the pauses give a reader polling every 10 ms a chance to see the steps between.
    svc = await start({ imports: { maxRows: 50, chunkRows: 7, chunkPauseMs: 15 } });
  });
  after(() => svc.close());

  it('refuses a file over the row cap before writing anything, and takes one at the cap', async () => {
    const reader = await signIn(svc, 'capped@example.com');
    // 51 rows is one over the cap of 50. The refusal comes as the answer to the start request, so
    // there is no task to follow here.
    const over = await startImport(reader, await upload(reader, csv(madeUp(51, 'Over'))));
    assert.equal(over.status, 413);
    assert.match((over.body as { detail: string }).detail, /at most 50\b/);
    assert.equal(await entryCount(svc, reader), 0);

    const at = await startImport(reader, await upload(reader, csv(madeUp(50, 'At'))));
    assert.equal(at.status, 200);
    const { view } = await follow(reader, (at.body as { task_id: string }).task_id);
    assert.equal(view.status, 'done');
    assert.equal(await entryCount(svc, reader), 50);
  });

  it('reports rows done of rows total while it runs, then the counts and every refused row', async () => {
    const reader = await signIn(svc, 'progress@example.com');
    // The blank row is row 41 and the repeat of volume 1 is row 42. The expected outcome is then
    // 42 rows, 40 added, 1 already present and row 41 refused.
    const rows = [...madeUp(40, 'Progress'), ['', '', '', 'read'], ['The Progress Almanac Volume 1', 'Imaginary Writer', '', 'read']];
    const res = await startImport(reader, await upload(reader, csv(rows)));
    const { view, seen } = await follow(reader, (res.body as { task_id: string }).task_id);
    // Both bounds are strict: a view at 0 or at 42 would not prove that progress is reported along
    // the way.
    const midway = seen.filter((v) => v.status === 'running' && v.rows_done > 0 && v.rows_done < 42);
    assert.ok(midway.length > 0, 'some answer while it ran showed partial progress');
    assert.ok(midway.every((v) => v.rows_total === 42));
    // Neighbouring views may be equal, since several polls can fall within one chunk; only a drop
    // fails. The first view has nothing before it to compare with.
    assert.ok(seen.every((v, i) => i === 0 || v.rows_done >= (seen[i - 1]?.rows_done ?? 0)), 'progress never goes back');
    assert.equal(view.status, 'done');
    assert.equal(view.rows_done, 42);
    assert.deepEqual(view.outcome, madeUpOutcome(40));
  });

  it('never overwrites a category the reader set, and fills one that is empty', async () => {
    const reader = await signIn(svc, 'keeper@example.com');
    const found = (await reader.post('/book/lookup2', { json: { title: 'Beloved', author: 'Morrison' } })).body as {
      docs: { edition_key: string[]; key: string; type: string }[];
    };
    const doc = found.docs[0];
    assert.ok(doc);
    // A lookup can answer with two kinds of result, each with its own way in: a work is added by
    // its first edition key, anything else by its own key. Leaving out `cat` adds the book without
    // a category.
    const add = (cat?: string) =>
      doc.type === 'work'
        ? reader.post(`/dash/olnew?key=${doc.edition_key[0]}${cat ? `&cat=${cat}` : ''}`)
        : reader.post(`/dash/gnew?key=${encodeURIComponent(doc.key)}${cat ? `&cat=${cat}` : ''}`);
    assert.equal((await add('fave')).status, 200);
    const hobbit = (await reader.post('/book/lookup2', { json: { title: 'The Hobbit' } })).body as typeof found;
    const h = hobbit.docs[0];
    assert.ok(h);
    // Added with no category, which makes this the entry the import is expected to fill.
    await (h.type === 'work' ? reader.post(`/dash/olnew?key=${h.edition_key[0]}`) : reader.post(`/dash/gnew?key=${encodeURIComponent(h.key)}`));

    // Both shelves would set a category. Beloved already has "fave", so "currently-reading" must
    // not replace it, while "to-read" becomes "wish" on the empty Hobbit entry. The longer Hobbit
    // title must still match the book added above.
    const file = csv([
      ['Beloved', 'Toni Morrison', '', 'currently-reading'],
      ['The Hobbit, or There and Back Again', 'J.R.R. Tolkien', '', 'to-read'],
    ]);
    const res = await startImport(reader, await upload(reader, file));
    const { view } = await follow(reader, (res.body as { task_id: string }).task_id);
    // Filling in a category does not count as adding: both rows are reported as already present.
    assert.equal(view.outcome?.already_present, 2);
    const cats = ((await reader.get('/dash/get')).body as { activity: { gbook: { title: string }; cat: string | null }[] }).activity;
    assert.equal(cats.find((e) => e.gbook.title === 'Beloved')?.cat, 'fave');
    assert.equal(cats.find((e) => e.gbook.title === 'The Hobbit')?.cat, 'wish');
  });

  it('reads a file far larger than one slice of the stored upload whole', async () => {
    const reader = await signIn(svc, 'bulky@example.com');
    // About 900 KB: the stored bytes are written and read back in several slices of 128 KB.
    const review = 'a long and careful review '.repeat(700);
    // The index at the end of each review makes the rows differ, even in their longest column.
    const rows = Array.from({ length: 50 }, (_, i) => [`The Bulky Almanac Volume ${i + 1}`, 'Imaginary Writer', '', 'read', review + i]);
    const file = ['Title,Author,ISBN13,Exclusive Shelf,My Review', ...rows.map((r) => r.map((c) => `"${c}"`).join(','))].join('\n');
    // Guards the fixture itself: 26 characters times 700 times 50 rows is 910,000 bytes of
    // reviews, above the 786,432 asked for here. A shorter review text could fit in fewer slices
    // and weaken the test unnoticed.
    assert.ok(Buffer.byteLength(file) > 3 * 256 * 1024, 'the file spans several slices');
    const res = await startImport(reader, await upload(reader, file));
    const { view } = await follow(reader, (res.body as { task_id: string }).task_id);
    assert.equal(view.status, 'done', view.reason ?? '');
    assert.equal(view.outcome?.added, 50);
  });

  it('gives back the stored bytes exactly, across slice edges', async () => {
    const reader = await signIn(svc, 'bytes@example.com');
    const me = ((await reader.get('/user')).body as { user_id: string }).user_id;
    // The length is 17 bytes past a multiple of 128 KB, so the last slice is a short one. Random
    // bytes are not valid text, so any conversion to a string on the way would show as a
    // difference.
    const bytes = crypto.randomBytes(3 * 256 * 1024 + 17);
    const { id } = await newUpload(svc.db, me, Date.now(), 60_000);
    assert.equal(await storeUpload(svc.db, id, bytes, Date.now()), true);
    const back = await uploadBody(svc.db, id);
    assert.ok(back !== null && back.equals(bytes));
  });

  it('keeps one whole file when two stores of one upload overlap', async () => {
    const reader = await signIn(svc, 'overlap@example.com');
    const me = ((await reader.get('/user')).body as { user_id: string }).user_id;
    // The two bodies differ in length as well as content, so a mixture of their slices could equal
    // neither of them.
    const [a, b] = [crypto.randomBytes(5 * 128 * 1024 + 3), crypto.randomBytes(2 * 128 * 1024 + 9)];
    const { id } = await newUpload(svc.db, me, Date.now(), 60_000);
    // Both stores are started before either is awaited, which is what lets them overlap.
    const took = await Promise.all([storeUpload(svc.db, id, a, Date.now()), storeUpload(svc.db, id, b, Date.now())]);
    // Which store wins is not fixed, so the answers are sorted: exactly one true and one false, in
    // either order.
    assert.deepEqual([...took].sort(), [false, true]);
    const back = await uploadBody(svc.db, id);
    assert.ok(back !== null && back.equals(took[0] ? a : b), 'the bytes are exactly the winner\'s');
    const parts = await sqlRow<{ n: number }>(svc, 'SELECT COUNT(*) AS n FROM csv_upload_parts WHERE upload_id = ?', id);
    // Five full slices and 3 bytes make 6 parts; two full slices and 9 bytes make 3. A leftover
    // from the other store would raise the count even if the body still read back correctly.
    assert.equal(parts?.n, took[0] ? 6 : 3, "the loser's slices are gone");
  });

  it('a failed import tells why, and its upload can be imported again', async () => {
    const reader = await signIn(svc, 'retry@example.com');
    // The header says Name where the parser looks for Title. The start request still yields a
    // task, and the reason is reported through that task.
    const uploadId = await upload(reader, 'Name,Shelf\nDune,read\n');
    const first = await startImport(reader, uploadId);
    const { view } = await follow(reader, (first.body as { task_id: string }).task_id);
    assert.equal(view.status, 'failed');
    assert.match(view.reason ?? '', /"Title" column/);
    // Checks that the same upload id is accepted again. The file has not changed, so a good result
    // from the second task is not expected.
    assert.equal((await startImport(reader, uploadId)).status, 200);
  });
});

describe('where the chunks are written', () => {
  // Made while the suite is being set up, not in a before hook, because the table of cases below
  // needs the paths straight away.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-writer-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const failing = path.join(dir, 'failing.cjs');
  fs.writeFileSync(failing, "throw new Error('no thread today');\n");
  // Loads, then stops on the first chunk it is handed, before writing anything.
  const dying = path.join(dir, 'dying.cjs');
  fs.writeFileSync(dying, "const { parentPort } = require('node:worker_threads');\nparentPort.postMessage('ready');\nparentPort.on('message', () => process.exit(1));\n");
  const onSqlite = !process.env.TOVIN_TEST_DATABASE_URL?.trim();
  // Where they are written at the end: in the thread only when it ran throughout (and on SQLite).
  const cases: [string, string | null | undefined, boolean][] = [
    ['a thread of their own', undefined, onSqlite],
    ['the main connection', null, false],
    ['a thread that fails to load', failing, false],
    ['a thread that stops midway', dying, false],
  ];
  for (const [where, writeThread, threaded] of cases) {
    it(`imports the same, on ${where}, while the reader changes their library`, async () => {
      // An undefined setting is left out altogether so that the service's own default applies,
      // while null is passed on as an explicit choice of no thread.
      const svc = await start({ imports: { chunkRows: 7, chunkPauseMs: 15, ...(writeThread === undefined ? {} : { writeThread }) } });
      try {
        // An import starting while the thread loads writes on the main connection: this one waits for it.
        await svc.imports.writesInThread();
        const reader = await signIn(svc, 'writer@example.com');
        const me = ((await reader.get('/user')).body as { user_id: string }).user_id;
        const version = async () => (await sqlRow<{ v: number }>(svc, 'SELECT library_version AS v FROM users WHERE id = ?', me))?.v ?? -1;
        // Row 121 is refused and row 122 repeats volume 3 on another shelf. At 7 rows a chunk the
        // import takes 18 chunks, which leaves room for the reader's change in the middle.
        const rows = [...madeUp(120, 'Writer'), ['', '', '', 'read'], ['The Writer Almanac Volume 3', 'Imaginary Writer', '', 'to-read']];
        const res = await startImport(reader, await upload(reader, csv(rows)));
        const taskId = (res.body as { task_id: string }).task_id;
        // Waits until some rows are in, so that the add below meets an import already writing.
        await follow(reader, taskId, (v) => v.rows_done > 0);
        // The reader's own change lands while the import writes.
        const found = (await reader.post('/book/lookup2', { json: { title: 'Beloved', author: 'Morrison' } })).body as {
          docs: { edition_key: string[]; key: string; type: string }[];
        };
        const doc = found.docs[0];
        assert.ok(doc);
        const before = await version();
        const added = await (doc.type === 'work'
          ? reader.post(`/dash/olnew?key=${doc.edition_key[0]}&cat=fave`)
          : reader.post(`/dash/gnew?key=${encodeURIComponent(doc.key)}&cat=fave`));
        assert.equal(added.status, 200, JSON.stringify(added.body));
        assert.ok((await version()) > before, 'the library version moved');
        const { view } = await follow(reader, taskId);
        assert.equal(view.status, 'done', view.reason ?? '');
        assert.deepEqual(view.outcome, madeUpOutcome(120));
        // 120 imported books plus the reader's own Beloved; the refused row and the repeated one
        // add no entry.
        assert.equal(await entryCount(svc, reader), 121);
        const own = await sqlRow<{ cat: string | null }>(
          svc,
          "SELECT e.cat FROM library_entries e JOIN books b ON b.id = e.book_id WHERE e.user_id = ? AND b.title = 'Beloved'",
          me,
        );
        assert.equal(own?.cat, 'fave');
        // Asked again after the import, because the thread that stops midway does load and fails
        // only once it is given a chunk.
        assert.equal(await svc.imports.writesInThread(), threaded);
      } finally {
        await svc.close();
      }
    });
  }
});

describe('rows on their way to the writer thread', () => {
  it('come out in file order, whole, however plain and packed rows of several batches mix', async () => {
    const parsed = await parseGoodreadsExport(csv(madeUp(9, 'Packed')), Date.UTC(2025, 5, 1));
    if (!parsed.ok) throw new Error(parsed.reason);
    const prepared = parsed.books.map(prepareRow);
    // Rows 0-3 and 4-8 as two packed batches, as the parsing thread sends them.
    const pack = (from: number, to: number): PackedBatch => ({
      rows: prepared.slice(from, to).map((r) => r.book.row),
      json: JSON.stringify(prepared.slice(from, to).map(toWire)),
    });
    const [first, second] = [pack(0, 4), pack(4, 9)];
    // The index counts within its batch: row 4 of the file is index 0 of the second batch. The -1
    // satisfies the type checker; the cases below stay within their batches.
    const packed = (batch: PackedBatch, index: number): ChunkRow => ({ row: batch.rows[index] ?? -1, batch, index });
    const cases: [string, ChunkRow[], number[]][] = [
      ['all plain', prepared.slice(2, 6), [2, 3, 4, 5]],
      ['one batch, from its middle', [packed(first, 1), packed(first, 2)], [1, 2]],
      ['across two batches', [packed(first, 3), packed(second, 0), packed(second, 1)], [3, 4, 5]],
      ['plain between packed', [packed(first, 2), prepared[3] as PreparedRow, packed(second, 0), prepared[5] as PreparedRow], [2, 3, 4, 5]],
    ];
    for (const [name, rows, expected] of cases) {
      // structuredClone copies the way a message between threads does, so a segment holding
      // something that cannot be cloned would throw here.
      const out = fromSegments(structuredClone(toSegments(rows)));
      assert.deepEqual(out, expected.map((i) => prepared[i]), name);
      assert.deepEqual(unpackRows(rows), out, `${name}: unpacked here`);
    }
  });
});

describe('a writer on a database in memory', () => {
  it('writes on the main connection, as a second one would open another database', async () => {
    // With SQLite, each connection to ":memory:" gets a database of its own, so a thread with its
    // own connection would not see these tables.
    const db = new Kysely<Schema>({ dialect: new FairSqliteDialect({ database: new Database(':memory:') }) });
    // The thread file given is the real one, so the false below comes from the kind of database
    // and not from a file that fails to load.
    const writer = new ChunkWriter(db, path.join(import.meta.dirname, '../src/import/write_thread.ts'));
    try {
      assert.equal(await writer.threaded(), false);
    } finally {
      await writer.close();
      await db.destroy();
    }
  });
});

describe('reading an export in a thread of its own', () => {
  const threadFile = path.join(import.meta.dirname, '../src/import/parse_thread.ts');
  // Over one batch of books, with a refused row and a header of another layout.
  const file = Buffer.from(
    ['Title,Author,ISBN13,Exclusive Shelf,Date Read', ...madeUp(4500, 'Thread').map((r) => [...r, '2024/03/01'].join(',')), ',,,read,'].join('\n'),
  );
  const broken = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-thread-'));
  after(() => fs.rmSync(broken, { recursive: true, force: true }));

  it('reads it as the main thread does, and there when the thread cannot run', async () => {
    const now = Date.UTC(2024, 5, 1);
    const expected = await parseGoodreadsExport(file, now, 50_000);
    // Checks the fixture before it serves as the yardstick: 4500 books and the one blank line
    // refused. Comparing two equally wrong results would prove nothing.
    assert.ok(expected.ok && expected.books.length === 4500 && expected.refused.length === 1);
    const failing = path.join(broken, 'thread.ts');
    fs.writeFileSync(failing, "throw new Error('no thread today');\n");
    const cases: [string, string | null, boolean][] = [
      ['its own thread', threadFile, true],
      ['a thread that fails to load', failing, false],
      ['no thread', null, false],
    ];
    for (const [name, thread, threaded] of cases) {
      const parser = new ExportParser(thread);
      try {
        // Two parses run at once on one parser, so each answer has to find its own caller, also
        // when the thread fails while both are waiting.
        const [first, second] = await Promise.all([parser.parse(file, now, 50_000), parser.parse(file, now, 50_000)]);
        assert.deepEqual(first, expected, name);
        assert.deepEqual(second, expected, name);
        // The file has 4501 rows against a cap of 100, so this compares the over-the-cap answers,
        // which must match wherever the parsing ran.
        assert.deepEqual(await parser.parse(file, now, 100), await parseGoodreadsExport(file, now, 100), `${name}: over the cap`);
        assert.equal(parser.threaded, threaded, `${name}: where it ran`);
      } finally {
        await parser.close();
      }
    }
  });
});

describe('a node that dies in the middle of an import', () => {
  let child: ChildProcess | undefined;
  let survivor: RunningService | undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-kill-'));
  // A random name keeps runs that share one PostgreSQL server out of each other's tables.
  const schema = `t_kill_${crypto.randomBytes(4).toString('hex')}`;
  const pgUrl = process.env.TOVIN_TEST_DATABASE_URL?.trim() || undefined;

  // The order matters: the child is killed first so that it stops using the database, the schema
  // is dropped while the survivor's connection is still open, and the directory goes last.
  after(async () => {
    child?.kill('SIGKILL');
    if (survivor !== undefined) {
      if (survivor.database.dialect === 'postgres') await dropSchema(survivor.database, schema);
      await survivor.close();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** The service as its own process, as `npm start` runs it; resolves with its API address. */
  function startNode(): Promise<string> {
    // Port 0 lets the system choose free ports, which is why the API address has to be read from
    // the output. Small chunks with pauses stretch the import so that the kill can land inside it.
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      TOVIN_DATA_DIR: dataDir,
      TOVIN_API_PORT: '0',
      TOVIN_CMPL_PORT: '0',
      TOVIN_WEB_PORT: '0',
      // Imports need no chat; a chat child would take the fixed default port.
      TOVIN_CHAT_SPAWN: 'false',
      TOVIN_WEB_DIR: path.join(dataDir, 'no-web'),
      TOVIN_SEED: 'false',
      TOVIN_IMPORT_CHUNK_ROWS: '20',
      TOVIN_IMPORT_CHUNK_PAUSE_MS: '25',
    };
    if (pgUrl !== undefined) Object.assign(env, { TOVIN_DATABASE_URL: pgUrl, TOVIN_DATABASE_SCHEMA: schema });
    // Node is started directly and not through npm, so that SIGKILL hits the service process
    // itself and not a wrapper around it.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(import.meta.dirname, '..'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Stored before the node is ready, so the after hook can also kill one that hangs while
    // starting.
    child = proc;
    return new Promise((resolve, reject) => {
      let out = '';
      proc.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        // Matches against all the output so far, because the ready line may arrive split over
        // several reads.
        const ready = /TOVIN_READY (\{.*\})/.exec(out);
        if (ready?.[1] !== undefined) resolve((JSON.parse(ready[1]) as { api: string }).api);
      });
      proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
      // Once the address has been resolved this rejection has no effect, so the later SIGKILL does
      // not fail the test through here.
      proc.on('exit', (code) => reject(new Error(`node exited (${code}) before it was ready:\n${out}`)));
    });
  }

  it('is taken up by another node, which finishes it with every row counted once', async () => {
    const api = await startNode();
    // With a lease of one second, the survivor need not wait long before taking over the dead
    // node's task.
    const shared: ServiceOverrides = { dataDir, imports: { leaseSeconds: 1 } };
    if (pgUrl !== undefined) shared.databaseSchema = schema;
    // The survivor shares the database (and so the mailbox) from the start, but only watches.
    survivor = await start(shared);
    // Requests go to the child's address, while the rest of what signIn uses comes from the
    // survivor, such as the shared mailbox.
    const onChild = await signIn({ ...survivor, apiUrl: api }, 'survivor@example.com');

    // 600 rows at 20 a chunk make 30 chunks, and the 25 ms pauses alone come to about 0.7 seconds,
    // enough to catch the import halfway.
    const rows = madeUp(600, 'Killed');
    const res = await startImport(onChild, await upload(onChild, csv(rows)));
    assert.equal(res.status, 200);
    const taskId = (res.body as { task_id: string }).task_id;
    const { view: midway } = await follow(onChild, taskId, (v) => v.rows_done > 0);
    // If the import had already finished, there would be nothing to take over and the test would
    // pass without proving anything.
    assert.equal(midway.status, 'running');
    child?.kill('SIGKILL');

    // The new object inherits everything from the signed-in browser except its base address, so
    // the same session now talks to the survivor.
    const onSurvivor = Object.create(onChild, { base: { value: survivor.apiUrl } }) as Browser;
    const { view } = await follow(onSurvivor, taskId);
    assert.equal(view.status, 'done');
    assert.equal(view.outcome?.rows, 600);
    // A row may count as added or as already present, so only the sum is fixed. The created count
    // and the number of entries then show that no book or entry was made twice.
    assert.equal((view.outcome?.added ?? 0) + (view.outcome?.already_present ?? 0), 600);
    assert.equal(view.outcome?.created, 600);
    assert.equal(await entryCount(survivor, onSurvivor), 600);
  });
});

/**
 * Thrown to force a rollback; having its own class lets rolledBack tell it from a real failure.
 */
class Undo extends Error {}

describe('a chunk planned while the one ahead of it has not committed', () => {
  let svc: RunningService;
  before(async () => {
    svc = await start();
  });
  after(() => svc.close());

  const rowsOf = async (lines: readonly (readonly string[])[]) => {
    const parsed = await parseGoodreadsExport(csv(lines), Date.UTC(2025, 5, 1));
    if (!parsed.ok) throw new Error(parsed.reason);
    return parsed.books.map(prepareRow);
  };

  /** What `fn` returns, in a transaction that is then rolled back. */
  const rolledBack = async <T>(fn: (trx: Db) => Promise<T>): Promise<T> => {
    // Kept outside the transaction because the transaction itself always rejects, so the value
    // cannot come back through it.
    let out: { value: T } | undefined;
    await svc.db
      .transaction()
      .execute(async (trx) => {
        out = { value: await fn(trx) };
        throw new Undo();
      })
      .catch((err: unknown) => {
        // A real error from `fn` or the database must still fail the test; swallowing it would
        // leave only "nothing came back".
        if (!(err instanceof Undo)) throw err;
      });
    if (out === undefined) throw new Error('nothing came back');
    return out.value;
  };

  it('takes its books and entries from that chunk, as it would once that one has committed', async (t) => {
    if (dialectOf(svc.db) !== 'postgres') return t.skip('two transactions at once need PostgreSQL');
    const reader = await signIn(svc, 'overlap@example.com');
    const { user_id: userId } = (await reader.get('/user')).body as { user_id: string };
    const first = await rowsOf([
      ['Zine Six', 'Kim Paper', '', ''],
      ['Zine Seven', 'Lee Ink', '9781555500030', 'read'],
    ]);
    const second = await rowsOf([
      ['Zine Six', 'Kim Paper', '', 'to-read'],
      ['Zine Seven Again', '', '9781555500030', 'currently-reading'],
      ['Zine Nine', 'Mo Quill', '', 'read'],
    ]);
    const now = Date.UTC(2025, 5, 1);
    // Passed as `mine` when the first chunk is planned and as one of `chunks` for the second, so
    // it carries the uncommitted books and entries from one plan to the other.
    const ahead = new ChunkWrites();
    const ready = Promise.resolve();
    const seen = await rolledBack(async (trx) => {
      const plan = await planChunk(trx, userId, first, now, 'postgres', { chunks: [], ready, mine: ahead });
      await writeChunk(trx, plan, 'postgres');
      // On another connection, while this transaction holds the first chunk uncommitted.
      const later = (chunks: ChunkWrites[]) => rolledBack((other) => planChunk(other, userId, second, now, 'postgres', { chunks, ready, mine: new ChunkWrites() }));
      // The same second chunk is planned twice inside the still open outer transaction, once told
      // about the chunk ahead and once not, so the difference can only come from that list.
      return [plan, await later([ahead]), await later([])];
    });
    const [made, withAhead, without] = seen;
    // Goes from a title to the new book's id, and from there to the id of the entry planned for
    // it. The fills of the second chunk must name exactly these entries.
    const entryOf = (title: string) => made?.inserts.find((e) => e.book_id === made.newBooks.find((b) => b.title === title)?.id)?.id;
    // Zine Six is matched by title and author and Zine Seven Again by its ISBN, despite the other
    // title. That leaves Zine Nine as the one book to create and add.
    assert.deepEqual(withAhead?.counts, { added: 1, already_present: 2, created: 1 });
    assert.deepEqual(withAhead?.newBooks.map((b) => b.title), ['Zine Nine']);
    // "to-read" turns into "wish" and "currently-reading" into "recent", both aimed at entries
    // that the first chunk has not committed yet.
    assert.deepEqual([...(withAhead?.catFills ?? [])], [
      ['wish', [entryOf('Zine Six')]],
      ['recent', [entryOf('Zine Seven')]],
    ]);
    // Its own queries alone do not see that chunk's rows.
    assert.deepEqual(without?.counts, { added: 3, already_present: 0, created: 3 });
    // Every transaction above was rolled back, so the reader's library must still be empty.
    assert.equal((await sqlRow<{ n: number }>(svc, 'SELECT COUNT(*) AS n FROM library_entries WHERE user_id = ?', userId))?.n, 0);
  });
});
