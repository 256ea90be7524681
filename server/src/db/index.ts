import pg from 'pg'
import { Kysely, PostgresAdapter, PostgresDialect } from 'kysely'
import { isPostgresUrl } from '../settings'
import type { DB } from './schema'
import { openSqliteHandle, WaitingSqliteDialect, type SqliteOptions } from './sqlite'

export type Database = Kysely<DB>

// int8 (counts, bigint times, money columns) arrives as text by default; our values stay far
// below 2^53 (money below MONEY_MAX). A sum of int8 is numeric, text by default too: as a number.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

export function openDatabase(url: string, opts: SqliteOptions = {}): Database {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 })
    // an idle connection the server ended (a restart, an idle timeout) is replaced by the next
    // query; unheard, its error would end the process
    pool.on('error', (err) => console.error(`database connection lost: ${err.message}`))
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  }
  return new Kysely<DB>({ dialect: new WaitingSqliteDialect(openSqliteHandle(url), opts) })
}

/** Works for any schema: migrations see Kysely<unknown>. */
export function isPostgres(db: { getExecutor(): { readonly adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
