import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, useApp } from './helper'
import { FORM, PASSWORD, consoleOf, cookieFrom, form, notice, signIn, staffAccount } from './console-kit'
import { TABS } from '../src/sandbox/console/tabs'
import { SIGN_IN_FAILED, mayTake } from '../src/admin'
import { csvOf } from '../src/admin/csv'
import { shopDay } from '../src/domain/period'
import type { StaffRole } from '../src/db/schema'
import { yuan } from '../src/domain/money'
import { formatDate } from '../src/domain/time'
import { testDialect } from './database'

const ROLES: StaffRole[] = ['admin', 'operator', 'finance']
const MISSING = '2147483000'

describe('what each role may open and do', () => {
  const app = useApp()

  it('lets each role take exactly its actions, and answers the rest 403 without acting', async () => {
    const admin = await consoleOf(app())
    const offices = Object.fromEntries(await Promise.all(ROLES.map(async (r) => [r, await consoleOf(app(), r)] as const)))
    const table: string[] = []
    for (const tab of TABS) {
      for (const a of tab.actions) {
        for (const role of ROLES) {
          const o = offices[role]
          // a record that is not there: a role that may act meets the record's refusal, never a 403
          const fields = {
            csrf: await o.csrf(),
            form_key: `k${'x'.repeat(24)}${table.length}`,
            action: a.name,
            id: MISSING,
            reason: '核对',
            payout_ref: 'T1',
            express_id: '1',
            extract_code: '000000000000',
          }
          const res = await o.act(fields)
          table.push(`${a.name} ${role} ${res.statusCode}`)
          if (res.statusCode === 403) expect(res.body).toContain('当前账号无权访问此页面')
          // the record's own refusal, or a field's, never a success
          else expect([a.name, notice(res)]).toEqual([a.name, expect.stringMatching(/不存在|不符|核销码|不正确/)])
        }
      }
    }
    expect(table).toEqual(TABS.flatMap((t) => t.actions.flatMap((a) => ROLES.map((r) => `${a.name} ${r} ${mayTake(r, a) ? 303 : 403}`))))
    // nobody acted on anything: the refused posts left no trace either
    expect(await app().db.selectFrom('staff_audit').selectAll().execute()).toEqual([])
    expect(admin.cookie).not.toBe(offices.admin.cookie)
  })

  it.each([
    ['/admin?tab=deliver', ['admin', 'operator']],
    ['/admin?tab=pick', ['admin', 'operator']],
    ['/admin?tab=remit', ['admin', 'finance']],
    ['/admin?tab=withdraw', ['admin', 'finance']],
    // supplying is the operator's, refunding the finance clerk's: both see the queue with their own button
    ['/admin?tab=stock', ['admin', 'operator', 'finance']],
    ['/admin/audit', ['admin']],
    ['/admin/staff', ['admin']],
    ['/admin/export?kind=withdrawals&from=2020-01-01&to=2020-01-02', ['admin', 'finance']],
    ['/admin/export?kind=orders&from=2020-01-01&to=2020-01-02', ['admin', 'operator', 'finance']],
    ['/admin/search?q=1', ['admin', 'operator', 'finance']],
  ] as const)('opens %s for %j only, and shows others nothing of it', async (url, allowed) => {
    for (const role of ROLES) {
      const res = await (await consoleOf(app(), role)).get(url)
      expect([role, res.statusCode]).toEqual([role, (allowed as readonly string[]).includes(role) ? 200 : 403])
      if (res.statusCode === 403) {
        expect(res.body).not.toContain('data-test="console-row"')
        expect(res.body).not.toContain('<table>')
      }
    }
  })

  it('offers on a queue only the buttons of the role', async () => {
    const operator = await consoleOf(app(), 'operator')
    const finance = await consoleOf(app(), 'finance')
    expect(await operator.page('stock')).toContain('value="stock_order.supply"')
    expect(await operator.page('stock')).not.toContain('value="stock_order.refund"')
    expect(await finance.page('stock')).toContain('value="stock_order.refund"')
    expect(await finance.page('stock')).not.toContain('value="stock_order.supply"')
    expect(await operator.page('deliver')).not.toContain('data-test="tab-withdraw"')
  })
})

describe('every back-office form with malformed fields', () => {
  const app = useApp()

  /** Row counts of every table and the states money and goods move by. */
  async function fingerprint(db: FastifyInstance['db']) {
    const tables = (await db.introspection.getTables())
      .map((t) => t.name)
      .filter((t) => !t.startsWith('kysely_') && !t.startsWith('sqlite_') && t !== 'console_action' && !t.startsWith('staff'))
    const counts = await Promise.all(
      tables.map(async (t) => [t, Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(t)}`.execute(db)).rows[0].n)]),
    )
    const states = await sql`select (select coalesce(sum(balance), 0) from ${sql.table('user')}) as b,
      (select coalesce(sum(order_status + pay_status * 7 + delivery_status * 13), 0) from orders) as o,
      (select coalesce(sum(apply_status), 0) from withdrawal) as w, (select coalesce(sum(apply_status), 0) from remittance) as r,
      (select coalesce(sum(pick_status + delivery_status * 7), 0) from stock_pick) as p, (select coalesce(sum(pay_status + is_settled * 7), 0) from stock_order) as s,
      (select coalesce(sum(apply_status), 0) from stock_exchange) as e, (select coalesce(sum(status + is_agree * 7 + is_receipt * 13), 0) from order_refund) as f`.execute(
      db,
    )
    return JSON.stringify([counts, states.rows])
  }

  it('answers a readable refusal, never a fault, and changes nothing', async () => {
    const c = await consoleOf(app())
    const before = await fingerprint(app().db)
    const bad = ['', ' ', '0', '-1', '1.5', '9'.repeat(30), 'abc', '\u0000', '<b>x</b>', "1' or '1'='1", '１２', 'x'.repeat(5000)]
    let n = 0
    for (const tab of TABS) {
      for (const a of tab.actions) {
        for (const value of bad) {
          const fields = {
            csrf: await c.csrf(),
            form_key: `fuzz-${'k'.repeat(20)}-${n++}`,
            action: a.name,
            id: value,
            reason: value,
            payout_ref: value,
            express_id: value,
            express_no: value,
            extract_code: value,
          }
          const res = await c.act(fields)
          expect([a.name, value, res.statusCode]).toEqual([a.name, value, 303])
          expect(new URL(String(res.headers.location), 'http://x').searchParams.get('bad')).toBe('1')
        }
      }
    }
    for (const url of [
      '/admin/search?q=%27%22%3C',
      '/admin/order/abc',
      '/admin/order/99999999999',
      '/admin/user/-1',
      '/admin/export?kind=orders&from=x&to=y',
      '/admin/export?kind=nothing&from=2027-01-01&to=2027-01-02',
      '/admin/audit?from=x&id=abc&page=-5',
      '/admin?tab=nothing&page=abc',
      '/admin/picture?name=..%2F..%2Fetc',
    ]) {
      expect([url, (await c.get(url)).statusCode < 500]).toEqual([url, true])
    }
    expect(await fingerprint(app().db)).toBe(before)
  })
})

describe('signing in', () => {
  let t = 1_800_000_000
  const app = useApp({ now: () => t })

  it('answers an unknown name as a wrong password, and waits longer after each failure past four', async () => {
    const name = await staffAccount(app(), 'operator')
    const unknown = await signIn(app(), 'nobody-here', PASSWORD, '10.1.0.1')
    const wrong = await signIn(app(), name, 'wrong-password', '10.1.0.2')
    expect([unknown.statusCode, wrong.statusCode]).toEqual([401, 401])
    expect(unknown.body).toBe(wrong.body)
    expect(wrong.body).toContain(SIGN_IN_FAILED)
    // the name is counted whatever the address: five tries from five addresses
    for (let i = 3; i <= 6; i++) expect((await signIn(app(), name, 'wrong-password', `10.1.0.${i}`)).statusCode).toBe(401)
    const held = await signIn(app(), name, PASSWORD, '10.1.0.9')
    expect(held.statusCode).toBe(429)
    expect(held.body).toContain('尝试过多，请2秒后再试')
    t += 2
    expect((await signIn(app(), name, 'wrong-password', '10.1.0.9')).statusCode).toBe(401)
    expect((await signIn(app(), name, PASSWORD, '10.1.0.9')).body).toContain('尝试过多，请4秒后再试')
    t += 4
    expect((await signIn(app(), name, PASSWORD, '10.1.0.9')).statusCode).toBe(303)
    // a success clears the name's count
    expect((await signIn(app(), name, 'wrong-password', '10.1.0.9')).statusCode).toBe(401)
    expect((await signIn(app(), name, PASSWORD, '10.1.0.10')).statusCode).toBe(303)
  })

  it('counts an address whatever the names it tries', async () => {
    for (let i = 0; i < 5; i++) expect((await signIn(app(), `guess-${i}`, 'x', '10.2.0.1')).statusCode).toBe(401)
    const name = await staffAccount(app(), 'finance')
    expect((await signIn(app(), name, PASSWORD, '10.2.0.1')).statusCode).toBe(429)
    expect((await signIn(app(), name, PASSWORD, '10.2.0.2')).statusCode).toBe(303)
  })

  it('ends a session idle for 8 hours or open for 24, and on sign-out', async () => {
    const c = await consoleOf(app(), 'operator')
    const open = async (cookie = c.cookie) => (await app().inject({ method: 'GET', url: '/admin', headers: { cookie } })).statusCode
    t += 7 * 3600
    expect(await open()).toBe(200)
    t += 7 * 3600
    expect(await open()).toBe(200)
    t += 8 * 3600
    expect(await open()).toBe(303)

    const d = await consoleOf(app(), 'operator')
    for (let i = 0; i < 4; i++) {
      t += 6 * 3600 - 1
      expect(await open(d.cookie)).toBe(200)
    }
    t += 1 + 3600
    // used every 6 hours, still closed after 24
    expect(await open(d.cookie)).toBe(303)

    const e = await consoleOf(app(), 'operator')
    const out = await e.post('/admin/logout', {})
    expect(out.headers.location).toBe('/admin/login')
    expect(await open(e.cookie)).toBe(303)
  })

  it('has a new account change its one-time password first, and a change signs out every other session', async () => {
    const admin = await consoleOf(app())
    const made = await admin.post('/admin/staff', { name: 'clerk-wang', role: 'finance' })
    const oneTime = /data-test="one-time-password">([^<]+)</.exec(made.body)?.[1] ?? ''
    expect(oneTime).toMatch(/^[A-Za-z0-9]{16}$/)
    const first = await signIn(app(), 'clerk-wang', oneTime, '10.3.0.1')
    expect(first.statusCode).toBe(303)
    const a = cookieFrom(first)
    const b = cookieFrom(await signIn(app(), 'clerk-wang', oneTime, '10.3.0.2'))
    const get = (url: string, cookie: string) => app().inject({ method: 'GET', url, headers: { cookie } })
    expect((await get('/admin?tab=remit', a)).headers.location).toBe('/admin/password')
    const csrf = /name="csrf" value="([^"]+)"/.exec((await get('/admin/password', a)).body)?.[1] ?? ''
    const change = (fields: Record<string, string>) =>
      app().inject({ method: 'POST', url: '/admin/password', payload: form({ csrf, ...fields }), headers: { ...FORM, cookie: a } })
    expect((await change({ current: oneTime, next: 'short', again: 'short' })).body).toContain('密码至少10位')
    expect((await change({ current: 'not-it', next: 'a-new-password-1', again: 'a-new-password-1' })).body).toContain('当前密码不正确')
    expect((await change({ current: oneTime, next: 'a-new-password-1', again: 'a-new-password-2' })).body).toContain(
      '两次输入的新密码不一致',
    )
    expect((await change({ current: oneTime, next: 'a-new-password-1', again: 'a-new-password-1' })).statusCode).toBe(303)
    expect((await get('/admin?tab=remit', a)).statusCode).toBe(200)
    expect((await get('/admin?tab=remit', b)).headers.location).toBe('/admin/login')
    expect((await signIn(app(), 'clerk-wang', oneTime, '10.3.0.3')).statusCode).toBe(401)
    expect((await signIn(app(), 'clerk-wang', 'a-new-password-1', '10.3.0.3')).statusCode).toBe(303)
    // the hash is argon2id, and the audit keeps no trace of it
    const row = await app().db.selectFrom('staff').select('password_hash').where('name', '=', 'clerk-wang').executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^\$argon2id\$/)
    const audit = await app().db.selectFrom('staff_audit').selectAll().where('act', '=', 'staff.add').execute()
    expect(audit).toHaveLength(1)
    expect(audit[0].after).not.toContain('argon2')
  })

  it('ends the sessions of an account the administrator stops, and refuses its sign-in alike', async () => {
    const admin = await consoleOf(app())
    const name = await staffAccount(app(), 'operator')
    const cookie = cookieFrom(await signIn(app(), name, PASSWORD, '10.4.0.1'))
    const id = (await app().db.selectFrom('staff').select('staff_id').where('name', '=', name).executeTakeFirstOrThrow()).staff_id
    expect(notice(await admin.post(`/admin/staff/${id}/active`, {}))).toBe(`已停用：${name}`)
    expect((await app().inject({ method: 'GET', url: '/admin', headers: { cookie } })).headers.location).toBe('/admin/login')
    const refused = await signIn(app(), name, PASSWORD, '10.4.0.2')
    expect(refused.statusCode).toBe(401)
    expect(refused.body).toContain(SIGN_IN_FAILED)
  })

  it("refuses the staff pages' posts without the session's token or from another site", async () => {
    const admin = await consoleOf(app())
    const before = await app()
      .db.selectFrom('staff')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const post = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
      app().inject({
        method: 'POST',
        url: '/admin/staff',
        payload: form({ name: 'sneaky', role: 'admin', ...fields }),
        headers: { ...FORM, cookie: admin.cookie, ...headers },
      })
    expect((await post({})).statusCode).toBe(403)
    expect((await post({ csrf: await admin.csrf() }, { origin: 'https://evil.example' })).statusCode).toBe(403)
    const after = await app()
      .db.selectFrom('staff')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })
})

describe('the audit log', () => {
  const app = useApp()

  it('records an act with the fields before and after in its transaction, and a refused act not at all', async () => {
    const c = await consoleOf(app(), 'operator')
    const fields = await c.formOf('deliver', 'order.deliver')
    const res = await c.act({ ...fields, express_id: '1', express_no: 'SF1234567890' })
    expect(notice(res)).toMatch(/^已发货：/)
    const rows = await app().db.selectFrom('staff_audit').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ act: 'order.deliver', subject_type: 'order', subject_id: Number(fields.id), address: '127.0.0.1' })
    expect(JSON.parse(rows[0].before)).toMatchObject({ delivery_status: 10, express_no: null })
    expect(JSON.parse(rows[0].after)).toMatchObject({ delivery_status: 20, express_no: 'SF1234567890', express_id: 1 })
    // the same order again: refused by its state, nothing written
    const again = await c.act({ ...fields, form_key: 'q'.repeat(30), express_id: '1' })
    expect(new URL(String(again.headers.location), 'http://x').searchParams.get('bad')).toBe('1')
    expect(await app().db.selectFrom('staff_audit').selectAll().execute()).toHaveLength(1)
  })

  it('rolls the act back when its audit row cannot be written', async () => {
    const c = await consoleOf(app(), 'finance')
    const fields = await c.formOf('withdraw', 'withdraw.reject')
    const state = () =>
      app().db.selectFrom('withdrawal').select('apply_status').where('withdraw_id', '=', Number(fields.id)).executeTakeFirstOrThrow()
    const before = await state()
    // the audit table away: its insert fails inside the act's transaction
    await app().db.schema.alterTable('staff_audit').renameTo('staff_audit_away').execute()
    try {
      const res = await c.act({ ...fields, reason: '信息有误' })
      expect(res.statusCode).toBe(500)
    } finally {
      await app().db.schema.alterTable('staff_audit_away').renameTo('staff_audit').execute()
    }
    expect(await state()).toEqual(before)
  })

  it('lists acts by staff, act and record, and offers no way to change them', async () => {
    const c = await consoleOf(app(), 'finance')
    const fields = await c.formOf('remit', 'remittance.refuse')
    await c.act({ ...fields, reason: '凭证模糊' })
    const admin = await consoleOf(app())
    const staff = (
      await app().db.selectFrom('staff_audit').select('staff_name').where('act', '=', 'remittance.refuse').executeTakeFirstOrThrow()
    ).staff_name
    const page = (q: string) => admin.get(`/admin/audit?${q}`).then((r) => r.body)
    const rows = (body: string) => (body.match(/data-test="audit-row"/g) ?? []).length
    expect(rows(await page(`staff=${staff}`))).toBe(1)
    expect(await page(`act=remittance.refuse&subject=remittance&id=${fields.id}`)).toContain('凭证模糊')
    expect(rows(await page('act=order.explode'))).toBe(0)
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
      expect((await app().inject({ method, url: '/admin/audit', headers: { cookie: admin.cookie } })).statusCode).toBe(404)
    }
  })
})

describe('finding records', () => {
  const app = useApp()

  it('finds a user by phone and nickname, and shows the whole account with its ledgers', async () => {
    const db = app().db
    const u = await db
      .selectFrom('user')
      .select(['user_id', 'nickname', 'mobile', 'balance'])
      .where('balance', '>', 0)
      .orderBy('user_id')
      .executeTakeFirstOrThrow()
    const c = await consoleOf(app(), 'operator')
    for (const q of [u.mobile, u.nickname.slice(0, 2)]) {
      expect((await c.get(`/admin/search?q=${encodeURIComponent(q)}`)).body).toContain(`href="/admin/user/${u.user_id}"`)
    }
    // a LIKE pattern typed is a text, not a pattern
    expect((await c.get('/admin/search?q=%25')).body).not.toContain('href="/admin/user/')
    const page = (await c.get(`/admin/user/${u.user_id}`)).body
    expect(page).toContain(`￥${yuan(u.balance)}`)
    expect(page).not.toContain(u.mobile)
    const log = await db
      .selectFrom('balance_log')
      .select(['describe', 'balance_after'])
      .where('user_id', '=', u.user_id)
      .orderBy('log_id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    expect(page).toContain(`<td>${log.describe}</td>`)
  })

  it('finds a nickname holding LIKE wildcards by those characters as typed', async () => {
    const db = app().db
    const u = await db.selectFrom('user').select('user_id').orderBy('user_id', 'desc').executeTakeFirstOrThrow()
    await db.updateTable('user').set({ nickname: '张_三%Wang' }).where('user_id', '=', u.user_id).execute()
    const c = await consoleOf(app(), 'operator')
    const found = (q: string) =>
      c
        .get(`/admin/search?q=${encodeURIComponent(q)}`)
        .then((r) => [...r.body.matchAll(/href="\/admin\/user\/(\d+)"/g)].map((m) => Number(m[1])))
    expect(new Set(await found('_三%w'))).toEqual(new Set([u.user_id]))
    expect(await found('张x三')).toEqual([])
  })

  it('shows an order with its goods and payments, found by its number', async () => {
    const db = app().db
    const o = await db
      .selectFrom('orders')
      .select(['order_id', 'order_no', 'pay_price'])
      .where('pay_status', '=', 20)
      .orderBy('order_id')
      .executeTakeFirstOrThrow()
    const c = await consoleOf(app(), 'finance')
    expect((await c.get(`/admin/search?q=${o.order_no}`)).body).toContain(`href="/admin/order/${o.order_id}"`)
    const page = (await c.get(`/admin/order/${o.order_id}`)).body
    const goods = await db.selectFrom('order_goods').select('goods_name').where('order_id', '=', o.order_id).execute()
    for (const g of goods) expect(page).toContain(g.goods_name)
    expect(page).toContain(`实付 ￥${yuan(o.pay_price)}`)
    expect((await c.get('/admin/order/2147483000')).statusCode).toBe(404)
  })
})

describe('the exports', () => {
  const app = useApp()

  const parse = (text: string) => {
    expect(text.startsWith('\ufeff')).toBe(true)
    const rows: string[][] = []
    let row: string[] = []
    let cell = ''
    let quoted = false
    for (let i = 1; i < text.length; i++) {
      const ch = text[i]
      if (quoted) {
        if (ch === '"' && text[i + 1] === '"') {
          cell += '"'
          i++
        } else if (ch === '"') quoted = false
        else cell += ch
      } else if (ch === '"') quoted = true
      else if (ch === ',') {
        row.push(cell)
        cell = ''
      } else if (ch === '\r' && text[i + 1] === '\n') {
        row.push(cell)
        rows.push(row)
        row = []
        cell = ''
        i++
      } else cell += ch
    }
    return rows
  }

  it('gives the orders of a range of shop days as the records hold them', async () => {
    const db = app().db
    const all = await db.selectFrom('orders').select(['order_no', 'created_at', 'pay_price']).orderBy('order_id').execute()
    const days = [...new Set(all.map((o) => formatDate(o.created_at)))].sort()
    const [from, to] = [days[0], days[Math.min(1, days.length - 1)]]
    await db.updateTable('user').set({ nickname: '=HYPERLINK("x","y")' }).where('user_id', '=', 1).execute()
    const c = await consoleOf(app(), 'operator')
    const res = await c.get(`/admin/export?kind=orders&from=${from}&to=${to}`)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    const [head, ...rows] = parse(res.body)
    expect(head.slice(0, 2)).toEqual(['订单号', '下单时间'])
    const start = shopDay(from)!.start
    const end = shopDay(to)!.end
    const want = all.filter((o) => o.created_at >= start && o.created_at < end)
    expect(want.length).toBeGreaterThan(0)
    expect(rows.map((r) => [r[0], r[7]])).toEqual(want.map((o) => [o.order_no, yuan(o.pay_price)]))
    expect(rows.every((r) => r[1] >= `${from} 00:00:00` && r[1] <= `${to} 23:59:59`)).toBe(true)
    expect(res.body).not.toContain(',=HYPERLINK')
  })

  it.each([
    ['withdrawals', 'withdrawal'],
    ['remittances', 'remittance'],
  ] as const)('gives every %s of a wide range', async (kind, table) => {
    const c = await consoleOf(app(), 'finance')
    const [, ...rows] = parse((await c.get(`/admin/export?kind=${kind}&from=2000-01-01&to=2000-12-31`)).body)
    expect(rows).toEqual([])
    const now = new Date()
    const to = now.toISOString().slice(0, 10)
    const from = new Date(now.getTime() - 360 * 86400_000).toISOString().slice(0, 10)
    const [, ...recent] = parse((await c.get(`/admin/export?kind=${kind}&from=${from}&to=${to}`)).body)
    const count = await app()
      .db.selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', shopDay(from)!.start)
      .where('created_at', '<', shopDay(to)!.end)
      .executeTakeFirstOrThrow()
    expect(recent.length).toBe(Number(count.n))
  })

  it.each([
    ['2027-02-30', null],
    ['2027-1-3', null],
    ['', null],
    ['2027-01-03', Date.UTC(2027, 0, 2, 16) / 1000],
  ] as const)('reads the day %j in shop time', (day, want) => {
    expect(shopDay(day)?.start ?? null).toBe(want)
  })

  it('quotes cells that need it and defuses formulas', () => {
    expect(csvOf([['a,b', 'say "hi"', '=1+1', '-12.50', '@x', 'line\nbreak']])).toBe(
      '\ufeff"a,b","say ""hi""",\'=1+1,-12.50,\'@x,"line\nbreak"\r\n',
    )
  })
})

describe('the demo staff accounts', () => {
  const loopback = useApp()

  it('sign in with a tap on a loopback sandbox, each with its own role', async () => {
    const page = await loopback().inject({ method: 'GET', url: '/admin/login' })
    expect(page.body).toContain('沙箱演示账号（仅本机）')
    for (const role of ROLES) {
      const res = await loopback().inject({ method: 'POST', url: '/admin/login/demo', payload: form({ role }), headers: FORM })
      expect(res.statusCode).toBe(303)
      const cookie = cookieFrom(res)
      const audit = await loopback().inject({ method: 'GET', url: '/admin/audit', headers: { cookie } })
      expect([role, audit.statusCode]).toEqual([role, role === 'admin' ? 200 : 403])
    }
    // no password opens a demo account
    expect((await signIn(loopback(), 'demo-admin', '')).statusCode).toBe(401)
  })

  it('are not offered where others can reach the sandbox', async () => {
    const exposed = await build({ host: '0.0.0.0', sandbox: true })
    try {
      expect((await exposed.inject({ method: 'GET', url: '/admin/login' })).body).not.toContain('沙箱演示账号')
      expect(
        (await exposed.inject({ method: 'POST', url: '/admin/login/demo', payload: form({ role: 'admin' }), headers: FORM })).statusCode,
      ).toBe(404)
    } finally {
      await exposed.close()
    }
  })
})

describe.runIf(testDialect === 'sqlite')('the staff command', () => {
  it('makes the first administrator with a one-time password that signs in', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-staff-'))
    let app: FastifyInstance | undefined
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dir }
      delete env.DATABASE_URL
      const run = (...args: string[]) => promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/staff.ts', ...args], { env })
      const { stdout } = await run('add', 'owner', '--role', 'admin')
      const password = stdout.trim().split('\n').at(-1) ?? ''
      expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
      await expect(run('add', 'owner', '--role', 'admin')).rejects.toMatchObject({ stderr: expect.stringContaining('账号名已存在') })
      await expect(run('add', 'other', '--role', 'king')).rejects.toMatchObject({ code: 2 })
      app = await build({ databaseUrl: path.join(dir, 'shop.db'), dataDir: dir })
      const res = await signIn(app, 'owner', password)
      expect(res.statusCode).toBe(303)
      expect((await app.inject({ method: 'GET', url: '/admin', headers: { cookie: cookieFrom(res) } })).headers.location).toBe(
        '/admin/password',
      )
    } finally {
      await app?.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
