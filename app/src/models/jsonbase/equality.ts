/** Equality and hashing of values, lists and maps. */
import { DATETIME, ENUM, hasOwn, isObject, JSON_ANY, JSON_OBJ, LIST, MAP, RECORD, STR, TypeDesc } from './fields';
import type { JsonBase } from './record';

/**
 * Object keys may come in any order, array elements may not.
 */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && listEqual(a, b, jsonEqual);
  if (isObject(a) && isObject(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    // The key counts match, so finding each key of a in b is enough. hasOwn is needed because { x:
    // undefined } and { y: undefined } would otherwise pass as equal through the missing b.x.
    for (const k of ka) if (!hasOwn(b, k) || !jsonEqual(a[k], b[k])) return false;
    return true;
  }
  return false;
}

export function jsonHash(v: unknown): number {
  if (Array.isArray(v)) return hashcodeList(v, jsonHash);
  if (isObject(v)) {
    // Order-free, like jsonEqual.
    let h = 0;
    // Adding the entry hashes makes key order irrelevant, while combineHash ties each key to its
    // own value. An empty object gives 0, the same as null, which costs only a collision.
    for (const k of Object.keys(v)) h = (h + combineHash(hashString(k), jsonHash(v[k]))) | 0;
    return h;
  }
  return hashAny(v);
}

export function valueEqual(type: TypeDesc, a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Two absent values were settled by ===, so here exactly one is absent. The casts below rely on
  // both being present.
  if (a === undefined || b === undefined) return false;
  switch (type.kind) {
    case DATETIME:
      return (a as Date).getTime() === (b as Date).getTime();
    case RECORD:
      return (a as JsonBase).equals(b);
    case LIST: {
      const elem = type.elem as TypeDesc;
      return listEqual(a as unknown[], b as unknown[], (x, y) => valueEqual(elem, x, y));
    }
    case MAP: {
      const elem = type.elem as TypeDesc;
      return mapEqual(a as Map<string, unknown>, b as Map<string, unknown>, (x, y) => valueEqual(elem, x, y));
    }
    case JSON_ANY:
    case JSON_OBJ:
      return jsonEqual(a, b);
    default:
      // Text, numbers, booleans and enum names have no content beyond ===, so the mismatch above
      // is final.
      return false;
  }
}

/**
 * Must follow the rules of valueEqual kind by kind, since equal values have to hash alike.
 */
export function valueHash(type: TypeDesc, v: unknown): number {
  switch (type.kind) {
    case STR:
    case ENUM:
      return v === undefined ? 0 : hashString(v as string);
    case DATETIME:
      return v === undefined ? 0 : hashNumber((v as Date).getTime());
    case RECORD:
      return v === undefined ? 0 : (v as JsonBase).hashCode();
    case LIST: {
      const elem = type.elem as TypeDesc;
      // An undefined list is passed on as it is: hashcodeList gives ABSENT_HASH for it but 1 for
      // an empty list.
      return hashcodeList(v as unknown[] | undefined, (e) => valueHash(elem, e));
    }
    case MAP: {
      const elem = type.elem as TypeDesc;
      return hashcodeMap(v as Map<string, unknown> | undefined, (e) => valueHash(elem, e));
    }
    case JSON_ANY:
    case JSON_OBJ:
      return v === undefined ? 0 : jsonHash(v);
    default:
      return hashAny(v);
  }
}

// ---------------------------------------------------------------------------------------------
// Equality and hash helpers

// Records are told by their methods: this module must not need the record class at run time.
function isRecord(v: unknown): v is JsonBase {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as Partial<JsonBase>).equals === 'function' &&
    typeof (v as Partial<JsonBase>).hashCode === 'function'
  );
}

/**
 * Fallback when the caller gives no comparison. Plain objects and nested arrays match only by
 * reference here; jsonEqual compares their content.
 */
export function defaultEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (isRecord(a)) return a.equals(b);
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return false;
}

/** Element by element, in order. Two absent lists are equal; an absent and a present one are not. */
export function listEqual<T>(
  a: readonly T[] | undefined,
  b: readonly T[] | undefined,
  eq: (x: T, y: T) => boolean = defaultEqual,
): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!eq(a[i] as T, b[i] as T)) return false;
  return true;
}

/** Same size, then key by key. */
export function mapEqual<K, V>(
  a: ReadonlyMap<K, V> | undefined,
  b: ReadonlyMap<K, V> | undefined,
  eq: (x: V, y: V) => boolean = defaultEqual,
): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.size !== b.size) return false;
  for (const [k, v] of a) {
    // has() tells a missing key from one stored with the value undefined, which get() alone
    // cannot.
    if (!b.has(k) || !eq(v, b.get(k) as V)) return false;
  }
  return true;
}

export function combineHash(h: number, x: number): number {
  // Wraps to a signed 32-bit integer. The arguments are not interchangeable: (1, 97) gives 128,
  // (97, 1) gives 3008.
  return (Math.imul(h, 31) + x) | 0;
}

export function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

export function hashNumber(n: number): number {
  // Whole numbers in the 32-bit range hash as themselves, and | 0 turns -0 into 0, which ===
  // treats as equal. Others, such as 2.5, hash through their text because | 0 would cut them.
  return Number.isInteger(n) && n >= -0x80000000 && n <= 0x7fffffff ? n | 0 : hashString(String(n));
}

export function hashAny(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'string') return hashString(v);
  if (typeof v === 'number') return hashNumber(v);
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (isRecord(v)) return v.hashCode();
  if (v instanceof Date) return hashNumber(v.getTime());
  // Plain objects and arrays end here and collide on 0, which still agrees with defaultEqual.
  return 0;
}

export const ABSENT_HASH = hashString('absent');

/** The combined hash of the elements in order; an absent list hashes as the text "absent". */
export function hashcodeList<T>(list: readonly T[] | undefined, hash: (x: T) => number = hashAny): number {
  if (list === undefined) return ABSENT_HASH;
  // Starting from 1 makes leading zero hashes count: [] gives 1, [0] gives 31 and [0, 0] gives
  // 961.
  let h = 1;
  for (const e of list) h = combineHash(h, hash(e));
  return h;
}

/** The combined hash of keys and values, independent of entry order (like mapEqual). */
export function hashcodeMap<V>(map: ReadonlyMap<string, V> | undefined, hash: (x: V) => number = hashAny): number {
  if (map === undefined) return ABSENT_HASH;
  let h = 0;
  for (const [k, v] of map) h = (h + combineHash(hashString(k), hash(v))) | 0;
  // For { a: 1 } the sum is 3008 and the result 1 * 31 + 3008 = 3039.
  return combineHash(map.size, h);
}
