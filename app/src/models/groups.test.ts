/*
 * Checks what group records accept from JSON, what they write back, and how settings are reached
 * by key. Most cases start from one minimal group and spread changes over it, then read it with
 * fromMap. Failures inside a nested record must reach the caller as RecordReadError, while misuse
 * of setAttr gives a TypeError or a plain Error.
 */
import { GroupList, GroupMeta, GroupMsg } from './groups';
import { RecordReadError } from './jsonbase';
import { HereMini } from './models';

/**
 * A function, so each use gets fresh objects. It holds just the seven required keys; the empty
 * name is valid.
 */
const bare = () => ({ id: 'g1', name: '', size: 2, mod: true, kind: 'pair', others: [], detail: { t: 'i', user2_id: 'u2' } });
const here = {
  id: 'here:pc:94110',
  postalCode: '94110',
  countryCode: 'USA',
  city: 'San Francisco',
  stateCode: 'CA',
  lat: 37.7,
  lng: -122.4,
};

describe('GroupMsg', () => {
  test('without the optional keys it reads, and writes all twelve keys with five nulls', () => {
    const g = GroupMsg.fromMap(bare());
    expect(g.toMap()).toEqual({
      id: 'g1',
      name: '',
      size: 2,
      mod: true,
      kind: 'pair',
      location: null,
      loc_label: null,
      distance: null,
      desc: null,
      others: [],
      detail: { t: 'i', user2_id: 'u2' },
      event: null,
    });
    // toEqual ignores keys whose value is undefined, so the count is what would expose an extra
    // one.
    expect(Object.keys(g.toMap())).toHaveLength(12);
  });

  test.each<[string, Record<string, unknown>]>([
    ['detail null', { ...bare(), detail: null }],
    ['detail missing', { ...bare(), detail: undefined }],
    ['an other member without a name', { ...bare(), others: [{ id: 'u2', age: 3, distance: 1 }] }],
    ['a fractional distance', { ...bare(), distance: 1.5 }],
  ])('%s fails', (_name, raw) => {
    expect(() => GroupMsg.fromMap(raw)).toThrow(RecordReadError);
  });

  test('a page fails when one of its groups does', () => {
    // One bad group rejects the whole page rather than being skipped; the error's path would read
    // groups[1].detail.
    expect(() => GroupList.fromMap({ groups: [bare(), { ...bare(), detail: null }], books: {} })).toThrow(RecordReadError);
    expect(GroupList.fromMap({ groups: [bare()], books: {} }).groups[0]).toBeInstanceOf(GroupMsg);
  });

  test('an event group carries its event', () => {
    const g = GroupMsg.fromMap({
      ...bare(),
      kind: 'event',
      event: {
        id: 'ev1',
        title: 'Poetry night',
        url: 'https://example.org',
        event_date: '2026-05-01T18:00:00Z',
        location_name: 'Library',
        address: '1 Main St',
        gbooks: [],
      },
    });
    // The event keeps camel case names (`eventDate`) although the group around it names fields by
    // their keys.
    expect(g.event?.eventDate.toISOString()).toBe('2026-05-01T18:00:00.000Z');
  });
});

describe('attribute access by key', () => {
  test('GroupMsg and GroupMeta read and write by JSON key', () => {
    const g = GroupMsg.fromMap({ ...bare(), loc_label: 'Mission' });
    expect(g.getAttr('loc_label')).toBe('Mission');
    g.setAttr('name', 'Readers');
    expect(g.name).toBe('Readers');
    expect(() => g.setAttr('size', 'two')).toThrow(TypeError);

    const m = GroupMeta.fromMap({ name: 'Readers', kind: 'private' });
    // The value must be a HereMini instance; the plain object would fail the type check with a
    // TypeError.
    m.setAttr('location', HereMini.fromMap(here));
    expect(m.toMap().location).toEqual(here);
    for (const key of GroupMeta.djc__fields) expect(() => m.getAttr(key)).not.toThrow();
  });

  test.each([
    ['GroupMsg', () => GroupMsg.fromMap(bare())],
    ['GroupMeta', () => GroupMeta.fromMap({ name: 'x', kind: 'public' })],
  ])('%s: an unknown key fails', (_name, make) => {
    const r = make();
    // Lookup goes by JSON key, so the camel case spelling of `loc_label` is unknown.
    expect(() => r.getAttr('locLabel')).toThrow('Unknown field locLabel');
    expect(() => r.setAttr('nope', 1)).toThrow('Unknown field nope');
  });
});
