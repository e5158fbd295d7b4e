// Statements of a few shapes only. SQLite keeps a prepared statement per SQL text, and a
// statement with hundreds of placeholders takes a good part of a millisecond to prepare:
// lists and batches whose length changes from chunk to chunk would prepare anew each time.

/** The list with its last value repeated up to a power of two (at least 8): the same IN (…) means the same. */
export function paddedList<T>(values: readonly T[]): T[] {
  const last = values.at(-1);
  if (last === undefined) return [];
  let size = 8;
  while (size < values.length) size *= 2;
  const out = [...values];
  while (out.length < size) out.push(last);
  return out;
}

/** The rows cut into parts of 128, 64, … 1 rows, in order. */
export function shapedParts<T>(rows: readonly T[]): T[][] {
  const parts: T[][] = [];
  let at = 0;
  for (let size = 128; size >= 1; size /= 2) {
    while (rows.length - at >= size) {
      parts.push(rows.slice(at, at + size));
      at += size;
    }
  }
  return parts;
}
