// A club and the four kinds of reader its routes tell apart: its moderator, a member, a stranger,
// and a stranger the moderator has blocked.
import type { RunningService } from '../src/server';
import { putClub, putReader, SF, type ReaderSetup } from './match_fixture';
import { signIn, sqlRow, sqlRun, type Browser } from './helpers';

export type Role = 'moderator' | 'member' | 'stranger' | 'blocked';
export const ROLES: readonly Role[] = ['moderator', 'member', 'stranger', 'blocked'];

export interface Reader {
  b: Browser;
  id: string;
}

/**
 * Numbers the readers of this process, so two calls cannot get the same address even if their
 * random parts match.
 */
let n = 0;

/** A signed-in reader with a name, a place and the given shelf. */
export async function reader(svc: RunningService, setup: ReaderSetup = {}): Promise<Reader> {
  const b = await signIn(svc, `club${++n}_${Math.random().toString(16).slice(2, 8)}@example.com`);
  // Signing in gives back a browser session, so the id is asked for through that session. The SQL
  // helpers below need it.
  const id = ((await b.get('/user')).body as { user_id: string }).user_id;
  await putReader(svc, id, setup);
  return { b, id };
}

export interface Cast {
  club: string;
  readers: Record<Role, Reader>;
}

export async function clubCast(svc: RunningService, kind: 'private' | 'public' = 'private'): Promise<Cast> {
  const readers = {
    moderator: await reader(svc),
    member: await reader(svc),
    stranger: await reader(svc),
    blocked: await reader(svc),
  };
  // Only the moderator and the member are listed. The stranger and the blocked reader both stay
  // outside, so the block is the one difference between them.
  const club = await putClub(svc, SF, [readers.moderator.id, readers.member.id], kind);
  // The moderator is the one who blocks and the other reader the target. The row id comes from the
  // club's id, so several casts can live in one database.
  await sqlRun(svc, 'INSERT INTO blocks (id, user_id, target_id, created_at) VALUES (?, ?, ?, 0)', `bl_${club}`, readers.moderator.id, readers.blocked.id);
  return { club, readers };
}

export async function memberCount(svc: RunningService, groupId: string): Promise<number> {
  // A count can come back as a number or as text depending on the database, so it is converted; a
  // missing row counts as zero.
  const row = await sqlRow<{ n: number | string }>(svc, 'SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?', groupId);
  return Number(row?.n ?? 0);
}

export async function isMember(svc: RunningService, groupId: string, userId: string): Promise<boolean> {
  return (await sqlRow(svc, 'SELECT user_id FROM group_members WHERE group_id = ? AND user_id = ?', groupId, userId)) !== undefined;
}
