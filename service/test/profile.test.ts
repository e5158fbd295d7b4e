/*
 * Checks over HTTP how a reader's profile and preferences are cleaned up, stored and refused, and
 * how postal codes are looked up. One service and one signed-in reader serve the whole suite, so
 * whatever a test saves is still there for the next; a test that compares stored values first
 * writes them itself. Place ids found by the postal lookup are fed into the profile, and the
 * answer to a PUT is compared with a later `GET /user` to show that it was really kept.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningService } from '../src/server';
import { Browser, FULL_PREFS, signIn, start, testClock } from './helpers';

/**
 * Shape of a place as the postal route answers it. The profile stores the same facts flattened,
 * with `postalCode`, `lat` and the others directly beside `id`, which is why the expected profile
 * below is spelled out field by field.
 */
interface Loc {
  id: string;
  title: string;
  address: { postalCode: string; city: string; stateCode: string; countryCode: string };
  position: { lat: number; lng: number };
}


// The clock stands in 2030, so the youngest birth year allowed is 2017.
const clock = testClock(Date.UTC(2030, 5, 1));

describe('profile, preferences and postal codes', () => {
  let svc: RunningService;
  let reader: Browser;
  before(async () => {
    svc = await start({}, { now: clock.now });
    reader = await signIn(svc, 'profile@example.com');
  });
  after(() => svc.close());

  // The body is `unknown` so that the tests can also send shapes the route must refuse, such as an
  // array or a number for a name.
  const putProfile = (body: unknown) => reader.request('PUT', '/user/profile', { json: body });
  const putPrefs = (body: unknown) => reader.request('PUT', '/user/prefs', { json: body });

  test('postal suggestions: a prefix finds at most ten real codes, and their ids are what the profile takes', async () => {
    const answer = await reader.get('/user/cmpl/postal?prefix=941');
    assert.equal(answer.status, 200);
    const list = answer.body as Loc[];
    // Exactly ten means the prefix has to match at least that many codes in the data, so the cap
    // is really reached here.
    assert.equal(list.length, 10);
    assert.ok(list.every((l) => l.address.postalCode.startsWith('941')));
    // The codes are compared as strings, which for digits of equal length is also their numeric
    // order. The spread copies the list so that `sort` has its own array to reorder.
    assert.deepEqual(
      list.map((l) => l.address.postalCode),
      [...list.map((l) => l.address.postalCode)].sort(),
    );

    const exact = (await reader.get('/user/cmpl/postal?prefix=94110')).body as Loc[];
    // A full five-digit code must narrow the list to one entry, which is what makes the cast to a
    // one-element tuple below hold.
    assert.equal(exact.length, 1);
    const [sf] = exact as [Loc];
    assert.equal(sf.address.city, 'San Francisco');
    assert.equal(sf.address.stateCode, 'CA');
    // Longitude is negative in the west, so adding 122.42 to a value near -122.42 gives almost
    // zero. The tolerance of 0.1 degrees leaves room for where the centre of the area is placed.
    assert.ok(Math.abs(sf.position.lat - 37.75) < 0.1 && Math.abs(sf.position.lng + 122.42) < 0.1, JSON.stringify(sf.position));

    // The app sends back a stub holding only the id; the answer is the whole place.
    const saved = await putProfile({
      display_name: '  Sam  ',
      birth_year: 1990,
      location2: { id: sf.id, postalCode: '', countryCode: '', lat: 0, lng: 0 },
      avatar_url: 'http://evil.example/me.png',
      bio: 'Reads slowly.',
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    // The blank and zero fields of the stub must not reach the stored place. The avatar address
    // does not make the request fail: the answer is 200 and the field comes back as null.
    assert.deepEqual(saved.body, {
      display_name: 'Sam',
      birth_year: 1990,
      location2: {
        id: sf.id,
        postalCode: '94110',
        countryCode: sf.address.countryCode,
        city: 'San Francisco',
        stateCode: 'CA',
        lat: sf.position.lat,
        lng: sf.position.lng,
      },
      avatar_url: null,
      bio: 'Reads slowly.',
    });
    const user = (await reader.get('/user')).body as { profile: unknown };
    assert.deepEqual(user.profile, saved.body);

    // Leaving fields out (or null, or blank) clears them.
    const cleared = await putProfile({ display_name: '   ', bio: null });
    assert.equal(cleared.status, 200);
    assert.deepEqual(cleared.body, { display_name: null, birth_year: null, location2: null, avatar_url: null, bio: null });
  });

  test('postal prefixes that are not digits find nothing', async () => {
    // An empty prefix gives an empty list and not the first ten codes, and `9a` shows that a
    // leading digit is not enough. The last entry is percent-encoded and arrives as `' OR 1=1`.
    // All of them get 200, not an error.
    for (const prefix of ['', 'abc', '9a', '%27%20OR%201%3D1']) {
      const answer = await reader.get(`/user/cmpl/postal?prefix=${prefix}`);
      assert.deepEqual([answer.status, answer.body], [200, []], prefix);
    }
    // The nine-digit form is the exception to digits only: it finds its five-digit code.
    const plus4 = (await reader.get('/user/cmpl/postal?prefix=94110-1234')).body as Loc[];
    assert.deepEqual(plus4.map((l) => l.address.postalCode), ['94110']);
  });

  test('profile bodies that are refused', async () => {
    // Each case holds a label, a body and a pattern for the `detail` text, so a body refused for
    // the wrong reason fails too. The values sit just past the edges: 51 characters, 501
    // characters, and 2018 where 2017 is accepted, since 2030 - 2017 = 13.
    const cases: [string, unknown, RegExp][] = [
      ['name too long', { display_name: 'x'.repeat(51) }, /display_name/],
      ['name on two lines', { display_name: 'Sam\nSmith' }, /display_name/],
      ['name not text', { display_name: 5 }, /display_name/],
      ['birth year too early', { birth_year: 1899 }, /birth_year/],
      ['birth year too recent', { birth_year: 2018 }, /birth_year/],
      ['birth year with a fraction', { birth_year: 1990.5 }, /birth_year/],
      ['birth year as text', { birth_year: '1990' }, /birth_year/],
      ['bio too long', { bio: 'b'.repeat(501) }, /bio/],
      ['unknown postal code', { location2: { id: 'here:pc:us:00000' } }, /location2/],
      ['someone else\'s kind of id', { location2: { id: 'here:pc:gb:SW1A1AA' } }, /location2/],
      ['location without id', { location2: { postalCode: '94110' } }, /location2/],
      ['not an object', [1, 2], /body/],
    ];
    for (const [name, body, detail] of cases) {
      const answer = await putProfile(body);
      assert.equal(answer.status, 400, name);
      assert.match((answer.body as { detail: string }).detail, detail, name);
    }
    // Limits are in characters: fifty emoji fit.
    const emoji = await putProfile({ display_name: '📚'.repeat(50), birth_year: 2017 });
    // The emoji takes two UTF-16 units, so this name has a `length` of 100. A limit checked on
    // `length` would refuse it.
    assert.equal(emoji.status, 200, JSON.stringify(emoji.body));
  });

  test('preferences: stored as sent, gender lists kept in order without repeats', async () => {
    // The repeated `female` is dropped, and `female` comes before `unset` although it was sent
    // after it: the stored order does not depend on the order sent.
    const saved = await putPrefs({ ...FULL_PREFS, distance_pref_meters: null, gender_pref: ['unset', 'female', 'female'] });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    const expected = { ...FULL_PREFS, distance_pref_meters: null, gender_pref: ['female', 'unset'] };
    assert.deepEqual(saved.body, expected);
    assert.deepEqual(((await reader.get('/user')).body as { prefs: unknown }).prefs, expected);
    // 500 is the largest distance accepted, as 501 is refused in the next test. An empty gender
    // list is valid and stays empty.
    const again = await putPrefs({ ...FULL_PREFS, visible: false, distance_pref_meters: 500, gender_pref: [] });
    assert.deepEqual(again.body, { ...FULL_PREFS, visible: false, distance_pref_meters: 500, gender_pref: [] });
  });

  test('preference bodies that are refused leave the stored ones alone', async () => {
    // Stores a known set first, so the comparison at the end shows that none of the refused bodies
    // was saved even in part.
    await putPrefs(FULL_PREFS);
    // Copies the full preferences minus one key. A missing preference is refused, unlike a missing
    // profile field, which clears the stored value.
    const without = (key: string) => Object.fromEntries(Object.entries(FULL_PREFS).filter(([k]) => k !== key));
    const cases: [string, unknown, RegExp][] = [
      ['age percent missing', without('age_percent_pref'), /age_percent_pref/],
      ['age percent over 100', { ...FULL_PREFS, age_percent_pref: 101 }, /age_percent_pref/],
      ['age percent negative', { ...FULL_PREFS, age_percent_pref: -1 }, /age_percent_pref/],
      ['distance over the cap', { ...FULL_PREFS, distance_pref_meters: 501 }, /distance_pref_meters/],
      ['distance with a fraction', { ...FULL_PREFS, distance_pref_meters: 2.5 }, /distance_pref_meters/],
      ['unknown identity', { ...FULL_PREFS, gender_ident: 'other' }, /gender_ident/],
      ['unknown preference', { ...FULL_PREFS, gender_pref: ['male', 'robot'] }, /gender_pref/],
      ['preference not a list', { ...FULL_PREFS, gender_pref: 'male' }, /gender_pref/],
      ['visible as text', { ...FULL_PREFS, visible: 'true' }, /visible/],
      ['push flag missing', without('push_chat'), /push_chat/],
    ];
    for (const [name, body, detail] of cases) {
      const answer = await putPrefs(body);
      assert.equal(answer.status, 400, name);
      assert.match((answer.body as { detail: string }).detail, detail, name);
    }
    assert.deepEqual(((await reader.get('/user')).body as { prefs: unknown }).prefs, FULL_PREFS);
  });

  test('every route here needs a session, and form bodies are refused', async () => {
    const nobody = new Browser(svc.apiUrl);
    for (const [method, path] of [
      ['PUT', '/user/profile'],
      ['PUT', '/user/prefs'],
      ['GET', '/user/cmpl/postal?prefix=9'],
    ] as const) {
      // The PUTs carry a JSON body so that the 401 comes from the missing session and not from the
      // kind of body.
      const answer = await nobody.request(method, path, method === 'PUT' ? { json: {} } : {});
      assert.equal(answer.status, 401, path);
    }
    // Sent by the signed-in reader, so the 415 is about the body's type and not about the session.
    const form = await reader.request('PUT', '/user/prefs', { form: { visible: 'true' } });
    assert.equal(form.status, 415);
  });
});
