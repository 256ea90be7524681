import { addMergeStep, keepOnMerge, MERGE_SCENE, type MergeContext } from './merge'
import { addStock, takeStock } from './stock'

// The data sync's cloud stock steps: counts move with a ledger row on each side (so each side's
// count still equals its ledger), pick-ups and exchanges change hands with their rows.

async function moveCloudStock({ trx, source, target, now }: MergeContext): Promise<void> {
  const rows = await trx
    .selectFrom('cloud_stock')
    .selectAll()
    .where('user_id', '=', source.user_id)
    .where('number', '>', 0)
    .orderBy('stock_id')
    .execute()
  for (const r of rows) {
    if (!(await takeStock(trx, source.user_id, r.goods_id, r.number, { scene: MERGE_SCENE, refId: target.user_id, now }))) {
      throw new Error(`cloud stock of account ${source.user_id} changed during its merge`)
    }
    await addStock(trx, target.user_id, r.goods_id, r.goods_sku_id, r.number, { scene: MERGE_SCENE, refId: source.user_id, now })
  }
}

/**
 * Moves a keyed record table: a key the target has used already is given a form no client
 * sends ("~" is outside the keys' alphabet), so the target's next submit is not taken for it.
 */
function moveKeyed(table: 'stock_pick' | 'stock_exchange', key: 'pick_id' | 'exchange_id') {
  return async ({ trx, source, target }: MergeContext) => {
    const theirs = (await trx.selectFrom(table).select('idem_key').where('user_id', '=', target.user_id).execute()).map((r) => r.idem_key)
    if (theirs.length > 0) {
      const clashing = await trx
        .selectFrom(table)
        .select(key as 'pick_id')
        .where('user_id', '=', source.user_id)
        .where('idem_key', 'in', theirs)
        .execute()
      for (const row of clashing as Array<Record<string, number>>) {
        await trx
          .updateTable(table)
          .set({ idem_key: `~merged-${row[key]}` })
          .where(key as 'pick_id', '=', row[key])
          .execute()
      }
    }
    await trx.updateTable(table).set({ user_id: target.user_id }).where('user_id', '=', source.user_id).execute()
  }
}

export function register(): void {
  keepOnMerge('stock_log.user_id', "the source's cloud stock history, ended by the merge's own rows")
  addMergeStep({ name: 'cloud_stock', order: 60, settles: ['cloud_stock.user_id'], run: moveCloudStock })
  addMergeStep({ name: 'stock_pick', order: 60, settles: ['stock_pick.user_id'], run: moveKeyed('stock_pick', 'pick_id') })
  addMergeStep({ name: 'stock_exchange', order: 60, settles: ['stock_exchange.user_id'], run: moveKeyed('stock_exchange', 'exchange_id') })
}
