/**
 * The chat's message list: applying one incoming message (the newest, as the socket delivers it)
 * to a list that holds 4,999 messages against one that holds 49. Insertion is in place, so the
 * cost should barely grow with the list. Run: npx tsx scripts/bench/chat_list.ts
 */
import { performance } from 'node:perf_hooks';

import { MessageList, type ChatMessage } from '../../app/src/chat/message_list';
import { runWhenMain } from './cli';
import { median } from './timing';

const GOAL = 2;
const T0 = Date.parse('2026-03-01T10:00:00Z');

const msg = (i: number): ChatMessage => ({
  _id: String(100000 + i),
  text: 'message ' + i,
  // Two messages a second: some share a time, so ties are ordered by id on the way.
  createdAt: T0 + Math.floor(i / 2) * 1000,
  user: { _id: i % 3 === 0 ? 'u1' : 'u2', name: 'Reader' },
});

const LISTS = 20;
const BATCH = 50;

/**
 * Microseconds per message to apply messages n, n + 1, ... (BATCH of them, as the socket delivers
 * them) to a list that holds the n - 1 before: the median over runs of LISTS fresh lists each.
 */
function applyFrom(n: number, runs: number): number {
  const before = Array.from({ length: n - 1 }, (_, i) => msg(i));
  const incoming = Array.from({ length: BATCH }, (_, i) => msg(n - 1 + i));
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const lists = Array.from({ length: LISTS }, () => {
      const l = new MessageList();
      for (const m of before) l.upsert(m);
      return l;
    });
    const start = performance.now();
    for (const l of lists) for (const m of incoming) l.upsert(m);
    samples.push(((performance.now() - start) * 1000) / (LISTS * BATCH));
    if (lists.some((l) => l.size !== n - 1 + BATCH)) throw new Error('the messages were not applied');
  }
  return median(samples);
}

export async function benchChatList(): Promise<{ label: string; value: string }[]> {
  // Warm-up, then interleaved rounds so both see the same machine state.
  applyFrom(50, 3);
  applyFrom(5000, 3);
  const small: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < 5; round++) {
    small.push(applyFrom(50, 10));
    large.push(applyFrom(5000, 10));
  }
  await Promise.resolve();
  const a = median(small);
  const b = median(large);
  return [
    {
      label: 'chat: apply incoming messages from the 5,000th vs from the 50th',
      value: `${b.toFixed(2)} us vs ${a.toFixed(2)} us per message (ratio ${(b / a).toFixed(2)}, goal <= ${GOAL})`,
    },
  ];
}

runWhenMain(/chat_list\.ts$/, benchChatList);
