import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely'
import { isPostgresUrl } from '../settings'
import type { DB } from './schema'

export type Database = Kysely<DB>

// int8 (counts, bigint times) arrives as text by default; our values stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v))

export function openDatabase(url: string): Database {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 })
    // an idle connection the server ended (a restart, an idle timeout) is replaced by the next
    // query; unheard, its error would end the process
    pool.on('error', (err) => console.error(`database connection lost: ${err.message}`))
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  }
  if (url !== ':memory:') fs.mkdirSync(path.dirname(url), { recursive: true })
  const sqlite = new SQLite(url)
  if (url !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
}

/** Works for any schema: migrations see Kysely<unknown>. */
export function isPostgres(db: { getExecutor(): { readonly adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}
