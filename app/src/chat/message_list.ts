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

const DIGITS = /^\d+$/;

/** Orders ids; ids of digits compare as numbers, so "10" comes after "9". */
export function compareIds(a: string, b: string): number {
  if (DIGITS.test(a) && DIGITS.test(b) && a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Later first; equal times by id, greater first, so every reader sees one order. */
export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  return compareIds(b._id, a._id);
}

/** The index at which `m` belongs in `items` (sorted by `compareMessages`). */
export function insertionIndex(items: readonly ChatMessage[], m: ChatMessage): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareMessages(items[mid] as ChatMessage, m) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Messages by id, newest first. Adding a message whose id is already held replaces it, so
 * history, send answers and socket events can all deliver the same message.
 */
export class MessageList {
  private readonly list: ChatMessage[] = [];
  private readonly byId = new Map<string, ChatMessage>();

  get items(): readonly ChatMessage[] {
    return this.list;
  }

  get size(): number {
    return this.list.length;
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  get(id: string): ChatMessage | undefined {
    return this.byId.get(id);
  }

  /** Adds or replaces by id; returns whether the id was new. */
  upsert(m: ChatMessage): boolean {
    const old = this.byId.get(m._id);
    if (old) {
      const at = this.indexOf(old);
      if (old.createdAt === m.createdAt) {
        this.list[at] = m;
        this.byId.set(m._id, m);
        return false;
      }
      this.list.splice(at, 1);
    }
    this.list.splice(insertionIndex(this.list, m), 0, m);
    this.byId.set(m._id, m);
    return old === undefined;
  }

  remove(id: string): boolean {
    const old = this.byId.get(id);
    if (!old) return false;
    this.list.splice(this.indexOf(old), 1);
    this.byId.delete(id);
    return true;
  }

  /** Replaces every message by `f` of it; the order stays (`f` must keep times and ids). */
  mapInPlace(f: (m: ChatMessage) => ChatMessage): void {
    for (let i = 0; i < this.list.length; i++) {
      const next = f(this.list[i] as ChatMessage);
      this.list[i] = next;
      this.byId.set(next._id, next);
    }
  }

  /** Where a held message sits: its sorted place, found by binary search. */
  private indexOf(m: ChatMessage): number {
    const before = insertionIndex(this.list, m) - 1;
    // A held message compares equal only to itself, so it sits just before its insertion point.
    if (before >= 0 && this.list[before]?._id === m._id) return before;
    return this.list.findIndex((x) => x._id === m._id);
  }
}
