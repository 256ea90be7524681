import { sql, type Expression, type QueryExecutorProvider, type SqlBool } from 'kysely'
import { isPostgres } from './index'

// The places where SQLite and PostgreSQL differ, each given one behaviour for both. Queries
// elsewhere use these instead of asking which database they run on.

/**
 * The largest value an `integer` column holds: 32 bits on PostgreSQL (a larger bound value is an
 * error there), 64 on SQLite. Ids and counts from outside are checked against it first.
 */
export const INT_MAX = 2_147_483_647

/**
 * The most fen a money column holds (balances, incomes, ledger rows, amounts): every money column
 * is a 64-bit integer on both databases, and this cap (1 000 000 000 000.00 yuan) keeps any sum
 * of a few hundred of them exact as a JS number, far inside Number.MAX_SAFE_INTEGER. A credit
 * that would pass it is refused ("货款余额超出上限").
 */
export const MONEY_MAX = 100_000_000_000_000

/** Makes a user's text match only itself inside LIKE: the wildcards and the escape char are escaped. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * `column` contains `term` literally, letters in any case. SQLite's LIKE ignores the case of
 * ASCII letters and PostgreSQL's does not, so both sides are lowered on both. (Beyond ASCII,
 * SQLite's lower() changes nothing while PostgreSQL's follows the database's locale.)
 */
export function containsText(column: Expression<string>, term: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${column}) like lower(${`%${escapeLike(term)}%`}) escape '\\'`
}

/**
 * Locks the rows a read inside a transaction returns until the transaction ends, for a
 * read-then-write that a conditional update cannot express. PostgreSQL: `FOR UPDATE`. SQLite
 * has no row locks and no such clause: its write transaction holds the whole database, and
 * this process's connection runs one transaction at a time.
 */
export function forUpdate<Q extends { forUpdate(): unknown }>(db: QueryExecutorProvider, query: Q): Q {
  return isPostgres(db) ? (query.forUpdate() as Q) : query
}

/**
 * After rows were written with explicit values in a generated-key column: the next generated
 * key follows the largest one. SQLite does this by itself; a PostgreSQL sequence stays behind.
 */
export async function resetSerial(db: QueryExecutorProvider, table: string, column: string): Promise<void> {
  if (!isPostgres(db)) return
  await sql`select setval(pg_get_serial_sequence(${`"${table}"`}, ${column}), coalesce((select max(${sql.ref(column)}) from ${sql.table(table)}), 0) + 1, false)`.execute(
    db,
  )
}
