import { revokeChat } from '../chat/revoke';
import { dialectOf, type Db } from '../db';
import { handOverClubs } from '../groups/membership';
import type { UserRow } from '../db/schema';

/** Sets the moment of deletion unless one is already set: asking again never pushes it later. */
export async function scheduleDeletion(db: Db, userId: string, at: number): Promise<UserRow | undefined> {
  await db.updateTable('users').set({ delete_scheduled: at }).where('id', '=', userId).where('delete_scheduled', 'is', null).execute();
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
}

export async function cancelDeletion(db: Db, userId: string): Promise<UserRow | undefined> {
  return db.updateTable('users').set({ delete_scheduled: null }).where('id', '=', userId).returningAll().executeTakeFirst();
}

/**
 * Deletes a reader and everything that is only theirs: sessions, pending login
 * codes, the places they signed in from, library, imports, avatar, blocks both
 * ways, flags they made, memberships and join requests (through the tables'
 * cascades), then books made from their imports and groups nobody is left in.
 * Other readers keep their groups and the messages in them. Deleting a reader
 * that is already gone does nothing, so several nodes may race to it.
 */
export async function deleteReader(db: Db, userId: string, dueBy?: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let find = trx.selectFrom('users').select(['normalized']).where('id', '=', userId);
    // The sweep re-checks inside the transaction: a cancel that landed after it picked the reader wins.
    if (dueBy !== undefined) find = find.where('delete_scheduled', 'is not', null).where('delete_scheduled', '<=', dueBy);
    const user = await (dialectOf(db) === 'postgres' ? find.forUpdate() : find).executeTakeFirst();
    if (user === undefined) return false;
    const ownBooks = await trx
      .selectFrom('library_entries as e')
      .innerJoin('books as b', 'b.id', 'e.book_id')
      .select('b.id')
      .where('e.user_id', '=', userId)
      .where('b.user_made', '=', 1)
      .execute();
    const groups = await trx.selectFrom('group_members').select('group_id').where('user_id', '=', userId).execute();
    await trx.deleteFrom('login_codes').where('normalized', '=', user.normalized).execute();
    await trx.deleteFrom('known_logins').where('normalized', '=', user.normalized).execute();
    // Kept past the reader's row, so chat nodes see these sessions end and close their sockets.
    await revokeChat(trx, userId);
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    const bookIds = ownBooks.map((b) => b.id);
    if (bookIds.length > 0) {
      await trx
        .deleteFrom('books')
        .where('id', 'in', bookIds)
        .where('user_made', '=', 1)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('library_entries').select('id').whereRef('library_entries.book_id', '=', 'books.id'))))
        .execute();
    }
    const groupIds = groups.map((g) => g.group_id);
    if (groupIds.length > 0) {
      await trx
        .deleteFrom('groups')
        .where('id', 'in', groupIds)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('group_members').select('user_id').whereRef('group_members.group_id', '=', 'groups.id'))))
        .execute();
      await handOverClubs(trx, groupIds);
    }
    return true;
  });
}

/** Deletes the readers whose time has come; returns how many. */
export async function sweepDueDeletions(db: Db, now: number, batch = 100): Promise<number> {
  const due = await db
    .selectFrom('users')
    .select('id')
    .where('delete_scheduled', 'is not', null)
    .where('delete_scheduled', '<=', now)
    .orderBy('delete_scheduled')
    .limit(batch)
    .execute();
  let deleted = 0;
  for (const { id } of due) if (await deleteReader(db, id, now)) deleted += 1;
  return deleted;
}

/** Runs the sweep at start and then every minute; the timer never keeps the process alive. */
export class DeletionSweeper {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    private readonly everyMs = 60_000,
  ) {}

  start(): void {
    if (this.timer !== undefined) return;
    void this.runOnce();
    this.timer = setInterval(() => void this.runOnce(), this.everyMs);
    this.timer.unref();
  }

  /** One sweep at the current time, after any sweep still running. */
  runOnce(): Promise<number> {
    const next = (this.running ?? Promise.resolve(0))
      .then(() => sweepDueDeletions(this.db, this.now()))
      .then((n) => {
        if (n > 0) this.log(`deleted ${n} account(s) whose deletion was due`);
        return n;
      })
      .catch((err: unknown) => {
        this.log(`error: account deletion sweep: ${err instanceof Error ? err.message : String(err)}`);
        return 0;
      });
    this.running = next;
    void next.then(() => {
      if (this.running === next) this.running = undefined;
    });
    return next;
  }

  async stop(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
