/**
 * Decoding cost of one match feed page: 1,000 suggestions (readers, clubs with members and
 * places, events with geocoded venues) and the books their details name, from one JSON text into
 * a MatchList and its merged display order, against JSON.parse of the same text alone.
 * Run: npx tsx scripts/bench/decode_matches.ts
 */
import { MatchList, parseMatchDetail } from '../../app/src/models/matches';
import { runWhenMain } from './cli';
import { median, time } from './timing';

/**
 * The three counts add up to the 1,000 named in the label. Their sum must also share no factor
 * with the 389 used in pageText, or display indexes would repeat.
 */
const READERS = 700;
const CLUBS = 200;
const EVENTS = 100;
const GOAL = 3;

const cities = ['San Francisco', 'Oakland', 'Berkeley', 'Daly City', 'Alameda'];
const subjects = ['Whales', 'Sea stories', 'Poetry', 'Science fiction', 'History', 'Mystery', 'Cooking', 'Travel'];

/**
 * Callers keep i within 0 to 1499, the range pageText fills, so ids run from OL1000W to OL2499W
 * and each one resolves in the books map.
 */
const bookId = (i: number) => `OL${1000 + i}W`;

function user(i: number): Record<string, unknown> {
  return {
    id: `u_${(200000 + i).toString(36)}`,
    name: `Reader ${i}`,
    age: 20 + (i % 50),
    distance: 1 + (i % 24),
    avatar_url: i % 4 === 0 ? null : `https://cdn.example.org/avatars/${i}.jpg`,
    bio: i % 3 === 0 ? null : 'Reads mostly history and the odd mystery; looking for a Sunday book club near the park.',
  };
}

/**
 * Cycles through three detail shapes by i % 3, told apart by t. The id in user2_id is built with
 * the same formula as in user(i), so a reader's suggestion and its detail name the same person;
 * keep the two in step.
 */
function detail(i: number): Record<string, unknown> {
  const other = `u_${(200000 + i).toString(36)}`;
  switch (i % 3) {
    case 0:
      // Four consecutive books, wrapped at 1500: i = 3 names OL1015W to OL1018W, and i = 300
      // starts again at OL1000W.
      return {
        t: 'b',
        user2_id: other,
        n_common: 4 + (i % 9),
        common_gbook_ids: [0, 1, 2, 3].map((k) => bookId((i * 5 + k) % 1500)),
      };
    case 1:
      // The slice starts at 0 to 3 and takes four, so it never runs past the eight subjects. For i
      // = 1 it gives Sea stories, Poetry, Science fiction and History.
      return {
        t: 's',
        user2_id: other,
        n_common: 6,
        common_subjects: subjects.slice(i % 4, (i % 4) + 4),
        user1_gbook_id: bookId((i * 5) % 1500),
        user2_gbook_id: i % 2 === 0 ? null : bookId((i * 5 + 1) % 1500),
      };
    default:
      return { t: 'i', user2_id: other };
  }
}

function place(i: number): Record<string, unknown> {
  return {
    id: `here:pc:${94100 + (i % 60)}`,
    postalCode: String(94100 + (i % 60)),
    countryCode: 'USA',
    city: cities[i % cities.length],
    stateCode: 'CA',
    lat: 37.7 + (i % 100) / 1000,
    lng: -122.4 - (i % 100) / 1000,
  };
}

/**
 * Members are numbered from 5000, three to a club without overlap, which keeps them apart from the
 * 700 suggested readers. Club 2, for example, gets users 5006, 5007 and 5008.
 */
function club(i: number): Record<string, unknown> {
  return {
    id: `g_${(300000 + i).toString(36)}`,
    name: `Book club ${i}`,
    size: 3 + (i % 20),
    mod: false,
    kind: 'public',
    location: place(i),
    loc_label: i % 2 === 0 ? 'Mission Dolores Park' : null,
    distance: 1 + (i % 15),
    desc: 'We meet on the first Sunday of the month to talk about one novel, with coffee and cake.',
    others: [0, 1, 2].map((k) => user(5000 + i * 3 + k)),
    detail: {},
  };
}

/**
 * The date parts stay valid without padding: months 01 to 09, days 10 to 19, hours 00 to 09. For i
 * = 13 the date is 2026-05-13T03:30:00Z. The venue nests its address and position, unlike the flat
 * place of a club, and is null for every fourth event.
 */
function event(i: number): Record<string, unknown> {
  return {
    id: `ev_${(400000 + i).toString(36)}`,
    title: `Author talk and signing: new fiction, night ${i}`,
    url: `https://www.example-books.com/events/${i}?utm_source=tovin`,
    event_date: `2026-0${1 + (i % 9)}-1${i % 10}T0${i % 10}:30:00Z`,
    location_name: i % 5 === 0 ? '' : 'Green Apple Books',
    address: `${500 + i} Clement St, San Francisco, CA 94118`,
    location:
      i % 4 === 0
        ? null
        : {
            id: `here:af:${i}`,
            title: 'Green Apple Books',
            resultType: 'place',
            localityType: 'street',
            address: {
              label: `${500 + i} Clement St`,
              countryCode: 'USA',
              city: 'San Francisco',
              stateCode: 'CA',
              postalCode: '94118',
            },
            position: { lat: 37.78 + i / 10000, lng: -122.46 },
          },
    gbooks: [bookId(i % 1500), bookId((i + 7) % 1500)],
    summary:
      i % 3 === 0 ? null : 'An evening with the author, a reading from the new novel, questions, and signed copies for sale.',
  };
}

function book(i: number): Record<string, unknown> {
  return {
    id: bookId(i),
    title: `A novel about the sea, volume ${i}`,
    author: `Author ${i % 300}`,
    image_url: `https://covers.example.org/b/id/${8000000 + i}-M.jpg`,
    isbn10: i % 2 === 0 ? String(1000000000 + i) : null,
    isbn13: String(9780000000000 + i),
    oclc: null,
    asin: null,
    summary: i % 4 === 0 ? 'A whaling ship, its captain, and the white whale he hunts across the oceans.' : null,
  };
}

/** The page the service would send, suggestions shuffled across the three lists. */
function pageText(): string {
  // 389 has no factor in common with 1,000, so multiplying by it modulo n hits each index exactly
  // once: 0, 389, 778, 167 and so on.
  const n = READERS + CLUBS + EVENTS;
  // A fixed permutation of 0..n-1, so the merge has real work.
  const order = Array.from({ length: n }, (_, i) => (i * 389) % n);
  // One counter runs through all three lists, which are built in the order written below. Readers
  // take the first 700 entries of the permutation, clubs the next 200 and events the last 100, so
  // the first club lands at index 300 and no index is used twice.
  let k = 0;
  const books: Record<string, unknown> = {};
  for (let i = 0; i < 1500; i++) books[bookId(i)] = book(i);
  return JSON.stringify({
    offset: 0,
    count: n,
    cursor: 'eyJvZmZzZXQiOjEwMDB9.c2lnbmF0dXJl',
    matches: Array.from({ length: READERS }, (_, i) => ({ id: `m${i}`, index: order[k++], detail: detail(i), user: user(i) })),
    groups: Array.from({ length: CLUBS }, (_, i) => ({ id: `gm${i}`, index: order[k++], detail: detail(i), group: club(i) })),
    events: Array.from({ length: EVENTS }, (_, i) => ({
      id: `em${i}`,
      index: order[k++],
      detail: { t: 'o', kind: 'b', score: 80 + i, items: ['Moby-Dick'], gbook_ids: [bookId(i)] },
      event: event(i),
    })),
    books,
  });
}

export async function benchDecodeMatches(): Promise<{ label: string; value: string }[]> {
  const text = pageText();
  let sink = 0;
  const parseOnly = (): void => {
    sink += (JSON.parse(text) as { count: number }).count;
  };
  // Covers the parse, building the page and merging the lists, but makes no parseMatchDetail call;
  // decodeAll adds those.
  const decode = (): void => {
    const page = MatchList.fromMap(JSON.parse(text));
    sink += page.merged().length;
  };
  // What drawing every card would add: each detail decoded once.
  const decodeAll = (): void => {
    // Starts from a new parse each time, so nothing decoded in an earlier run can be reused.
    const page = MatchList.fromMap(JSON.parse(text));
    for (const m of page.merged()) if (m !== undefined && parseMatchDetail(m.detail) !== undefined) sink++;
  };
  // Checked once before timing starts: a gap in the merged order would mean the figures describe
  // an incomplete page. The throw rejects the promise, which runWhenMain turns into exit code 1.
  if (
    MatchList.fromMap(JSON.parse(text))
      .merged()
      .some((m) => m === undefined)
  )
    throw new Error('the page has gaps');
  const parseRuns: number[] = [];
  const decodeRuns: number[] = [];
  const allRuns: number[] = [];
  // Interleaved so all three see the same machine state.
  for (let round = 0; round < 3; round++) {
    parseRuns.push(time(parseOnly, 9, 5));
    decodeRuns.push(time(decode, 9, 5));
    allRuns.push(time(decodeAll, 9, 5));
  }
  await Promise.resolve();
  // The middle of three rounds, so a single disturbed round does not decide the figure.
  const parseMs = median(parseRuns);
  const decodeMs = median(decodeRuns);
  const allMs = median(allRuns);
  if (sink < 0) console.log(sink); // keeps the work observable
  // Both ratios divide by the same parse time, but the goal is printed only for the first. With 4
  // ms to parse, 10 to decode and 12 with details, they read 2.50 and 3.00.
  return [
    {
      label: 'decode a 1,000-suggestion MatchList',
      value: `${decodeMs.toFixed(2)} ms vs JSON.parse ${parseMs.toFixed(2)} ms (ratio ${(decodeMs / parseMs).toFixed(2)}, goal <= ${GOAL}); ${(text.length / 1024).toFixed(0)} KB`,
    },
    {
      label: '  ... and every detail decoded',
      value: `${allMs.toFixed(2)} ms (ratio ${(allMs / parseMs).toFixed(2)})`,
    },
  ];
}

runWhenMain(/decode_matches\.ts$/, benchDecodeMatches);
