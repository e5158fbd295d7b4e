/*
 * Checks city completion from two sides: over HTTP against a running service, and directly on an
 * index built from a few invented places. The HTTP tests share one service; ask sends a raw query,
 * and cities builds on it for prefixes that must succeed. The rate limit test starts a service of
 * its own, so its small budget does not touch the others. The index tests need no service, which
 * lets them pin exact populations and orderings.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { cityIndex, CityIndex, foldName, MAX_CITY_SUGGESTIONS, NAME_HYPHEN, type City } from '../src/cmpl/cities';
import type { RunningService } from '../src/server';
import { start } from './helpers';

interface Suggestion {
  id: string;
  label: string;
}

const APP_ORIGIN = 'http://127.0.0.1:8081';

describe('city completion', () => {
  let svc: RunningService;
  const ask = (query: string, headers: Record<string, string> = {}) => fetch(`${svc.cmplUrl}/api/cmpl/city${query}`, { headers });
  const cities = async (prefix: string) => {
    const res = await ask(`?prefix=${encodeURIComponent(prefix)}`);
    assert.equal(res.status, 200, prefix);
    return (await res.json()) as Suggestion[];
  };

  before(async () => {
    svc = await start({ appOrigins: [APP_ORIGIN] });
  });
  after(() => svc.close());

  test('a prefix needs three characters', async () => {
    // Length is judged after trimming, so "sa" between spaces is still too short. It is counted in
    // characters and not in bytes: the last prefix has three letters but takes four bytes. At the
    // other end, 101 letters are too many.
    const cases: [string, number][] = [
      ['', 400],
      ['?prefix=', 400],
      ['?prefix=sa', 400],
      ['?prefix=%20%20sa%20', 400],
      [`?prefix=${'a'.repeat(101)}`, 400],
      ['?prefix=san', 200],
      ['?prefix=%C3%A9vr', 200],
    ];
    for (const [query, status] of cases) {
      const res = await ask(query);
      assert.equal(res.status, status, query);
      if (status === 400) assert.equal(typeof ((await res.json()) as { detail: unknown }).detail, 'string');
    }
  });

  test('matches ignore case and accents, on the name and on its later words', async () => {
    // Both directions are covered: plain letters find accented names, and accented capitals find
    // them too. "york" and "francisco" match a later word of the name.
    const cases: [string, string][] = [
      ['sao p', 'BR-27-São Paulo'],
      ['SÃO P', 'BR-27-São Paulo'],
      ['zur', 'CH-ZH-Zürich'],
      ['ZÜR', 'CH-ZH-Zürich'],
      ['portl', 'US-OR-Portland'],
      ['new y', 'US-NY-New York City'],
      ['york', 'US-NY-New York City'],
      ['francisco', 'US-CA-San Francisco'],
    ];
    // Only the first suggestion is compared, so other cities may follow it.
    for (const [prefix, first] of cases) assert.equal((await cities(prefix))[0]?.id, first, prefix);
    assert.deepEqual((await cities('sao paulo'))[0], { id: 'BR-27-São Paulo', label: 'São Paulo, São Paulo, Brazil' });
    assert.deepEqual(await cities('qqqzzz'), []);
  });

  test('at most ten, the biggest first', async () => {
    for (const prefix of ['san', 'saint', 'spr']) {
      const list = await cities(prefix);
      // These prefixes have more matches than the limit, so the list must be exactly full.
      assert.equal(list.length, MAX_CITY_SUGGESTIONS, prefix);
      assert.equal(new Set(list.map((c) => c.id)).size, list.length, `${prefix}: no city twice`);
      // A suggestion whose id the index does not know becomes -1, which the next check refuses.
      const sizes = list.map((c) => cityIndex().get(c.id)?.population ?? -1);
      // Sizes may stay equal but not rise: 900, 500, 500 passes and 500, 900 fails. The first
      // entry has nothing before it to compare with.
      assert.ok(sizes.every((p, i) => p >= 0 && (i === 0 || p <= (sizes[i - 1] ?? 0))), `${prefix}: ${sizes.join(' ')}`);
    }
    // Santiago de Chile outgrows every "San ..." city.
    assert.equal((await cities('san'))[0]?.id, 'CL-12-Santiago');
  });

  test('a hyphen in a city’s name never makes a fourth id part', async () => {
    // An id is country, state and name joined by hyphens, so a plain hyphen in the name would make
    // it split into four. The id carries a substitute character, while the label keeps the
    // ordinary hyphen.
    const winston = (await cities('winston-s'))[0];
    assert.deepEqual(winston, { id: `US-NC-Winston${NAME_HYPHEN}Salem`, label: 'Winston-Salem, North Carolina, United States' });
    for (const prefix of ['saint-', 'al-', 'ust-', 'winston']) {
      for (const c of await cities(prefix)) assert.equal(c.id.split('-').length, 3, c.id);
    }
    // Looking the city up by the suggested id shows that the substitute is part of the stored key
    // too, not just of the answer.
    assert.ok(cityIndex().get(winston?.id ?? '') !== undefined, 'the id finds the city again');
  });

  test('no cookies, and CORS for the app’s origins without credentials', async () => {
    const mine = await ask('?prefix=ber', { origin: APP_ORIGIN });
    assert.equal(mine.status, 200);
    assert.equal(mine.headers.get('access-control-allow-origin'), APP_ORIGIN);
    assert.equal(mine.headers.get('access-control-allow-credentials'), null);
    assert.deepEqual(mine.headers.getSetCookie(), []);
    assert.equal(mine.headers.get('x-content-type-options'), 'nosniff');
    // The answer lacks the header that would let a page on a foreign origin read it; the browser
    // enforces that, not a refusal here.
    const foreign = await ask('?prefix=ber', { origin: 'https://elsewhere.example' });
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    const preflight = await fetch(`${svc.cmplUrl}/api/cmpl/city?prefix=ber`, {
      method: 'OPTIONS',
      headers: { origin: APP_ORIGIN, 'access-control-request-method': 'GET' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), APP_ORIGIN);
    assert.equal(preflight.headers.get('access-control-allow-credentials'), null);
    // The URL is resolved before sending, so the two steps up turn this into /api/user, which this
    // server does not offer.
    assert.equal((await ask('/../../user')).status, 404);
  });

  test('each client address has its own budget a minute', async () => {
    // Three requests a minute, so the fourth is the first to get 429. The close sits in a finally
    // block because a failed assertion would otherwise leave the server running.
    const limited = await start({ rateLimits: { cmplPerMinute: 3 } });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await fetch(`${limited.cmplUrl}/api/cmpl/city?prefix=ber`)).status);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('the city index', () => {
  // Builds a place without an id, since the index derives that itself: name Springfield in state
  // AA becomes XX-AA-Springfield.
  const city = (name: string, state: string, population: number): Omit<City, 'id'> => ({
    name,
    state,
    stateName: null,
    country: 'XX',
    countryName: 'Testland',
    lat: 0,
    lng: 0,
    population,
  });

  test('folds case, accents, letters without a base and punctuation alike', () => {
    // Ł and ß do not break down into a base letter and an accent, so stripping accents alone would
    // leave them. Punctuation becomes a space, and spaces at the ends are dropped.
    const cases: [string, string][] = [
      ['São Paulo', 'sao paulo'],
      ['Zürich', 'zurich'],
      ['Straße', 'strasse'],
      ['Łódź', 'lodz'],
      ['Winston-Salem', 'winston salem'],
      ['  St. John’s ', 'st john s'],
    ];
    for (const [name, folded] of cases) assert.equal(foldName(name), folded, name);
  });

  test('one name twice in one state keeps the bigger place; ties in a range go by size', () => {
    const index = new CityIndex([
      city('Springfield', 'AA', 100),
      city('Springfield', 'AA', 900),
      city('Springfield', 'BB', 500),
      ...Array.from({ length: 15 }, (_v, i) => city(`Spring Town ${i}`, 'CC', i * 10)),
    ]);
    assert.equal(index.get('XX-AA-Springfield')?.population, 900);
    // The two Springfields lead with 900 and 500, then the largest towns follow: number 14 has 140
    // and number 13 has 130. The smaller Springfield in AA must not appear.
    const got = index.suggest('spring', 4).map((c) => `${c.id}:${c.population}`);
    assert.deepEqual(got, ['XX-AA-Springfield:900', 'XX-BB-Springfield:500', 'XX-CC-Spring Town 14:140', 'XX-CC-Spring Town 13:130']);
    // "town 1" starts at the second word and fits towns 1 and 10 to 14. Ordering by size puts 14,
    // 13 and 12 first, although town 1 is the closest match by text.
    assert.deepEqual(index.suggest('town 1', 3).map((c) => c.name), ['Spring Town 14', 'Spring Town 13', 'Spring Town 12']);
  });
});
