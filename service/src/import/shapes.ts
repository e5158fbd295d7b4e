import { CompiledQuery, sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db';

// Statements of a few shapes only. SQLite keeps a prepared statement per SQL text, and a
// statement with hundreds of placeholders takes a good part of a millisecond to prepare:
// lists and batches whose length changes from chunk to chunk would prepare anew each time.

// Rows per insert on PostgreSQL: 1,000 rows of some 20 columns stay well under 65,535 bound values.
const PG_PART = 1000;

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

/**
 * The rows cut into parts for multi-row inserts, in order: on SQLite of 128, 64, … 1 rows;
 * on PostgreSQL, which prepares every statement anyway, as few as its bound-value limit allows.
 */
export function shapedParts<T>(rows: readonly T[], dialect: 'sqlite' | 'postgres' = 'sqlite'): T[][] {
  const parts: T[][] = [];
  let at = 0;
  if (dialect === 'postgres') {
    for (; at < rows.length; at += PG_PART) parts.push(rows.slice(at, at + PG_PART));
    return parts;
  }
  for (let size = 128; size >= 1; size /= 2) {
    while (rows.length - at >= size) {
      parts.push(rows.slice(at, at + size));
      at += size;
    }
  }
  return parts;
}

/**
 * `column IN (values)` as a statement of a fixed shape: on SQLite a padded list, on PostgreSQL
 * one array value, which also spares the server planning a list of hundreds of constants.
 */
export function inList(column: string, values: readonly string[], dialect: 'sqlite' | 'postgres'): Expression<SqlBool> {
  if (dialect === 'postgres') return sql<SqlBool>`${sql.ref(column)} = any(${[...values]}::text[])`;
  return sql<SqlBool>`${sql.ref(column)} in (${sql.join(paddedList(values))})`;
}

/** A column of a table and its PostgreSQL type, for column-wise inserts. */
export type ColumnType = 'text' | 'integer' | 'bigint';

/** The insert of rows of `columns`, by their list: written once, our own names only. */
const insertTexts = new WeakMap<readonly unknown[], string>();

/**
 * Inserts rows on PostgreSQL as one JSON value, made into rows by the server: one bound value
 * and a plan that stays the same, where a VALUES list of a thousand rows costs the server more
 * to parse and plan than to insert, and JSON.stringify costs this thread a fraction of what
 * quoting every value into arrays would. Each row is a list of its values in column order:
 * half the text of objects with their keys, to write out and to send.
 */
export async function insertByColumns<Row extends object>(
  db: Db,
  table: 'books' | 'library_entries',
  columns: readonly (readonly [keyof Row & string, ColumnType])[],
  rows: readonly Row[],
): Promise<void> {
  if (rows.length === 0) return;
  let text = insertTexts.get(columns);
  if (text === undefined) {
    const names = columns.map(([name]) => `"${name}"`).join(', ');
    const values = columns.map(([, type], i) => `(r->>${i})::${type}`).join(', ');
    text = `insert into "${table}" (${names}) select ${values} from json_array_elements($1::json) as r`;
    insertTexts.set(columns, text);
  }
  const lists = new Array<unknown[]>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as Record<string, unknown>;
    const list = new Array<unknown>(columns.length);
    for (let c = 0; c < columns.length; c++) list[c] = row[(columns[c] as readonly [string, ColumnType])[0]] ?? null;
    lists[i] = list;
  }
  await db.executeQuery(CompiledQuery.raw(text, [JSON.stringify(lists)]));
}
