/** How the chat view groups messages and where it puts date headers. */
import type { ChatMessage } from './message_list';

export const GROUP_GAP_MS = 60_000;
export const HEADER_GAP_MS = 900_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A neighbour as the view hands it over: an empty object where there is none. */
export type Neighbour = Partial<ChatMessage> | undefined;

function present(m: Neighbour): m is ChatMessage {
  return m?.user !== undefined && typeof m.createdAt === 'number';
}

/** One author, at most a minute apart: drawn as one group. */
export function sameGroup(a: ChatMessage, b: Neighbour): b is ChatMessage {
  return present(b) && a.user._id === b.user._id && Math.abs(a.createdAt - b.createdAt) <= GROUP_GAP_MS;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Hm" for today, "MMMd, Hm" for any other day. */
export function headerLabel(at: number, now: number): string {
  const d = new Date(at);
  const time = two(d.getHours()) + ':' + two(d.getMinutes());
  if (sameDay(d, new Date(now))) return time;
  return `${MONTHS[d.getMonth()] ?? ''} ${d.getDate()}, ${time}`;
}

/**
 * The header above `current`, given the message before it in time: the first message, one 15
 * minutes or more after the one before, or one on another day gets one.
 */
export function dateHeader(current: ChatMessage, previous: Neighbour, now: number): string | undefined {
  const due =
    !present(previous) ||
    current.createdAt - previous.createdAt >= HEADER_GAP_MS ||
    !sameDay(new Date(current.createdAt), new Date(previous.createdAt));
  return due ? headerLabel(current.createdAt, now) : undefined;
}
