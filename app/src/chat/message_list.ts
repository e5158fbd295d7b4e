/** The chat's message list, newest first, kept in order by inserting in place. */

/** A chat-view user: the view's own shape. */
export interface ChatUser {
  _id: string;
  name?: string;
}

/** A chat-view text message. Local messages (typed here, not yet stored) carry `clientId`. */
export interface ChatMessage {
  _id: string;
  text: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  user: ChatUser;
  /** Typed here and not yet stored by the service. */
  pending?: boolean;
  /** The last attempt to send it failed; tapping it sends again. */
  failed?: boolean;
  clientId?: string;
}

function allDigits(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return s.length > 0;
}

/** Orders ids; ids of digits compare as numbers, so "10" comes after "9". */
export function compareIds(a: string, b: string): number {
  if (a.length !== b.length && allDigits(a) && allDigits(b)) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Later first; equal times by id, greater first, so every reader sees one order. */
export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  return compareIds(b._id, a._id);
}

/** The index at which `m` belongs in `items`, sorted oldest first (the reverse of `compareMessages`). */
export function insertionIndex(oldestFirst: readonly ChatMessage[], m: ChatMessage): number {
  let lo = 0;
  let hi = oldestFirst.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareMessages(oldestFirst[mid] as ChatMessage, m) >= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Messages newest first, each once. A stored message is known by its time and id (the service
 * never changes either), so history, send answers and socket events can all deliver the same one:
 * a second copy replaces the first. Messages typed here are also known by id alone, since they
 * are replaced by the stored copy. Held oldest first, so a new message is an append.
 */
export class MessageList {
  private readonly asc: ChatMessage[] = [];
  /** The local (not yet stored) messages by id. */
  private readonly local = new Map<string, ChatMessage>();
  private newestFirst: ChatMessage[] | undefined = undefined;

  /** Newest first; the same array until the next change. */
  get items(): ChatMessage[] {
    this.newestFirst ??= this.asc.slice().reverse();
    return this.newestFirst;
  }

  get size(): number {
    return this.asc.length;
  }

  /** A local message by id. */
  getLocal(id: string): ChatMessage | undefined {
    return this.local.get(id);
  }

  /** Adds, or replaces the message of the same time and id; returns whether it was new. */
  upsert(m: ChatMessage): boolean {
    this.newestFirst = undefined;
    const held = this.local.get(m._id);
    if (held && held.createdAt !== m.createdAt) this.removeAt(this.indexOf(held));
    if (isLocal(m)) this.local.set(m._id, m);
    const newest = this.asc[this.asc.length - 1];
    // The usual case, a message newer than all others, goes to the end without a search.
    if (newest === undefined || compareMessages(newest, m) > 0) {
      this.asc.push(m);
      return true;
    }
    const at = insertionIndex(this.asc, m);
    if (at > 0 && this.asc[at - 1]?._id === m._id) {
      this.asc[at - 1] = m;
      return false;
    }
    if (at === this.asc.length) this.asc.push(m);
    else this.asc.splice(at, 0, m);
    return true;
  }

  /** Takes out a local message. */
  removeLocal(id: string): boolean {
    const held = this.local.get(id);
    if (!held) return false;
    this.newestFirst = undefined;
    this.local.delete(id);
    this.removeAt(this.indexOf(held));
    return true;
  }

  /** Replaces every message by `f` of it; the order stays (`f` must keep times and ids). */
  mapInPlace(f: (m: ChatMessage) => ChatMessage): void {
    this.newestFirst = undefined;
    for (let i = 0; i < this.asc.length; i++) {
      const next = f(this.asc[i] as ChatMessage);
      this.asc[i] = next;
      if (this.local.has(next._id)) this.local.set(next._id, next);
    }
  }

  private removeAt(at: number): void {
    if (at < 0) return;
    if (at === this.asc.length - 1) this.asc.pop();
    else this.asc.splice(at, 1);
  }

  /** Where a held message sits, found by binary search. */
  private indexOf(m: ChatMessage): number {
    const before = insertionIndex(this.asc, m) - 1;
    // A held message compares equal only to itself, so it sits just before its insertion point.
    if (before >= 0 && this.asc[before]?._id === m._id) return before;
    return this.asc.findIndex((x) => x._id === m._id);
  }
}

/** Local messages carry the id they were given here. */
export const LOCAL_PREFIX = 'pending:';

function isLocal(m: ChatMessage): boolean {
  return m._id.startsWith(LOCAL_PREFIX);
}
