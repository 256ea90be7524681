import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { controllers } from '../src/api'
import { buildRegistry } from '../src/registry'
import { signIn, useFileApp } from './helper'

// Every endpoint of the dispatcher's table, each param in turn sent malformed (the others a
// plausible "1"), as a guest and signed in: the reply is always a readable envelope, never a
// server failure, and a refused request leaves the database as it was.

const registry = buildRegistry(controllers)

const MALFORMED: Array<[string, string | string[] | undefined]> = [
  ['missing', undefined],
  ['empty', ''],
  ['blank', '   '],
  ['text', 'abc'],
  ['negative', '-1'],
  ['fraction', '1.5'],
  ['exponent', '1e309'],
  ['huge', '99999999999999999999999'],
  ['NUL', 'a\u0000b'],
  ['control', '\u0007\u001b[2J'],
  ['array', ['1', '2']],
  ['long', 'x'.repeat(10_000)],
  ['surrogate', 'a\ud800b'],
  ['bidi', '\u202e\u200b𠮷'.repeat(50)],
  ['json', '{"a":[1,{"b":null}]}'],
  ['markup', '<script>alert(1)</script>'],
  ['sql', "1' OR '1'='1"],
]

type Fields = Record<string, string | string[]>

function encode(fields: Fields): string {
  const search = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) for (const one of Array.isArray(v) ? v : [v]) search.append(k, one)
  return search.toString()
}

async function send(app: FastifyInstance, endpoint: string, method: 'GET' | 'POST', fields: Fields) {
  const url = `/index.php?s=/api/${endpoint}`
  const res =
    method === 'GET'
      ? await app.inject({ method: 'GET', url: `${url}&${encode(fields)}` })
      : await app.inject({ method: 'POST', url, payload: encode(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  return res
}

/** Row counts of every table and the sums that hold money and stock, in one statement. */
async function fingerprint(app: FastifyInstance, tables: string[]): Promise<string> {
  const counts = tables.map((t) => sql`select ${t} as t, count(*) as n from ${sql.table(t)}`)
  const { rows } = await sql<{ t: string; n: number | string }>`${sql.join(counts, sql` union all `)}`.execute(app.db)
  const money = await sql<Record<string, unknown>>`select
    (select coalesce(sum(balance), 0) from ${sql.table('user')}) as balance,
    (select coalesce(sum(stock_num), 0) from goods_sku) as stock`.execute(app.db)
  return JSON.stringify([rows.map((r) => `${r.t}:${r.n}`).sort(), money.rows[0]])
}

describe('every endpoint with malformed params', () => {
  const app = useFileApp()

  it('answers a readable envelope and changes nothing when it refuses', async () => {
    const tables = (await app().db.introspection.getTables())
      .map((t) => t.name)
      .filter((t) => !t.startsWith('kysely_') && !t.startsWith('sqlite_'))
      // the limits' counters: a try counts against its limit whether or not it is refused
      .filter((t) => t !== 'rate_bucket')
    // a session that lives through the walk: a refused param must not end it either
    const token = await signIn(app(), 3)
    const failures: string[] = []
    let requests = 0
    for (const [endpoint, action] of registry) {
      for (const caller of [
        { name: 'guest', token: ' ' },
        { name: 'user', token },
      ]) {
        const cases: Array<[string, Fields]> = [['no params', {}]]
        for (const param of action.params) {
          for (const [name, value] of MALFORMED) {
            const fields: Fields = Object.fromEntries(action.params.filter((p) => p !== param).map((p) => [p, '1']))
            if (value !== undefined) fields[param] = value
            cases.push([`${param} ${name}`, fields])
          }
        }
        for (const [label, fields] of cases) {
          const before = await fingerprint(app(), tables)
          const res = await send(app(), endpoint, action.method, { wxapp_id: '10001', token: caller.token, ...fields })
          requests++
          const where = `${endpoint} as ${caller.name}, ${label}`
          if (res.statusCode >= 500) {
            failures.push(`${where}: HTTP ${res.statusCode}`)
            continue
          }
          let body: { code?: unknown; msg?: unknown }
          try {
            body = res.json()
          } catch {
            failures.push(`${where}: not JSON`)
            continue
          }
          const msg = typeof body.msg === 'string' ? body.msg : ''
          if (![0, 1, -1].includes(body.code as number)) failures.push(`${where}: code ${String(body.code)}`)
          if (/服务器繁忙|undefined|NaN|\[object/.test(msg)) failures.push(`${where}: msg ${msg}`)
          if (body.code !== 1) {
            if (!msg.trim()) failures.push(`${where}: refused without a message`)
            if ((await fingerprint(app(), tables)) !== before) failures.push(`${where}: refused (${msg}) but changed the database`)
          }
        }
      }
    }
    expect(requests).toBeGreaterThan(1000)
    expect(failures).toEqual([])
  }, 600_000)
})
