import type { Db } from '../db';

export const FLAG_KINDS = ['user', 'group'] as const;
export type FlagKind = (typeof FLAG_KINDS)[number];

/** Whether the flagged reader or group exists. */
export async function flagTargetExists(db: Db, kind: FlagKind, id: string): Promise<boolean> {
  const row =
    kind === 'user'
      ? await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()
      : await db.selectFrom('groups').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

export async function addFlag(
  db: Db,
  flag: { reporterId: string; kind: FlagKind; targetId: string; comment: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('flags')
    .values({ reporter_id: flag.reporterId, target_kind: flag.kind, target_id: flag.targetId, comment: flag.comment, created_at: flag.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export interface FlagListing {
  id: number;
  created_at: number;
  reporter: string;
  target_kind: FlagKind;
  target_id: string;
  /** The flagged reader's display name or group's name, when it still exists. */
  target_name: string | null;
  comment: string;
}

/** The newest flags first, for the moderators. */
export async function listFlags(db: Db, limit: number): Promise<FlagListing[]> {
  const rows = await db
    .selectFrom('flags as f')
    .innerJoin('users as r', 'r.id', 'f.reporter_id')
    .leftJoin('users as tu', (j) => j.onRef('tu.id', '=', 'f.target_id').on('f.target_kind', '=', 'user'))
    .leftJoin('groups as tg', (j) => j.onRef('tg.id', '=', 'f.target_id').on('f.target_kind', '=', 'group'))
    .select(['f.id', 'f.created_at', 'r.normalized', 'f.target_kind', 'f.target_id', 'tu.display_name', 'tg.name', 'f.comment'])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    created_at: r.created_at,
    reporter: r.normalized,
    target_kind: r.target_kind,
    target_id: r.target_id,
    target_name: r.display_name ?? r.name ?? null,
    comment: r.comment,
  }));
}

// A comment is whatever a reader typed: escape sequences in it must not drive the moderator's terminal.
const printable = (text: string) => text.replace(/[\p{Cc}\u2028\u2029]/gu, (c) => (c === '\t' ? '\t' : `\\u{${c.codePointAt(0)?.toString(16)}}`));

/** The listing as the moderators read it in a terminal: a head line per flag, then its comment indented. */
export function formatFlags(flags: readonly FlagListing[]): string[] {
  if (flags.length === 0) return ['No flags.'];
  const lines: string[] = [];
  for (const f of flags) {
    const name = f.target_name === null ? '(gone)' : JSON.stringify(f.target_name);
    lines.push(`#${f.id}  ${new Date(f.created_at).toISOString()}  ${f.target_kind} ${f.target_id} ${name}  from ${f.reporter}`);
    for (const line of f.comment.split(/\r?\n/)) lines.push('    ' + printable(line));
  }
  return lines;
}
