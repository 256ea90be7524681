import crypto from 'node:crypto'
import pg from 'pg'
import { isPostgresUrl } from '../src/settings'

export interface TestDatabase {
  /** the app's DATABASE_URL */
  url: string
  dialect: 'sqlite' | 'postgres'
  /** removes the database; call after the app is closed */
  drop(): Promise<void>
}

/**
 * The server the tests run on: unset, each app gets its own in-memory SQLite database; a
 * `postgres://` URL (scripts/with-postgres.sh sets one) makes each app a fresh database there.
 */
export const TEST_DATABASE_URL = process.env.DATABASE_URL?.trim() ?? ''
if (TEST_DATABASE_URL !== '' && !isPostgresUrl(TEST_DATABASE_URL)) {
  throw new Error('DATABASE_URL for the tests must be a postgres:// URL (unset: in-memory SQLite)')
}
export const testDialect: TestDatabase['dialect'] = TEST_DATABASE_URL ? 'postgres' : 'sqlite'

async function onServer(sqlText: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await client.connect()
  try {
    await client.query(sqlText)
  } finally {
    await client.end()
  }
}

/** A database of its own for one app, empty. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (testDialect === 'sqlite') return { url: ':memory:', dialect: 'sqlite', drop: async () => {} }
  // a generated name: nothing outside reaches this SQL
  const name = `test_${crypto.randomBytes(8).toString('hex')}`
  await onServer(`CREATE DATABASE ${name}`)
  const url = new URL(TEST_DATABASE_URL)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    dialect: 'postgres',
    // FORCE: a connection the app left open must not keep the database alive
    drop: () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}
