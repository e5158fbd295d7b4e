/**
 * Service load figures on loopback: one reader's 5,000-entry library listing
 * and catalogue search, over a 50,000-book catalogue, with autocannon.
 * Run: npx tsx scripts/bench/service.ts [--json]
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';

import { searchTextOf } from '../../service/src/catalogue/text';
import type { Db } from '../../service/src/db';
import { addEntry } from '../../service/src/library/entries';
import { startService } from '../../service/src/server';
import { createSession, SESSION_COOKIE } from '../../service/src/session';
import { createEmailUser } from '../../service/src/users';
import { runWhenMain } from './cli';

const BOOKS = 50_000;
const ENTRIES = 5_000;
const CONNECTIONS = 20;
const SECONDS = 5;
const MAX_REQUESTS = 5_000;
const QUERIES = [
  { title: 'pride and prejudice' },
  { title: 'dune', author: 'herbert' },
  { title: 'hundred years' },
  { title: 'the', author: 'austen' },
  { title: 'history of' },
];

type Inserter = (db: Db, count: number, now: number) => unknown;

const WORDS = ['silent', 'river', 'garden', 'night', 'empire', 'glass', 'winter', 'letters', 'stone', 'harbour', 'iron', 'summer'];
const NAMES = ['Ada Lind', 'Omar Reyes', 'Mei Tanaka', 'Lars Holm', 'Nia Okafor', 'Ivo Petrov', 'Sara Cole', 'Tom Baird'];
const SUBJECTS = ['Fiction', 'History', 'Science', 'Poetry', 'Mystery', 'Travel', 'Biography', 'Fantasy', 'Essays'];

/** Plain generated books, for when the catalogue offers no generator of its own. */
function localInserter(db: Db, count: number, now: number): void {
  const insert = db.prepare(
    `INSERT INTO books (id, title, author, subjects, pages, source, ext_key, search_text, created_at)
     VALUES (?, ?, ?, ?, ?, 'ol', ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const w = (k: number) => WORDS[(i * 7 + k * 13) % WORDS.length] ?? 'book';
      const title = `The ${w(1)} ${w(2)} ${i}`;
      const author = NAMES[i % NAMES.length] ?? 'A. Writer';
      const subjects = [SUBJECTS[i % SUBJECTS.length], SUBJECTS[(i * 3 + 1) % SUBJECTS.length]];
      insert.run(`bench_${i}`, title, author, JSON.stringify(subjects), 100 + (i % 500), `OLBENCH${i}M`, searchTextOf(title, author), now);
    }
  })();
}

/** The catalogue's own generator when there is one, else the local one. */
async function bookInserter(): Promise<{ insert: Inserter; from: string }> {
  const dir = path.join(import.meta.dirname, '../../service/src/catalogue');
  for (const name of ['index.ts', 'synthetic.ts']) {
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) continue;
    const mod = (await import(pathToFileURL(file).href)) as { insertSyntheticBooks?: Inserter };
    if (typeof mod.insertSyntheticBooks === 'function') return { insert: mod.insertSyntheticBooks, from: name };
  }
  return { insert: localInserter, from: 'local' };
}

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(result)));
  });
}

const figure = (r: autocannon.Result) => {
  const failed = r.non2xx + r.errors + r.timeouts;
  return (
    `p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, ${Math.round(r.requests.average)} req/s` +
    ` (${r.requests.total} requests${failed > 0 ? `, ${failed} failed` : ''})`
  );
};

export async function benchService(): Promise<{ label: string; value: string }[]> {
  const svc = await startService({ host: '127.0.0.1', rateLimits: { globalPerMinute: 0 } });
  try {
    const now = Date.now();
    const { insert, from } = await bookInserter();
    const t0 = performance.now();
    insert(svc.db, BOOKS, now);
    const loadMs = performance.now() - t0;

    const reader = createEmailUser(svc.db, 'bench-reader@example.com', 'none', now);
    const books = svc.db
      .prepare('SELECT id FROM books WHERE user_made = 0 ORDER BY id LIMIT ?')
      .all(ENTRIES) as { id: string }[];
    svc.db.transaction(() => {
      books.forEach((b, i) => {
        addEntry(svc.db, reader.id, b.id, { visible: true, cat: i % 5 === 0 ? 'fave' : null, now: now - i * 1000 });
      });
    })();
    const cookie = `${SESSION_COOKIE}=${createSession(svc.db, reader.id, now)}`;
    const pages = Math.ceil(books.length / 20);

    let n = 0;
    const listing = await run({
      url: svc.apiUrl,
      connections: CONNECTIONS,
      duration: SECONDS,
      amount: MAX_REQUESTS,
      headers: { cookie, accept: 'application/json' },
      requests: [
        {
          method: 'GET',
          setupRequest: (req) => ({ ...req, path: `/dash/get?page=${(n++ * 37) % pages}` }),
        },
      ],
    });

    let q = 0;
    const search = await run({
      url: svc.apiUrl,
      connections: CONNECTIONS,
      duration: SECONDS,
      amount: MAX_REQUESTS,
      headers: { cookie, accept: 'application/json', 'content-type': 'application/json' },
      requests: [
        {
          method: 'POST',
          path: '/book/lookup2',
          setupRequest: (req) => ({ ...req, body: JSON.stringify(QUERIES[q++ % QUERIES.length]) }),
        },
      ],
    });
    const searchFigure = search.non2xx === search.requests.total ? 'not available (no 2xx answers)' : figure(search);

    return [
      { label: `catalogue of ${BOOKS.toLocaleString('en')} books (${from})`, value: `${loadMs.toFixed(0)} ms to insert` },
      { label: `GET /dash/get, ${books.length.toLocaleString('en')} entries`, value: figure(listing) },
      { label: 'POST /book/lookup2', value: searchFigure },
    ];
  } finally {
    await svc.close();
  }
}

runWhenMain(/service\.ts$/, benchService);
