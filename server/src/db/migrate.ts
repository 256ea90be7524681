/*
 * Brings a database up to the newest schema. The migration modules sit in one record keyed by
 * name, which the provider hands to Kysely's Migrator; that sorts the keys, compares them with the
 * names recorded in the database and runs those not yet applied. A key already applied somewhere
 * must therefore keep its spelling, and a new one must sort after the last. Kysely returns
 * failures instead of throwing them, and `migrate` turns them into an exception.
 */
import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from './index'
import * as m0001 from './migrations/0001_init'
import * as m0002 from './migrations/0002_signin_cart_relay'
import * as m0003 from './migrations/0003_mend'
import * as m0004 from './migrations/0004_addresses'
import * as m0005 from './migrations/0005_checkout'
import * as m0006 from './migrations/0006_orders'
import * as m0007 from './migrations/0007_user_center'
import * as m0008 from './migrations/0008_cloud_stock'
import * as m0009 from './migrations/0009_membership'
import * as m0010 from './migrations/0010_wallet'
import * as m0012 from './migrations/0012_stock_purchase'
import * as m0013 from './migrations/0013_team'
import * as m0014 from './migrations/0014_withdrawal'
import * as m0015 from './migrations/0015_friend_circle'
import * as m0016 from './migrations/0016_stock_records'
import * as m0017 from './migrations/0017_after_sales'
import * as m0018 from './migrations/0018_open_routes'
import * as m0019 from './migrations/0019_school'
import * as m0020 from './migrations/0020_settings'
import * as m0021 from './migrations/0021_back_office'
import * as m0022 from './migrations/0022_launch'
import * as m0023 from './migrations/0023_fast_catalogue'
import * as m0024 from './migrations/0024_money_bigint'
import * as m0026 from './migrations/0026_stock_cancel'
import * as m0027 from './migrations/0027_staff'
import * as m0028 from './migrations/0028_search_grams'
import * as m0029 from './migrations/0029_live_wxpay'
import * as m0030 from './migrations/0030_shared_guards'

// Listed by hand so the bundle-free tsx start and the tests need no directory scan.
const migrations: Record<string, Migration> = {
  '0001_init': m0001,
  '0002_signin_cart_relay': m0002,
  '0003_mend': m0003,
  '0004_addresses': m0004,
  '0005_checkout': m0005,
  '0006_orders': m0006,
  '0007_user_center': m0007,
  '0008_cloud_stock': m0008,
  '0009_membership': m0009,
  '0010_wallet': m0010,
  '0012_stock_purchase': m0012,
  '0013_team': m0013,
  '0014_withdrawal': m0014,
  '0015_friend_circle': m0015,
  '0016_stock_records': m0016,
  '0017_after_sales': m0017,
  '0018_open_routes': m0018,
  '0019_school': m0019,
  '0020_settings': m0020,
  '0021_back_office': m0021,
  '0022_launch': m0022,
  '0023_fast_catalogue': m0023,
  '0024_money_bigint': m0024,
  '0026_stock_cancel': m0026,
  '0027_staff': m0027,
  '0028_search_grams': m0028,
  '0029_live_wxpay': m0029,
  '0030_shared_guards': m0030,
}

/**
 * Kysely's interface asks for a promise, though the record is already in memory.
 */
export const migrationProvider: MigrationProvider = { getMigrations: async () => migrations }

export async function migrate(db: Database): Promise<void> {
  // A failed migration does not reject this promise; ignoring `error` would let the caller carry
  // on with an old schema. With nothing pending, `results` is empty and nothing changes.
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest()
  // Steps after the failing one are marked 'NotExecuted', so the first 'Error' is the one that
  // broke.
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    // The name stays empty when Kysely stopped before trying a step, for instance because an
    // applied migration is no longer in the record.
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`)
  }
}
