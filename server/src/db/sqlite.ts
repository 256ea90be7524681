import fs from 'node:fs'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDialect,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryResult,
} from 'kysely'
import { ApiError } from '../envelope'

// Another process (a second server on the same DATA_DIR, a migration, a backup, an admin
// script) may hold the file's write lock. better-sqlite3 runs every statement synchronously, so
// SQLite's own busy handler would freeze the whole event loop while it waits. It only waits a
// few milliseconds here (enough for another writer's commit to land); past that, the statement
// gives the handle back, sleeps on a timer and tries again with a growing pause, until the bound.

/** How long a statement or a transaction's start waits for another writer before giving up. */
export const LOCK_WAIT_MS = 10_000
const SYNC_BUSY_MS = 5
const FIRST_PAUSE_MS = 4
const MAX_PAUSE_MS = 100

export const BUSY_MESSAGE = '服务器繁忙，请稍后再试'

/** The database stayed locked by another writer past the bound; the client reads a code 0. */
export class DatabaseBusyError extends ApiError {
  constructor() {
    super(0, BUSY_MESSAGE)
    this.name = 'DatabaseBusyError'
  }
}

/** Connections of a database: open, running a query, and queries waiting for one. */
export interface PoolStats {
  total: number
  busy: number
  waiting: number
}

export interface SqliteOptions {
  /** ms a statement or a transaction's start waits for another writer (default LOCK_WAIT_MS) */
  lockWaitMs?: number
}

/** SQLITE_BUSY and its extended codes: another connection holds a lock this statement needs. */
export function isBusyError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

/** A better-sqlite3 handle on `url` (a file or ":memory:") set up for the shop. */
export function openSqliteHandle(url: string): SQLite.Database {
  if (url !== ':memory:') fs.mkdirSync(path.dirname(url), { recursive: true })
  const sqlite = new SQLite(url, { timeout: SYNC_BUSY_MS })
  if (url !== ':memory:') sqlite.pragma('journal_mode = WAL')
  // money moves: a commit is on disk before the reply says so, even across a power cut
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  return sqlite
}

/** First come, first served; unlock hands the lock straight to the next in line. */
class Lock {
  #held = false
  #queue: (() => void)[] = []

  tryLock(): boolean {
    if (this.#held) return false
    this.#held = true
    return true
  }

  lock(): Promise<void> {
    if (this.tryLock()) return Promise.resolve()
    return new Promise((resolve) => this.#queue.push(resolve))
  }

  get held(): boolean {
    return this.#held
  }

  get waiting(): number {
    return this.#queue.length
  }

  unlock(): void {
    const next = this.#queue.shift()
    if (next) next()
    else this.#held = false
  }
}

/**
 * Prepared statements kept per handle: preparing a list page's statements cost more than running
 * them. Kysely writes the same text for the same query shape, so the set stays small; past the
 * bound the least recently used one goes.
 */
const STATEMENT_CACHE_SIZE = 300

class StatementCache {
  readonly #sqlite: SQLite.Database
  readonly #statements = new Map<string, SQLite.Statement>()

  constructor(sqlite: SQLite.Database) {
    this.#sqlite = sqlite
  }

  get(text: string): SQLite.Statement {
    let statement = this.#statements.get(text)
    if (statement) {
      this.#statements.delete(text)
    } else {
      statement = this.#sqlite.prepare(text)
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) this.#statements.delete(this.#statements.keys().next().value as string)
    }
    this.#statements.set(text, statement)
    return statement
  }
}

const BEGIN = CompiledQuery.raw('begin immediate')
const COMMIT = CompiledQuery.raw('commit')
const ROLLBACK = CompiledQuery.raw('rollback')

/**
 * Kysely's SQLite driver with two changes: transactions take the write lock at BEGIN (a
 * deferred BEGIN that upgrades after reading fails at once when another writer got in between),
 * and a statement that meets another connection's lock waits asynchronously.
 *
 * One handle serves the process. `#handle` is held by whoever runs statements on it: a single
 * statement, or a transaction from BEGIN to its end. `#writer` is held by the transaction that is
 * open or starting; a transaction waiting for another process's lock keeps `#writer` (so the
 * other transactions of this process queue behind it instead of all probing the file) but lets
 * go of `#handle` between tries, so reads carry on meanwhile.
 */
class WaitingSqliteDriver implements Driver {
  readonly #sqlite: SQLite.Database
  readonly #lockWaitMs: number
  readonly #handle = new Lock()
  readonly #writer = new Lock()
  readonly #connection: DatabaseConnection
  readonly #statements: StatementCache
  /** a transaction this driver began is open on the handle and holds `#writer` */
  #txOpen = false

  constructor(sqlite: SQLite.Database, opts: SqliteOptions) {
    this.#sqlite = sqlite
    this.#lockWaitMs = opts.lockWaitMs ?? LOCK_WAIT_MS
    this.#statements = new StatementCache(sqlite)
    this.#connection = {
      executeQuery: <R>(query: CompiledQuery) => this.#execute(query) as Promise<QueryResult<R>>,
      streamQuery: () => {
        throw new Error('streaming is not used with SQLite')
      },
    }
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#handle.lock()
    return this.#connection
  }

  async releaseConnection(): Promise<void> {
    this.#settle()
    this.#handle.unlock()
  }

  async beginTransaction(): Promise<void> {
    const deadline = Date.now() + this.#lockWaitMs
    if (!this.#writer.tryLock()) {
      // another transaction of this process is waiting for the file: queue behind it without the handle
      this.#handle.unlock()
      try {
        await this.#writer.lock()
      } finally {
        await this.#handle.lock()
      }
    }
    try {
      await this.#run(BEGIN, deadline)
      this.#txOpen = true
    } catch (err) {
      this.#writer.unlock()
      throw err
    }
  }

  async commitTransaction(): Promise<void> {
    await this.#execute(COMMIT)
  }

  async rollbackTransaction(): Promise<void> {
    await this.#execute(ROLLBACK)
  }

  async destroy(): Promise<void> {
    this.#sqlite.close()
  }

  async #execute(query: CompiledQuery): Promise<QueryResult<unknown>> {
    const inTransactionBefore = this.#sqlite.inTransaction
    try {
      return await this.#run(query, Date.now() + this.#lockWaitMs)
    } catch (err) {
      if (inTransactionBefore && !this.#sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(err)
      throw err
    } finally {
      this.#settle()
    }
  }

  /**
   * Runs the statement, waiting out another connection's lock when no transaction is open. Inside
   * a transaction a busy statement fails: the caller retries the whole transaction (`writeTx`).
   * Called holding `#handle`; returns holding it.
   */
  async #run(query: CompiledQuery, deadline: number): Promise<QueryResult<unknown>> {
    // SQLite may roll a transaction back on a busy statement; what ran before it must not be
    // followed by this statement alone
    const inTransaction = this.#txOpen || this.#sqlite.inTransaction
    let pause = FIRST_PAUSE_MS
    for (;;) {
      try {
        return this.#once(query)
      } catch (err) {
        if (!isBusyError(err) || inTransaction) throw err
        if (Date.now() >= deadline) throw new DatabaseBusyError()
      }
      this.#handle.unlock()
      try {
        // a little spread keeps two waiting processes from knocking in step
        await sleep(Math.min(pause * (0.5 + Math.random()), Math.max(1, deadline - Date.now())))
      } finally {
        await this.#handle.lock()
      }
      pause = Math.min(pause * 2, MAX_PAUSE_MS)
    }
  }

  #once(query: CompiledQuery): QueryResult<unknown> {
    const statement = this.#statements.get(query.sql)
    const parameters = query.parameters as unknown[]
    if (statement.reader) return { rows: statement.all(parameters) }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
  }

  /** The one handle seen as a pool of one: in use or not, and how many statements and transactions wait for it. */
  stats(): PoolStats {
    return { total: 1, busy: this.#handle.held ? 1 : 0, waiting: this.#handle.waiting + this.#writer.waiting }
  }

  /** Lets go of `#writer` once the transaction that held it has ended (committed, rolled back or aborted). */
  #settle(): void {
    if (this.#txOpen && !this.#sqlite.inTransaction) {
      this.#txOpen = false
      this.#writer.unlock()
    }
  }
}

// SQLite runs DDL inside transactions; saying so makes Kysely's migrator run all pending
// migrations in one BEGIN IMMEDIATE transaction, so two processes starting on one file take turns.
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

/** The Kysely dialect over a better-sqlite3 handle: immediate write transactions, asynchronous lock waits. */
export class WaitingSqliteDialect extends SqliteDialect {
  readonly #sqlite: SQLite.Database
  readonly #opts: SqliteOptions
  #driver: WaitingSqliteDriver | undefined

  constructor(sqlite: SQLite.Database, opts: SqliteOptions = {}) {
    super({ database: sqlite })
    this.#sqlite = sqlite
    this.#opts = opts
  }

  override createDriver(): Driver {
    this.#driver = new WaitingSqliteDriver(this.#sqlite, this.#opts)
    return this.#driver
  }

  stats(): PoolStats {
    return this.#driver?.stats() ?? { total: 1, busy: 0, waiting: 0 }
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter()
  }
}
