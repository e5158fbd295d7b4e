/*
 * Checks the record framework through its public exports: reading, error reports, writing,
 * equality and hashing, copying, access by key, table rules and date parsing. Most record tests
 * start from one valid input for a record that has a field of nearly every kind, and change a
 * single key by spreading over it, so a failure points at that key. Single field types are instead
 * tried in a throwaway record with one field. The input is built anew on each call, which lets
 * tests modify it or the record read from it without affecting one another.
 */
import {
  camelCase,
  hashcodeList,
  hashcodeMap,
  JsonBase,
  JsonBaseMeta,
  listEqual,
  mapEqual,
  parseIsoDateTime,
  RecordReadError,
  recordFields,
  t,
  type FieldSpec,
} from './';

/**
 * The nested record of most tests. Inputs often leave out the optional note, which then reads as
 * undefined and is written as null.
 */
class Inner extends JsonBase.define('Inner', { n: t.int, note: t.string.optional() }) {}
/**
 * Has the same table as Inner on purpose, so that only the class can tell the two apart in the
 * equality and setAttr tests.
 */
class OtherInner extends JsonBase.define('OtherInner', { n: t.int, note: t.string.optional() }) {}

/** One field of every kind, so the write/equal/copy paths see them all together. */
class Sample extends JsonBaseMeta.define('Sample', {
  s: t.string,
  opt_s: t.string.optional(),
  i: t.int,
  r: t.real,
  b: t.bool,
  when: t.datetime.optional(),
  mode: t.enum(['fresh', 'waiting', 'admitted']),
  inner: t.record(Inner),
  later: t.record(() => Later).optional(),
  tags: t.list(t.string),
  items: t.list(t.record(Inner)),
  counts: t.map(t.int).optional(),
  books: t.map(t.record(Inner)).optional(),
  raw: t.json,
}) {}

/**
 * Must stay below Sample. Sample's table is evaluated first, when Later is not yet initialized, so
 * naming it directly there would throw a ReferenceError; the arrow function puts the lookup off
 * until the type is first resolved.
 */
class Later extends JsonBase.define('Later', { x: t.real }) {}

/**
 * Includes several edge cases: opt_s is null and so reads as absent, the real later.x is a whole
 * number, the first item has no note, and the time carries an offset (10:00 at +02:00 is 08:00
 * UTC).
 */
function sampleMap(): Record<string, unknown> {
  return {
    s: 'hello',
    opt_s: null,
    i: 3,
    r: 2.5,
    b: true,
    when: '2026-03-01T10:00:00.123+02:00',
    mode: 'waiting',
    inner: { n: 1, note: 'x' },
    later: { x: 4 },
    tags: ['a', 'b'],
    items: [{ n: 1 }, { n: 2, note: 'two' }],
    counts: { fiction: 3, poetry: 1 },
    books: { OL1: { n: 7 } },
    raw: { t: 's', list: [1, 'a', null] },
  };
}

/**
 * Marks table rows that must be refused. A unique symbol is used because undefined is itself a
 * valid expected result, for absent optional fields.
 */
const FAIL = Symbol('fail');

/**
 * Wraps the field type in a new record class under the key v, reads the map and returns the value.
 * The cast is needed because the field's value type is not known statically here.
 */
function readOne(field: FieldSpec<unknown, boolean, string | undefined>, map: Record<string, unknown>): unknown {
  class One extends JsonBase.define('One', { v: field }) {}
  return (One.fromMap(map) as unknown as { v: unknown }).v;
}

describe('reading a field', () => {
  const at = (iso: string) => new Date(iso);
  // Each row holds a title, the field type, the input map and the value expected in memory, or
  // FAIL. Rows come in pairs around a rule: 40 is a valid real but 1.5 is no valid int, and a
  // missing key is fine only for an optional field.
  test.each<[string, FieldSpec<unknown, boolean, string | undefined>, Record<string, unknown>, unknown]>([
    ['string', t.string, { v: 'a' }, 'a'],
    ['string from a number', t.string, { v: 1 }, FAIL],
    ['required string, null', t.string, { v: null }, FAIL],
    ['required string, missing', t.string, {}, FAIL],
    ['optional string, null', t.string.optional(), { v: null }, undefined],
    ['optional string, missing', t.string.optional(), {}, undefined],
    ['optional string of the wrong type', t.string.optional(), { v: false }, FAIL],
    ['int', t.int, { v: -3 }, -3],
    ['int with a fraction', t.int, { v: 1.5 }, FAIL],
    ['int from text', t.int, { v: '3' }, FAIL],
    ['real with a fraction', t.real, { v: 1.5 }, 1.5],
    ['real from a whole number', t.real, { v: 40 }, 40],
    ['real from an exponent', t.real, { v: 1e3 }, 1000],
    ['real from text', t.real, { v: '1.5' }, FAIL],
    ['bool', t.bool, { v: false }, false],
    ['bool from 0', t.bool, { v: 0 }, FAIL],
    ['bool from text', t.bool, { v: 'true' }, FAIL],
    ['date-time UTC', t.datetime, { v: '2026-03-01T10:00:00Z' }, at('2026-03-01T10:00:00Z')],
    ['date-time with offset', t.datetime, { v: '2026-03-01T10:00:00.123+02:00' }, at('2026-03-01T08:00:00.123Z')],
    ['date-time garbage', t.datetime, { v: 'yesterday' }, FAIL],
    ['date-time impossible day', t.datetime, { v: '2026-02-30T10:00:00Z' }, FAIL],
    ['date-time from a number', t.datetime, { v: 1767225600000 }, FAIL],
    ['optional date-time, null', t.datetime.optional(), { v: null }, undefined],
    ['enum by name', t.enum(['app', 'match']), { v: 'match' }, 'match'],
    ['enum, unknown name', t.enum(['app', 'match']), { v: 'other' }, FAIL],
    ['list of strings', t.list(t.string), { v: ['a', 'b'] }, ['a', 'b']],
    ['empty list', t.list(t.string), { v: [] }, []],
    ['list with a number', t.list(t.string), { v: ['a', 1] }, FAIL],
    ['list with a null', t.list(t.string), { v: ['a', null] }, FAIL],
    ['list from a string', t.list(t.string), { v: 'a' }, FAIL],
    ['required list, missing', t.list(t.string), {}, FAIL],
    ['optional list, missing', t.list(t.string).optional(), {}, undefined],
    ['list of records', t.list(t.record(Inner)), { v: [{ n: 1 }, { n: 2 }] }, [new Inner({ n: 1 }), new Inner({ n: 2 })]],
    ['list of records, bad element', t.list(t.record(Inner)), { v: [{ n: 1 }, {}] }, FAIL],
    ['list of records, element not an object', t.list(t.record(Inner)), { v: [1] }, FAIL],
    [
      'map of ints',
      t.map(t.int),
      { v: { a: 1, b: 2 } },
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
    ],
    ['map with a fraction', t.map(t.int), { v: { a: 1.5 } }, FAIL],
    ['map from an array', t.map(t.int), { v: [1] }, FAIL],
    ['nested record', t.record(Inner), { v: { n: 1, extra: true } }, new Inner({ n: 1 })],
    ['nested record from text', t.record(Inner), { v: 'x' }, FAIL],
    ['nested record from an array', t.record(Inner), { v: [] }, FAIL],
    ['nested record with a bad field', t.record(Inner), { v: { n: 'x' } }, FAIL],
    ['json value', t.json, { v: { a: [1, null] } }, { a: [1, null] }],
    ['json value, null', t.json, { v: null }, FAIL],
    ['json object', t.jsonObject, { v: { t: 's' } }, { t: 's' }],
    ['json object from an array', t.jsonObject, { v: [1] }, FAIL],
  ])('%s', (_name, field, map, expected) => {
    if (expected === FAIL) {
      // The read runs inside a function so that expect can catch the error. Another error class,
      // such as a TypeError from deep in the reader, would fail the row.
      expect(() => readOne(field, map)).toThrow(RecordReadError);
    } else {
      // toEqual compares dates, maps and records by content but ignores the class and undefined
      // properties, so the class of nested records is checked separately below.
      expect(readOne(field, map)).toEqual(expected);
    }
  });

  test('keys that are also Object.prototype members are read only when present', () => {
    // Explicit names are required: the derived names valueOf and constructor exist on every
    // object, so compile would refuse them as taken.
    class Proto extends JsonBase.define('Proto', {
      valueOf: t.json.optional().as('vo'),
      constructor: t.string.optional().as('ctor'),
    }) {}
    // An empty object still inherits valueOf and constructor, so a plain lookup would find
    // functions here instead of nothing.
    const p = Proto.fromMap({});
    expect(p.vo).toBeUndefined();
    expect(p.ctor).toBeUndefined();
    expect(Proto.fromMap({ constructor: 'c' }).ctor).toBe('c');
  });

  test('fields are read in table order and unknown keys are ignored', () => {
    const s = Sample.fromMap({ ...sampleMap(), unknown: 1 });
    // Object.keys lists properties in the order they were assigned. The lists match only if absent
    // fields such as optS are also set, as own properties holding undefined.
    expect(Object.keys(s)).toEqual(recordFields(Sample).map((f) => f.name));
    expect(s).toBeInstanceOf(Sample);
    // Shows that the lazy reference was resolved to the real class, which toEqual would not
    // notice.
    expect(s.later).toBeInstanceOf(Later);
    expect(s.counts?.get('fiction')).toBe(3);
    expect(s.books?.get('OL1')).toEqual(new Inner({ n: 7 }));
  });

  test('the list read is not shared with the input', () => {
    const map = sampleMap();
    const s = Sample.fromMap(map);
    // Changes the input after the read; a list taken over by reference would now have three
    // elements.
    (map.tags as string[]).push('c');
    expect(s.tags).toEqual(['a', 'b']);
  });
});

describe('read errors', () => {
  // Each row gives a bad input, the expected error properties and pieces of the message. record
  // and key name the table entry that failed, while outer and path are seen from the record where
  // reading began: a bad n inside inner gives Inner, n, Sample and inner.n. A bad string in a list
  // has no record of its own, so its key is tags[1] of Sample.
  test.each<[string, unknown, Partial<RecordReadError>, string[]]>([
    [
      'missing required key',
      { ...sampleMap(), s: undefined },
      { record: 'Sample', key: 's', outer: 'Sample', path: 's' },
      ['Sample', '"s"', 'missing'],
    ],
    ['null required key', { ...sampleMap(), i: null }, { record: 'Sample', key: 'i', path: 'i' }, ['Sample', '"i"', 'null']],
    [
      'nested record',
      { ...sampleMap(), inner: { n: 1.5 } },
      { record: 'Inner', key: 'n', outer: 'Sample', path: 'inner.n' },
      ['Sample', 'inner.n', 'Inner'],
    ],
    [
      'element of a list',
      { ...sampleMap(), items: [{ n: 1 }, { n: 'x' }] },
      { record: 'Inner', key: 'n', path: 'items[1].n' },
      ['items[1].n'],
    ],
    [
      'element of a string list',
      { ...sampleMap(), tags: ['a', 2] },
      { record: 'Sample', key: 'tags[1]', path: 'tags[1]' },
      ['tags[1]'],
    ],
    [
      'value of a map',
      { ...sampleMap(), books: { OL1: {} } },
      { record: 'Inner', key: 'n', path: 'books.OL1.n' },
      ['books.OL1.n'],
    ],
    ['not an object', [1, 2], { record: 'Sample', key: '', path: '' }, ['Sample', 'an array']],
    ['null', null, { record: 'Sample', key: '' }, ['Sample', 'null']],
  ])('%s', (_name, map, fields, inMessage) => {
    // The error is kept so that several checks can look at it. If nothing is thrown it stays
    // undefined and the first check fails.
    let error: unknown;
    try {
      Sample.fromMap(map);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RecordReadError);
    expect(error).toMatchObject(fields);
    for (const part of inMessage) expect((error as Error).message).toContain(part);
  });

  test('fromJson turns text that is not JSON into a read error', () => {
    // The text is cut off, so JSON.parse would raise a SyntaxError; callers are to see the same
    // error class as for wrong content.
    expect(() => Inner.fromJson('{"n": ')).toThrow(RecordReadError);
    expect(Inner.fromJson('{"n": 2}').n).toBe(2);
  });
});

describe('writing', () => {
  test('toMap has one entry per field in table order, absent values as null', () => {
    // Gives absence in both forms, undefined and null; each must come out as null.
    const s = Sample.fromMap({ ...sampleMap(), later: undefined, counts: null });
    const m = s.toMap();
    expect(Object.keys(m)).toEqual(recordFields(Sample).map((f) => f.key));
    // Only the differences from the input are overridden: the time is now in UTC, absent fields
    // are null, and nested records without a note gain note: null.
    expect(m).toEqual({
      ...sampleMap(),
      when: '2026-03-01T08:00:00.123Z',
      later: null,
      counts: null,
      items: [
        { n: 1, note: null },
        { n: 2, note: 'two' },
      ],
      books: { OL1: { n: 7, note: null } },
      inner: { n: 1, note: 'x' },
    });
    expect(JSON.parse(s.toJson())).toEqual(m);
  });

  test('toMap copies lists and undecoded values', () => {
    const s = Sample.fromMap(sampleMap());
    const m = s.toMap();
    // Changes the written map in place. The record would change with it if toMap handed out its
    // own list or raw object.
    (m.tags as string[]).push('z');
    (m.raw as { t: string }).t = 'changed';
    expect(s.tags).toEqual(['a', 'b']);
    expect(s.raw).toEqual({ t: 's', list: [1, 'a', null] });
  });

  test('a written record reads back equal', () => {
    const s = Sample.fromMap(sampleMap());
    // The time text differs after writing (Z instead of +02:00), but equality goes by the instant,
    // so the round trip still holds.
    expect(Sample.fromMap(s.toMap()).equals(s)).toBe(true);
    expect(Sample.fromJson(s.toJson()).equals(s)).toBe(true);
  });

  test('a map key "__proto__" stays a key', () => {
    // JSON.parse creates an own property called __proto__. In an object literal the same key would
    // address the prototype, and the value 5 would be dropped.
    const s = Sample.fromMap({ ...sampleMap(), counts: JSON.parse('{"__proto__": 5, "a": 1}') });
    expect(s.counts?.get('__proto__')).toBe(5);
    const m = s.toMap();
    expect(Object.getPrototypeOf(m.counts)).toBe(Object.prototype);
    expect(JSON.parse(s.toJson()).counts).toEqual(JSON.parse('{"__proto__": 5, "a": 1}'));
  });
});

describe('equality and hash', () => {
  const base = () => sampleMap();
  // The flag says whether the record read from this input equals the one from the unchanged
  // sample. The first rows differ only in ways that must not count, such as 08:00:00.123Z against
  // 10:00:00.123+02:00; the others change one thing that must.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['identical input', base(), true],
    ['same instant at another offset', { ...base(), when: '2026-03-01T08:00:00.123Z' }, true],
    ['map entries in another order', { ...base(), counts: { poetry: 1, fiction: 3 } }, true],
    ['undecoded object keys in another order', { ...base(), raw: { list: [1, 'a', null], t: 's' } }, true],
    ['another string', { ...base(), s: 'other' }, false],
    ['absent and present optional', { ...base(), opt_s: 'x' }, false],
    ['list order', { ...base(), tags: ['b', 'a'] }, false],
    ['list length', { ...base(), tags: ['a'] }, false],
    ['record list order', { ...base(), items: [{ n: 2, note: 'two' }, { n: 1 }] }, false],
    ['nested record', { ...base(), inner: { n: 1, note: 'y' } }, false],
    ['map value', { ...base(), counts: { fiction: 3, poetry: 2 } }, false],
    ['map size', { ...base(), counts: { fiction: 3 } }, false],
    ['absent map', { ...base(), counts: null }, false],
    ['date', { ...base(), when: '2026-03-01T10:00:00Z' }, false],
    ['undecoded value', { ...base(), raw: { t: 's', list: [1, 'a'] } }, false],
  ])('%s', (_name, other, equal) => {
    const a = Sample.fromMap(base());
    const b = Sample.fromMap(other);
    expect(a.equals(b)).toBe(equal);
    // Checked both ways round, because an absent value may stand on either side.
    expect(b.equals(a)).toBe(equal);
    // Equal records must share a hash. Unequal ones may collide in general, so the second check
    // holds for these chosen rows only; a new row could fail it without equality being broken.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
    else expect(a.hashCode()).not.toBe(b.hashCode());
  });

  test('records of different classes with the same fields are not equal', () => {
    const a = Inner.fromMap({ n: 1 });
    const b = OtherInner.fromMap({ n: 1 });
    expect(a.equals(b)).toBe(false);
    // equals takes any value, and a plain object with the same fields is still not a record.
    expect(a.equals({ n: 1, note: undefined })).toBe(false);
  });

  test('list and map helpers', () => {
    expect(listEqual(undefined, undefined)).toBe(true);
    expect(listEqual(undefined, [])).toBe(false);
    expect(listEqual([new Inner({ n: 1 })], [new Inner({ n: 1 })])).toBe(true);
    // An absent list hashes as the text "absent", an empty one as 1.
    expect(hashcodeList(undefined)).not.toBe(hashcodeList([]));
    // The order counts: a, b gives 1, 128, 4066, while b, a gives 1, 129, 4096.
    expect(hashcodeList(['a', 'b'])).not.toBe(hashcodeList(['b', 'a']));
    expect(mapEqual(new Map([['a', 1]]), new Map([['a', 2]]))).toBe(false);
    expect(
      mapEqual(
        new Map([
          ['a', 1],
          ['b', 2],
        ]),
        new Map([
          ['b', 2],
          ['a', 1],
        ]),
      ),
    ).toBe(true);
    // The entry hashes 3008 and 3040 are added, so both orders reach 6048 and, with the size 2
    // mixed in, 6110.
    expect(
      hashcodeMap(
        new Map([
          ['a', 1],
          ['b', 2],
        ]),
      ),
    ).toBe(
      hashcodeMap(
        new Map([
          ['b', 2],
          ['a', 1],
        ]),
      ),
    );
    expect(hashcodeMap(new Map([['a', 1]]))).not.toBe(hashcodeMap(new Map([['a', 2]])));
  });
});

describe('copy', () => {
  test('is deep and equal', () => {
    const s = Sample.fromMap(sampleMap());
    const c = s.copy();
    expect(c).toBeInstanceOf(Sample);
    expect(c.equals(s)).toBe(true);
    // From here on each mutable part of the copy is changed in place: list, nested record, record
    // in a list, date, map and raw value. Any part shared with s would make it differ from a fresh
    // read at the end.
    c.tags.push('c');
    c.inner.n = 9;
    (c.items[0] as Inner).n = 9;
    c.when?.setTime(0);
    c.counts?.set('new', 1);
    (c.raw as { t: string }).t = 'changed';
    expect(s.equals(Sample.fromMap(sampleMap()))).toBe(true);
  });
});

describe('attribute access', () => {
  test('reads by JSON key', () => {
    const s = Sample.fromMap(sampleMap());
    // Access goes by the key of the table, opt_s, and not by the property name optS, which is
    // refused below.
    expect(s.getAttr('opt_s')).toBeUndefined();
    expect(s.getAttr('inner')).toBe(s.inner);
    expect(() => s.getAttr('optS')).toThrow('Unknown field optS');
  });

  // Values are checked in their in-memory form, so a Date or Map is accepted where its JSON form
  // is not. null clears an optional field but is refused for a required one. Elements are checked
  // too, and a record of another class is refused even with the same fields.
  test.each<[string, unknown, boolean]>([
    ['s', 'new', true],
    ['s', 1, false],
    ['s', null, false],
    ['opt_s', undefined, true],
    ['opt_s', null, true],
    ['i', 2, true],
    ['i', 2.5, false],
    ['r', 2, true],
    ['r', Number.NaN, false],
    ['b', 'true', false],
    ['when', new Date(0), true],
    ['when', new Date('nope'), false],
    ['when', '2026-03-01T10:00:00Z', false],
    ['mode', 'admitted', true],
    ['mode', 'other', false],
    ['inner', new Inner({ n: 2 }), true],
    ['inner', new OtherInner({ n: 2 }), false],
    ['inner', { n: 2 }, false],
    ['tags', ['x'], true],
    ['tags', ['x', 1], false],
    ['items', [new Inner({ n: 1 })], true],
    ['items', [{ n: 1 }], false],
    ['counts', new Map([['a', 1]]), true],
    ['counts', { a: 1 }, false],
    ['raw', { any: ['json'] }, true],
    ['raw', new Date(), false],
  ])('setAttr(%s, %p) accepted: %s', (key, value, ok) => {
    const s = Sample.fromMap(sampleMap());
    if (ok) {
      s.setAttr(key, value);
      // null is stored as undefined, hence the ?? on the expected side. toBe also demands that
      // lists, maps and records come back as the same object that was set.
      expect(s.getAttr(key)).toBe(value ?? undefined);
    } else {
      // Remembers the old value to show that a refused call leaves the field untouched.
      const before = s.getAttr(key);
      expect(() => s.setAttr(key, value)).toThrow(TypeError);
      expect(s.getAttr(key)).toBe(before);
    }
  });

  test('setAttr of an unknown key', () => {
    expect(() => Sample.fromMap(sampleMap()).setAttr('nope', 1)).toThrow('Unknown field nope');
  });
});

describe('tables', () => {
  // The double underscore in djc__fields yields an empty middle part, which adds nothing, so the
  // result is djcFields. Keys without an underscore pass through unchanged.
  test.each([
    ['user_id', 'userId'],
    ['invite_pending', 'invitePending'],
    ['user2_gbook_id', 'user2GbookId'],
    ['postalCode', 'postalCode'],
    ['djc__fields', 'djcFields'],
  ])('camelCase(%s) = %s', (key, name) => {
    expect(camelCase(key)).toBe(name);
  });

  test('naming by keys and explicit names', () => {
    // The naming option keeps loc_label as it is, and as('count') takes precedence over it. Names
    // affect only the property; toMap still writes n_common.
    class Keyed extends JsonBase.define('Keyed', { loc_label: t.string, n_common: t.int.as('count') }, { naming: 'keys' }) {}
    const k = Keyed.fromMap({ loc_label: 'Park', n_common: 2 });
    expect(k.loc_label).toBe('Park');
    expect(k.count).toBe(2);
    expect(k.toMap()).toEqual({ loc_label: 'Park', n_common: 2 });
  });

  // Both tables clash only after conversion to camel case: to_map becomes toMap, a method of the
  // base class, and user_id becomes userId, which the second key already uses.
  test.each([
    ['a framework member', { to_map: t.string }],
    ['two keys on one name', { user_id: t.string, userId: t.string }],
  ])('refuses %s', (_name, table) => {
    expect(() => JsonBase.define('Bad', table)).toThrow('taken');
  });

  test('the constructor takes the fields by name', () => {
    const i = new Inner({ n: 1 });
    // note exists as a property even though it was not passed, so records built here have the same
    // keys as those read from a map.
    expect(Object.keys(i)).toEqual(['n', 'note']);
    expect(i.toMap()).toEqual({ n: 1, note: null });
  });
});

describe('parseIsoDateTime', () => {
  // undefined means the text must be refused. Offsets are subtracted to reach UTC, so 10:00 at
  // -0530 becomes 15:30, and .123456 yields .123. Year 0099 is listed because Date.UTC would turn
  // 99 into 1999, and 29 February 2025 because Date rolls impossible days over into the next
  // month.
  test.each<[string, string | undefined]>([
    ['2026-03-01T10:00:00Z', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01T10:00:00.123+02:00', '2026-03-01T08:00:00.123Z'],
    ['2026-03-01T10:00:00.123456-0530', '2026-03-01T15:30:00.123Z'],
    ['2024-02-29T00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
    ['yesterday', undefined],
    ['', undefined],
    ['2026-13-01T00:00:00Z', undefined],
    ['2025-02-29T00:00:00Z', undefined],
    ['2026-03-01T24:00:00Z', undefined],
    ['2026-03-01T10:00:00+25:00', undefined],
    ['2026-03-01T10:00:00Z trailing', undefined],
    ['1767225600', undefined],
  ])('%s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  test('without an offset the time is local', () => {
    // Read back through the local getters, so the expected numbers do not depend on the time zone
    // of the machine. Months count from 0, so 2 is March.
    const d = parseIsoDateTime('2026-03-01T10:20:30');
    expect([d?.getFullYear(), d?.getMonth(), d?.getDate(), d?.getHours(), d?.getMinutes(), d?.getSeconds()]).toEqual([
      2026, 2, 1, 10, 20, 30,
    ]);
  });
});
