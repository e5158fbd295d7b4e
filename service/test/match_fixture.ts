// Readers, clubs and events written straight into the database, for the matching and events tests.
import { catalogueBookByTitle } from '../src/catalogue/catalogue';
import type { RunningService } from '../src/server';
import { sqlRun } from './helpers';

/**
 * Where readers are placed unless a test says otherwise. One degree of latitude is taken as 69
 * miles, so north(20) adds 20 / 69, about 0.29 degrees.
 */
export const SF = { lat: 37.7509, lng: -122.4153 };
/** A point `miles` north of SF. */
export const north = (miles: number) => ({ lat: SF.lat + miles / 69, lng: SF.lng });

/**
 * Throws on an unknown title, so a misspelt book stops the setup instead of quietly changing what
 * readers have in common.
 */
export function bookId(title: string): string {
  const b = catalogueBookByTitle(title);
  if (b === undefined) throw new Error(`no catalogue book ${title}`);
  return b.id;
}

/**
 * For name, birthYear, at and miles, leaving the field out and passing null differ: the first
 * takes the default, the second stores NULL.
 */
export interface ReaderSetup {
  name?: string | null;
  birthYear?: number | null;
  at?: { lat: number; lng: number } | null;
  miles?: number | null;
  agePercent?: number;
  identity?: string;
  prefs?: string[];
  visible?: boolean;
  avatar?: boolean;
  leaving?: boolean;
  books?: string[];
}

/**
 * Shared by readers, clubs and events, so no two fixtures in one process get the same number.
 */
let n = 0;

/** The reader's row, written or rewritten in full: every field not given takes a visible default. */
export async function putReader(svc: RunningService, id: string | null, setup: ReaderSetup = {}): Promise<string> {
  // A null id creates a bare row, which the UPDATE below then fills. A given id, such as that of a
  // signed-in reader, has its profile overwritten.
  const userId = id ?? `u_fx${++n}_${Math.random().toString(16).slice(2, 8)}`;
  if (id === null) await sqlRun(svc, 'INSERT INTO users (id, normalized, created_at) VALUES (?, ?, ?)', userId, `${userId}@example.com`, 0);
  // Compared with undefined because ?? would turn an explicit null, meaning no place, back into
  // SF.
  const at = setup.at === undefined ? SF : setup.at;
  await sqlRun(
    svc,
    `UPDATE users SET display_name = ?, birth_year = ?, avatar_url = ?, loc_id = ?, loc_postal_code = ?, loc_country_code = ?,
       loc_lat = ?, loc_lng = ?, visible = ?, age_percent_pref = ?, distance_pref_meters = ?, gender_ident = ?, gender_pref = ?,
       delete_scheduled = ? WHERE id = ?`,
    setup.name === undefined ? `Reader ${userId.slice(-6)}` : setup.name,
    setup.birthYear === undefined ? 1995 : setup.birthYear,
    setup.avatar === false ? null : 'https://example.com/a.png',
    at === null ? null : 'here:pc:us:94110',
    at === null ? null : '94110',
    at === null ? null : 'USA',
    at?.lat ?? null,
    at?.lng ?? null,
    setup.visible === false ? 0 : 1,
    setup.agePercent ?? 20,
    setup.miles === undefined ? 25 : setup.miles,
    setup.identity ?? 'unset',
    JSON.stringify(setup.prefs ?? ['female', 'male', 'nonbinary', 'unset']),
    setup.leaving === true ? 1 : null,
    userId,
  );
  // The shelf is replaced, not added to. Activity times count down from 1000, so the first title
  // listed is the most recent.
  await sqlRun(svc, 'DELETE FROM library_entries WHERE user_id = ?', userId);
  for (const [i, title] of (setup.books ?? ['Dune']).entries()) {
    await sqlRun(
      svc,
      'INSERT INTO library_entries (id, user_id, book_id, visible, activity_at, created_at) VALUES (?, ?, ?, 1, ?, ?)',
      `le_${userId}_${i}`,
      userId,
      bookId(title),
      1000 - i,
      0,
    );
  }
  // The feed is rebuilt when the library moves.
  await sqlRun(svc, 'UPDATE users SET library_version = library_version + 1 WHERE id = ?', userId);
  return userId;
}

export async function putClub(svc: RunningService, at: { lat: number; lng: number }, members: string[], kind = 'public'): Promise<string> {
  const id = `g_fx${++n}`;
  await sqlRun(
    svc,
    'INSERT INTO groups (id, kind, name, created_at, loc_id, loc_postal_code, loc_country_code, loc_lat, loc_lng, loc_label, description) VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)',
    id,
    kind,
    `Club ${id}`,
    'here:pc:us:94110',
    '94110',
    'USA',
    at.lat,
    at.lng,
    'Mission',
    'We read.',
  );
  // The first member listed becomes the moderator, and the index serves as joining time, so the
  // order of the array matters.
  for (const [i, userId] of members.entries()) {
    await sqlRun(svc, 'INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', id, userId, i === 0 ? 'moderator' : 'member', i);
  }
  return id;
}

/**
 * The default title is worked out before the body raises n, so "Event 5" belongs to ev_fx5.
 */
export async function putEvent(svc: RunningService, when: number, at: { lat: number; lng: number }, books: string[], title = `Event ${n + 1}`): Promise<string> {
  const id = `ev_fx${++n}`;
  await sqlRun(
    svc,
    'INSERT INTO events (id, title, url, event_date, location_name, address, lat, lng, summary, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)',
    id,
    title,
    `https://example.com/${id}`,
    when,
    'A bookshop',
    '1 Main St, San Francisco, CA',
    at.lat,
    at.lng,
    null,
  );
  // The index is stored as position, which keeps the books in the order given.
  for (const [i, title2] of books.entries()) {
    await sqlRun(svc, 'INSERT INTO event_books (event_id, book_id, position) VALUES (?, ?, ?)', id, bookId(title2), i);
  }
  return id;
}
