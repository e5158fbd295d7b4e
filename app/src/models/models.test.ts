/*
 * Checks the shared user, book and place records against decoded JSON. One table of full examples
 * drives the general tests: round trip, nulls for absent keys, and failure for each missing
 * required key. The later groups cover what is particular to some records, such as gating,
 * visibility, labels, and editing by key. Fixtures are functions returning new objects, and a test
 * spreads its changes over them, so one test's changes do not reach another.
 */
import { JsonBase, RecordReadError, recordFields } from './jsonbase';
import {
  FlagsMsg,
  GlobalBookMsg,
  HereAddress,
  HereLocation,
  HereMini,
  hereMiniQuick,
  label,
  LatLng,
  notVisibleReasons,
  PrefsPayload,
  ProfilePayload,
  PublicUserMsg,
  SettingsMsg,
  UploadUrlResponse,
  UserMeta,
} from './models';

type Json = Record<string, unknown>;

const here = (): Json => ({
  id: 'here:pc:97201',
  postalCode: '97201',
  countryCode: 'USA',
  city: 'Portland',
  stateCode: 'OR',
  lat: 45.5,
  lng: -122.6,
});

/**
 * Nests a HereMini under location2, which gives the error-path tests a record two levels below
 * SettingsMsg.
 */
const profile = (): Json => ({
  display_name: 'Ada',
  birth_year: 1990,
  location2: here(),
  avatar_url: 'https://cdn.example.org/a.jpg',
  bio: 'Reads on trains.',
});

const prefs = (): Json => ({
  visible: true,
  age_percent_pref: 20,
  distance_pref_meters: 25,
  gender_ident: 'f',
  gender_pref: ['f', 'nb'],
  push_match: true,
  push_chat: false,
  push_inbound_likes: true,
});

/**
 * The two optional values, delete_scheduled and gate, start as null; tests that need them set
 * override them.
 */
const user = (): Json => ({
  user_id: 'u1',
  kind: 'email',
  normalized: 'ada@example.org',
  profile: profile(),
  prefs: prefs(),
  invite_pending: false,
  delete_scheduled: null,
  flags: { gate: null },
});

/**
 * Returns the error so that a test can check its record, key and path, which toThrow with a class
 * does not show. Any other error is rethrown and fails the test with its own message.
 */
function readError(read: () => unknown): RecordReadError {
  try {
    read();
  } catch (e) {
    if (e instanceof RecordReadError) return e;
    throw e;
  }
  throw new Error('read did not fail');
}

describe('every shared record', () => {
  // The class type joins a static fromMap with an abstract constructor, so one row entry serves
  // both for reading and as the argument of recordFields.
  type Row = [
    name: string,
    cls: { fromMap(map: unknown): JsonBase } & (abstract new (...a: never) => JsonBase),
    full: Json,
    required: string[],
  ];
  // Each full example needs every key of its record, in table order and with a value that writes
  // back unchanged; a date therefore has milliseconds and a Z. A key added to a record must be
  // added here too, or the written map has a null that the example lacks. The last column lists
  // the keys whose absence must fail.
  const rows: Row[] = [
    [
      'SettingsMsg',
      SettingsMsg,
      { ...user(), delete_scheduled: '2026-03-01T10:00:00.000Z', flags: { gate: 'match' } },
      ['user_id', 'kind', 'normalized', 'profile', 'prefs', 'invite_pending', 'flags'],
    ],
    ['FlagsMsg', FlagsMsg, { gate: 'app' }, []],
    ['ProfilePayload', ProfilePayload, profile(), []],
    [
      'PrefsPayload',
      PrefsPayload,
      prefs(),
      ['visible', 'age_percent_pref', 'gender_ident', 'gender_pref', 'push_match', 'push_chat', 'push_inbound_likes'],
    ],
    [
      'GlobalBookMsg',
      GlobalBookMsg,
      {
        id: 'gb1',
        title: 'Middlemarch',
        author: 'George Eliot',
        image_url: 'https://covers/x.jpg',
        isbn10: '0141439548',
        isbn13: '9780141439549',
        oclc: '49569370',
        asin: 'B00K',
        summary: 'A study of provincial life.',
      },
      ['id'],
    ],
    [
      'PublicUserMsg',
      PublicUserMsg,
      { id: 'u2', name: 'Bo', age: 33, distance: 4, avatar_url: 'https://a/b.png', bio: 'Hi' },
      ['id', 'name', 'age', 'distance'],
    ],
    ['UserMeta', UserMeta, { id: 'u3', name: 'Cy' }, ['id']],
    ['HereMini', HereMini, here(), ['id', 'postalCode', 'countryCode', 'lat', 'lng']],
    [
      'HereLocation',
      HereLocation,
      {
        id: 'h1',
        title: "Powell's",
        resultType: 'place',
        localityType: 'city',
        address: {
          label: '1005 W Burnside',
          countryCode: 'USA',
          countryName: 'United States',
          stateCode: 'OR',
          state: 'Oregon',
          county: 'Multnomah',
          city: 'Portland',
          postalCode: '97209',
        },
        position: { lat: 45.52, lng: -122.68 },
      },
      ['id', 'title', 'resultType', 'localityType', 'address'],
    ],
    [
      'HereAddress',
      HereAddress,
      {
        label: 'x',
        countryCode: 'USA',
        countryName: 'US',
        stateCode: 'OR',
        state: 'Oregon',
        county: 'M',
        city: 'P',
        postalCode: '97209',
      },
      ['postalCode'],
    ],
    ['LatLng', LatLng, { lat: 1.5, lng: -2.25 }, ['lat', 'lng']],
    [
      'UploadUrlResponse',
      UploadUrlResponse,
      { id: 'up1', url: 'https://uploads.example.org/x', method: 'PUT' },
      ['id', 'url', 'method'],
    ],
  ];

  test.each(rows)('%s reads and writes back every key in order', (_name, cls, full) => {
    const rec = cls.fromMap(full);
    const written = rec.toMap();
    expect(written).toEqual(full);
    // The comparison above passes for keys in any order; this one also fixes the order.
    expect(Object.keys(written)).toEqual(Object.keys(full));
    expect(cls.fromMap(written).equals(rec)).toBe(true);
  });

  test.each(rows)('%s with only its required keys writes the others as null', (_name, cls, full, required) => {
    // Picks only the required keys out of the full example. FlagsMsg and ProfilePayload have none,
    // so for them an empty object must read.
    const minimal = Object.fromEntries(required.map((k) => [k, full[k]]));
    const written = cls.fromMap(minimal).toMap();
    // Absent keys are still written, so the key list must match the whole field table and not just
    // the minimal input.
    expect(Object.keys(written)).toEqual(recordFields(cls).map((f) => f.key));
    for (const [k, v] of Object.entries(written)) expect(v).toEqual(required.includes(k) ? full[k] : null);
  });

  // Makes one case per required key: LatLng gives two, "lat" and "lng", while a record with no
  // required keys gives none.
  test.each(rows.flatMap(([name, cls, full, required]) => required.map((key) => [name, key, cls, full] as const)))(
    '%s without "%s" does not read',
    (name, key, cls, full) => {
      // The key stays in the object with the value undefined, which readRecord treats the same as
      // a missing key.
      const e = readError(() => cls.fromMap({ ...full, [key]: undefined }));
      expect(e).toMatchObject({ record: name, key });
      expect(e.message).toContain(name);
      expect(e.message).toContain(key);
    },
  );
});

describe('the user record', () => {
  test('typed fields of a full answer', () => {
    const u = SettingsMsg.fromMap(user());
    expect(u.userId).toBe('u1');
    // Nested values must be real record instances, as their getters and methods live on the class
    // prototype.
    expect(u.profile).toBeInstanceOf(ProfilePayload);
    expect(u.profile.location2).toBeInstanceOf(HereMini);
    expect(u.profile.location2?.city).toBe('Portland');
    expect(u.prefs.genderPref).toEqual(['f', 'nb']);
    // Null in the JSON is undefined in memory.
    expect(u.deleteScheduled).toBeUndefined();
    expect(u.flags.gate).toBeUndefined();
  });

  test.each<[string, Json]>([
    ['missing', { delete_scheduled: undefined }],
    ['null', { delete_scheduled: null }],
  ])('delete_scheduled %s reads as absent and writes as null', (_name, change) => {
    // Spreading undefined over the fixture stands for the missing key, and null for the explicit
    // one; after reading, the two can no longer be told apart.
    const u = SettingsMsg.fromMap({ ...user(), ...change });
    expect(u.deleteScheduled).toBeUndefined();
    expect(u.toMap().delete_scheduled).toBeNull();
  });

  test('delete_scheduled as ISO 8601 reads as that instant and writes back as ISO text', () => {
    const u = SettingsMsg.fromMap({ ...user(), delete_scheduled: '2026-03-01T10:00:00.123+02:00' });
    // 10:00 at offset +02:00 is 08:00 UTC. Date.UTC counts months from 0, so 2 is March.
    expect(u.deleteScheduled?.getTime()).toBe(Date.UTC(2026, 2, 1, 8, 0, 0, 123));
    // The offset is not kept: the same instant is written in UTC.
    expect(u.toMap().delete_scheduled).toBe('2026-03-01T08:00:00.123Z');
  });

  // The last three columns are the innermost record, its failing key and the full path. The text
  // latitude fails in HereMini as "lat", and each enclosing record puts its own key in front,
  // giving "profile.location2.lat". A list position belongs to the key itself, as in
  // "gender_pref[1]".
  test.each<[string, Json, string, string, string]>([
    ['flags missing', { flags: undefined }, 'SettingsMsg', 'flags', 'flags'],
    ['a bad date', { delete_scheduled: 'next week' }, 'SettingsMsg', 'delete_scheduled', 'delete_scheduled'],
    [
      'a latitude as text',
      { profile: { ...profile(), location2: { ...here(), lat: '45.5' } } },
      'HereMini',
      'lat',
      'profile.location2.lat',
    ],
    [
      'a fractional birth year',
      { profile: { ...profile(), birth_year: 1990.5 } },
      'ProfilePayload',
      'birth_year',
      'profile.birth_year',
    ],
    [
      'a gender list with a number',
      { prefs: { ...prefs(), gender_pref: ['f', 2] } },
      'PrefsPayload',
      'gender_pref[1]',
      'prefs.gender_pref[1]',
    ],
  ])('%s fails the whole read', (_name, change, record, key, path) => {
    // The outer record is SettingsMsg in each row, even where a nested record failed.
    const e = readError(() => SettingsMsg.fromMap({ ...user(), ...change }));
    expect(e).toMatchObject({ outer: 'SettingsMsg', record, key, path });
  });

  // JSON has one number type, so 40 and 40.0 decode to the same value and a real field must take
  // whole numbers.
  test('a whole-number latitude reads as that real', () => {
    const h = HereMini.fromMap({ ...here(), lat: 40, lng: -122 });
    expect([h.lat, h.lng]).toEqual([40, -122]);
  });

  // Gating needs a pending invite and a known gate. With both, "app" closes the app and matching,
  // "match" closes only matching; null or another text closes nothing.
  test.each<[boolean, string | null, boolean, boolean]>([
    [false, 'app', false, false],
    [false, 'match', false, false],
    [false, null, false, false],
    [true, 'app', true, true],
    [true, 'match', false, true],
    [true, null, false, false],
    [true, 'other', false, false],
  ])('invite_pending %s, gate %s: app gated %s, match gated %s', (pending, gate, app, match) => {
    const u = SettingsMsg.fromMap({ ...user(), invite_pending: pending, flags: { gate } });
    expect(u.shouldGateApp).toBe(app);
    expect(u.shouldGateMatch).toBe(match);
  });
});

describe('visibility', () => {
  // The labels stand in the order in which notVisibleReasons returns them, and toEqual on arrays
  // compares that order.
  const allSix = ['Display name', 'Birth year', 'Avatar', 'Postal code', 'Visible', 'Distance'];
  // Zero counts as no distance and an empty string as no name, just like absent values. The last
  // row triggers all six reasons at once.
  test.each<[string, Json, Json, string[]]>([
    ['everything set', {}, {}, []],
    ['distance 0', {}, { distance_pref_meters: 0 }, ['Distance']],
    ['distance absent', {}, { distance_pref_meters: null }, ['Distance']],
    ['not visible', {}, { visible: false }, ['Visible']],
    ['empty display name', { display_name: '' }, {}, ['Display name']],
    ['no avatar and no postal code', { avatar_url: null, location2: null }, {}, ['Avatar', 'Postal code']],
    [
      'empty name and everything else missing',
      { display_name: '', birth_year: null, avatar_url: null, location2: null },
      { visible: false, distance_pref_meters: null },
      allSix,
    ],
  ])('%s', (_name, profileChange, prefsChange, reasons) => {
    const p = ProfilePayload.fromMap({ ...profile(), ...profileChange });
    const q = PrefsPayload.fromMap({ ...prefs(), ...prefsChange });
    expect(notVisibleReasons(p, q)).toEqual(reasons);
    // Writes both changed parts back into a user, so the visible getter is checked against the
    // same data: it must be true exactly when the list of reasons is empty.
    const u = SettingsMsg.fromMap({ ...user(), profile: p.toMap(), prefs: q.toMap() });
    expect(u.visible).toBe(reasons.length === 0);
  });
});

describe('postal-code places', () => {
  // The postal code comes first, followed by the city, or by the state code when there is no city;
  // with neither, it stands alone without a trailing space.
  test.each<[string, Json, string]>([
    ['city', { city: 'Portland', stateCode: 'OR' }, '97201 Portland'],
    ['state code without a city', { city: null, stateCode: 'OR' }, '97201 OR'],
    ['neither', { city: null, stateCode: null }, '97201'],
  ])('label with %s', (_name, change, text) => {
    const h = HereMini.fromMap({ ...here(), ...change });
    // The function and the getter must give the same text.
    expect(label(h)).toBe(text);
    expect(h.label).toBe(text);
  });

  test('hereMiniQuick carries only the id', () => {
    // Required fields get an empty string or 0 so that the record is complete, while the optional
    // city and state code stay absent and are written as null.
    expect(hereMiniQuick('here:pc:1').toMap()).toEqual({
      id: 'here:pc:1',
      postalCode: '',
      countryCode: '',
      city: null,
      stateCode: null,
      lat: 0,
      lng: 0,
    });
  });
});

describe('editing field by field', () => {
  test('getAttr by JSON key', () => {
    const q = PrefsPayload.fromMap(prefs());
    expect(q.getAttr('visible')).toBe(true);
    expect(q.getAttr('distance_pref_meters')).toBe(25);
    // Lookup goes by JSON key only; the camel case field name is unknown to it.
    expect(() => q.getAttr('distancePrefMeters')).toThrow('Unknown field distancePrefMeters');
  });

  // Undefined is accepted because display_name is optional. The text '1990' is not converted to a
  // number, and 1990.5 is no integer. LatLng has lat and lng but not the HereMini prototype, so it
  // is refused.
  test.each<[string, unknown, boolean]>([
    ['display_name', 'Bea', true],
    ['display_name', undefined, true],
    ['birth_year', '1990', false],
    ['birth_year', 1990.5, false],
    ['location2', hereMiniQuick('x'), true],
    ['location2', LatLng.fromMap({ lat: 1, lng: 2 }), false],
  ])('ProfilePayload.setAttr(%s, %p) accepted: %s', (key, value, ok) => {
    const p = ProfilePayload.fromMap(profile());
    if (ok) {
      p.setAttr(key, value);
      // toBe requires the same object back: setAttr stores the value itself, not a copy.
      expect(p.getAttr(key)).toBe(value);
    } else {
      expect(() => p.setAttr(key, value)).toThrow(TypeError);
    }
  });

  test('setAttr refuses absent for a required field and unknown keys', () => {
    const q = PrefsPayload.fromMap(prefs());
    expect(() => q.setAttr('visible', undefined)).toThrow(TypeError);
    expect(() => q.setAttr('nope', true)).toThrow('Unknown field nope');
    // The refused calls must leave the stored value as it was.
    expect(q.visible).toBe(true);
  });

  test('copy is deep: editing the copy leaves the original', () => {
    const p = ProfilePayload.fromMap(profile());
    const c = p.copy();
    expect(c).toBeInstanceOf(ProfilePayload);
    expect(c.equals(p)).toBe(true);
    // Equal content is not enough; the nested record must be a separate object for the edit below
    // to stay in the copy.
    expect(c.location2).not.toBe(p.location2);
    // Narrows the optional field for the compiler, and fails clearly if the fixture ever loses its
    // location.
    if (c.location2 === undefined) throw new Error('location2 missing');
    c.location2.city = 'Salem';
    expect(p.location2?.city).toBe('Portland');
    expect(c.equals(p)).toBe(false);

    const q = PrefsPayload.fromMap(prefs());
    const d = q.copy();
    // Lists are copied as well, so a push on one must not show in the other.
    d.genderPref.push('m');
    expect(q.genderPref).toEqual(['f', 'nb']);
  });

  test('equal records hash alike; gender order matters', () => {
    const a = PrefsPayload.fromMap(prefs());
    const b = PrefsPayload.fromMap(prefs());
    // The same two values in the other order. Only inequality is checked for this record, since
    // unequal records may still share a hash code.
    const c = PrefsPayload.fromMap({ ...prefs(), gender_pref: ['nb', 'f'] });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(c)).toBe(false);
    // Covers nested records: two users read separately share no objects, yet must hash alike.
    expect(SettingsMsg.fromMap(user()).hashCode()).toBe(SettingsMsg.fromMap(user()).hashCode());
  });
});
