/** Small collection helpers shared across screens. */

/** Appends `value` to the list under `key`, creating the list first; returns that list. */
export function deepAdd<K, V>(map: Map<K, V[]>, key: K, value: V): V[] {
  let list = map.get(key);
  if (list === undefined) {
    list = [];
    map.set(key, list);
  }
  list.push(value);
  return list;
}

/** Removes every element for which `test` holds from every list; emptied lists stay. */
export function deepRm<K, V>(map: Map<K, V[]>, test: (value: V) => boolean): void {
  // In place: callers may hold the lists that deepAdd returned.
  for (const list of map.values()) {
    for (let i = list.length - 1; i >= 0; i--) if (test(list[i] as V)) list.splice(i, 1);
  }
}

/** The stored value when the key is present (even an absent value), else `fallback`. */
export function getOrDefault<K, V>(map: ReadonlyMap<K, V>, key: K, fallback: V): V {
  return map.has(key) ? (map.get(key) as V) : fallback;
}

export function sum(numbers: Iterable<number>): number {
  let total = 0;
  for (const n of numbers) total += n;
  return total;
}

/** `separator` between neighbours (and before the first item when `initialSep`). */
export function arrJoin<T, S>(items: readonly T[], separator: S, initialSep = false): (T | S)[] {
  const out: (T | S)[] = [];
  items.forEach((item, i) => {
    if (i > 0 || initialSep) out.push(separator);
    out.push(item);
  });
  return out;
}

export function firstOrNull<T>(items: readonly T[]): T | undefined {
  return items.length > 0 ? items[0] : undefined;
}
