import { sql } from 'kysely'
import type { Database } from '../db'
import type { Tx } from '../db/tx'

// Where each kind of record the staff act on lives; a snapshot is its whole row.
const SUBJECTS: Record<string, { table: string; id: string }> = {
  order: { table: 'orders', id: 'order_id' },
  order_refund: { table: 'order_refund', id: 'order_refund_id' },
  stock_exchange: { table: 'stock_exchange', id: 'exchange_id' },
  stock_pick: { table: 'stock_pick', id: 'pick_id' },
  stock_order: { table: 'stock_order', id: 'order_id' },
  remittance: { table: 'remittance', id: 'remittance_id' },
  withdrawal: { table: 'withdrawal', id: 'withdraw_id' },
  staff: { table: 'staff', id: 'staff_id' },
}

// never copied into the audit: a hash there would outlive the password it was made of
const HIDDEN = new Set(['password_hash'])

export type Snapshot = Record<string, unknown>

export async function snapshot(trx: Tx | Database, subjectType: string, id: number): Promise<Snapshot> {
  const s = SUBJECTS[subjectType]
  if (!s) throw new Error(`no audit subject ${subjectType}`)
  // the names come from the table above, never from a request
  const row = (await sql<Snapshot>`select * from ${sql.table(s.table)} where ${sql.ref(s.id)} = ${id}`.execute(trx)).rows[0] ?? {}
  return Object.fromEntries(
    Object.entries(row)
      .filter(([k]) => !HIDDEN.has(k))
      .map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v]),
  )
}

/** The fields that changed, each side with its own values. */
export function changed(before: Snapshot, after: Snapshot): { before: Snapshot; after: Snapshot } {
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((k) => String(before[k]) !== String(after[k]))
  const side = (row: Snapshot) => (Object.keys(row).length ? Object.fromEntries(keys.map((k) => [k, row[k] ?? null])) : {})
  // a record made (or gone) has no fields on the other side
  return { before: side(before), after: side(after) }
}

export interface AuditEntry {
  staff: { staff_id: number; name: string }
  address: string
  act: string
  subjectType: string
  subjectId: number
  before: Snapshot
  after: Snapshot
  reason?: string
  at: number
}

/** Written in the act's own transaction: an act that fails leaves no row, one that commits always has one. */
export async function writeAudit(trx: Tx, e: AuditEntry): Promise<void> {
  const diff = changed(e.before, e.after)
  await trx
    .insertInto('staff_audit')
    .values({
      staff_id: e.staff.staff_id,
      staff_name: e.staff.name,
      at: e.at,
      address: e.address.slice(0, 64),
      act: e.act,
      subject_type: e.subjectType,
      subject_id: e.subjectId,
      before: JSON.stringify(diff.before),
      after: JSON.stringify(diff.after),
      reason: (e.reason ?? '').slice(0, 200),
    })
    .execute()
}
