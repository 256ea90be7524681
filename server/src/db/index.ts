import pg from 'pg'
import { Kysely, PostgresAdapter, PostgresDialect } from 'kysely'
import { isPostgresUrl } from '../settings'
import type { DB } from './schema'
import { openSqliteHandle, WaitingSqliteDialect, type PoolStats, type SqliteOptions } from './sqlite'

export type Database = Kysely<DB>

// int8 (counts, bigint times, money columns) arrives as text by default; our values stay far
// below 2^53 (money below MONEY_MAX). A sum of int8 is numeric, text by default too: as a number.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

export type { PoolStats }

const poolStatsOf = new WeakMap<object, () => PoolStats>()

export function openDatabase(url: string, opts: SqliteOptions = {}): Database {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 })
    // an idle connection the server ended (a restart, an idle timeout) is replaced by the next
    // query; unheard, its error would end the process
    pool.on('error', (err) => console.error(`database connection lost: ${err.message}`))
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    poolStatsOf.set(db, () => ({ total: pool.totalCount, busy: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }))
    return db
  }
  const dialect = new WaitingSqliteDialect(openSqliteHandle(url), opts)
  const db = new Kysely<DB>({ dialect })
  poolStatsOf.set(db, () => dialect.stats())
  return db
}

/** The connections of a database opened by `openDatabase`, as they stand now. */
export function poolStats(db: Database): PoolStats {
  return poolStatsOf.get(db)?.() ?? { total: 0, busy: 0, waiting: 0 }
}

/** Works for any schema: migrations see Kysely<unknown>. */
export function isPostgres(db: { getExecutor(): { readonly adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
