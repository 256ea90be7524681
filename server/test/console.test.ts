/*
 * Drives the staff back office through injected HTTP requests and checks what its pages show and
 * what its posts leave in the database. Most cases take one path: `consoleOf` signs a new account
 * in, `formOf` lifts the hidden fields out of a rendered form, `act` posts them back, and the
 * outcome is read from the redirect's notice and from the tables. The second group runs the tabs'
 * actions directly, in transactions that are rolled back, to compare what would succeed with the
 * buttons drawn. The last builds an app with the sandbox off and captures its log.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, useFileApp } from './helper'
import { FORM, PASSWORD, consoleOf, cookieFrom, form, notice, signIn, staffAccount } from './console-kit'
import { TABS, type ConsoleAction } from '../src/sandbox/console/tabs'
import type { Tx } from '../src/db/tx'

describe('the sandbox back office', () => {
  const app = useFileApp()

  it('shows only the sign-in form without a session, and refuses acting', async () => {
    const queue = await app().inject({ method: 'GET', url: '/admin?tab=deliver' })
    // `inject` does not follow redirects, so the 303 and its target are seen here instead of the
    // login page.
    expect([queue.statusCode, queue.headers.location]).toEqual([303, '/admin/login'])
    const page = await app().inject({ method: 'GET', url: '/admin/login' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('商家后台登录')
    expect(page.body).toContain('沙箱已开启：演示数据，不是真实交易')
    expect(page.body).not.toContain('待发货')
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.headers['referrer-policy']).toBe('no-referrer')
    const act = await app().inject({
      method: 'POST',
      url: '/admin/act',
      payload: form({ action: 'order.deliver', id: '1' }),
      headers: FORM,
    })
    // A post without a session gets 401 with the sign-in page as its body, where the GET above was
    // redirected.
    expect(act.statusCode).toBe(401)
    expect(act.body).toContain('商家后台登录')
  })

  it('opens a session with a strict cookie, and every tab has waiting work after the seed', async () => {
    const res = await signIn(app(), await staffAccount(app(), 'admin'))
    // The pattern is anchored at both ends, so an attribute added, dropped or reordered fails here
    // too. Max-Age is in seconds: 86400 is one day.
    expect(String(res.headers['set-cookie'])).toMatch(/^admin_session=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=86400$/)
    const c = await consoleOf(app())
    for (const tab of ['deliver', 'extract', 'cancel', 'refund', 'exchange', 'pick', 'stock', 'remit', 'withdraw']) {
      // The phone pattern below wants eleven digits with no digit on either side, so a longer
      // number that happens to contain such a run does not trip it.
      const body = await c.page(tab)
      expect(body, tab).toContain('data-test="console-row"')
      // phones show masked: no whole mobile number on any page
      expect(body).not.toMatch(/(?<!\d)1[3-9]\d{9}(?!\d)/)
    }
  })

  it('refuses a form without its token, with another token or from another site, and changes nothing', async () => {
    const c = await consoleOf(app())
    // A genuine form, so each case below spoils one thing only. The first two break the token; the
    // other three keep the right one, which shows that a valid token is not enough when the
    // headers name another site. Another port on the same host counts as another origin.
    const fields = await c.formOf('cancel', 'order.cancel.refuse')
    const before = await app()
      .db.selectFrom('orders')
      .select('order_status')
      .where('order_id', '=', Number(fields.id))
      .executeTakeFirstOrThrow()
    for (const [change, headers] of [
      [{ csrf: '' }, {}],
      [{ csrf: 'x'.repeat(43) }, {}],
      [{}, { origin: 'https://evil.example' }],
      [{}, { origin: 'http://localhost:81' }],
      [{}, { origin: 'null', 'sec-fetch-site': 'cross-site' }],
    ] as const) {
      const res = await c.act({ ...fields, ...change }, headers)
      expect(res.statusCode).toBe(403)
    }
    const after = await app()
      .db.selectFrom('orders')
      .select('order_status')
      .where('order_id', '=', Number(fields.id))
      .executeTakeFirstOrThrow()
    expect(after).toEqual(before)
  })

  it('runs a form once, posted twice in a row or twice at once', async () => {
    const c = await consoleOf(app())
    const fields = await c.formOf('deliver', 'order.deliver')
    const events = () =>
      app()
        .db.selectFrom('order_express_event')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('order_id', '=', Number(fields.id))
        .executeTakeFirstOrThrow()
    // Both posts carry the same `form_key` and neither waits for the other. Each must get the
    // success notice: the one that loses the race is given the winner's answer, not an error.
    const [a, b] = await Promise.all([c.act({ ...fields, express_id: '1' }), c.act({ ...fields, express_id: '1' })])
    expect([notice(a), notice(b)]).toEqual([expect.stringMatching(/^已发货：/), expect.stringMatching(/^已发货：/)])
    const again = await c.act({ ...fields, express_id: '1' })
    expect(notice(again)).toBe(notice(a))
    // Counted after the three posts with the same key, as the baseline for the next one, which
    // brings a fresh key and so is a new submission.
    const n = Number((await events()).n)
    // a second form for the same order meets the state and changes nothing
    const other = await c.act({ ...fields, form_key: 'k'.repeat(32), express_id: '1' })
    expect(notice(other)).toBe('订单已发货')
    expect(Number((await events()).n)).toBe(n)
    const rows = await app()
      .db.selectFrom('console_action')
      .selectAll()
      .where('subject_id', '=', Number(fields.id))
      .where('action', '=', 'order.deliver')
      .execute()
    // Four posts leave two rows: the three sharing a key share the `done:` one, and the fresh key
    // has its own, holding the refusal without that prefix.
    expect(rows.map((r) => r.result)).toEqual([expect.stringMatching(/^done:已发货/), '订单已发货'])
  })

  // Each row gives the tab, the action, the extra fields a person would fill in, the success
  // notice, a query for the record's state and the value wanted after. The queries all alias their
  // column to `s`, so one test body can read any of the tables. For example, the withdraw row
  // posts `withdraw.reject` with a reason and expects `apply_status` to be 30.
  it.each([
    [
      'cancel',
      'order.cancel.agree',
      {},
      /^已同意取消：/,
      (db: Db, id: number) => db.selectFrom('orders').select('order_status as s').where('order_id', '=', id),
      20,
    ],
    [
      'refund',
      'refund.refuse',
      { reason: '凭证不清晰' },
      /^已拒绝售后：/,
      (db: Db, id: number) => db.selectFrom('order_refund').select('is_agree as s').where('order_refund_id', '=', id),
      20,
    ],
    [
      'exchange',
      'exchange.reject',
      { reason: '库存不足' },
      /^已驳回换货：/,
      (db: Db, id: number) => db.selectFrom('stock_exchange').select('apply_status as s').where('exchange_id', '=', id),
      30,
    ],
    [
      'pick',
      'pick.ship',
      {},
      /^已(发货|交付)：/,
      (db: Db, id: number) => db.selectFrom('stock_pick').select('delivery_status as s').where('pick_id', '=', id),
      20,
    ],
    [
      'remit',
      'remittance.approve',
      {},
      /^已通过汇款：/,
      (db: Db, id: number) => db.selectFrom('remittance').select('apply_status as s').where('remittance_id', '=', id),
      20,
    ],
    [
      'withdraw',
      'withdraw.reject',
      { reason: '信息有误' },
      /^已驳回提现：/,
      (db: Db, id: number) => db.selectFrom('withdrawal').select('apply_status as s').where('withdraw_id', '=', id),
      30,
    ],
  ] as const)('acts on the %s tab once through %s', async (tab, action, extra, said, state, want) => {
    const c = await consoleOf(app())
    // an undecided request: a return on its way back cannot be refused any more
    const pending =
      tab === 'refund'
        ? (
            await app()
              .db.selectFrom('order_refund')
              .select('order_refund_id')
              .where('is_agree', '=', 0)
              .where('status', '=', 0)
              .orderBy('order_refund_id')
              .executeTakeFirstOrThrow()
          ).order_refund_id
        : undefined
    // On the other tabs `pending` is undefined and the first form of the action is taken; for a
    // refund the pages are searched for that very record.
    const fields = await c.formOf(tab, action, pending)
    const first = await c.act({ ...fields, ...extra })
    expect(first.statusCode).toBe(303)
    expect(notice(first)).toMatch(said)
    const row = async () => (await state(app().db, Number(fields.id)).executeTakeFirstOrThrow()).s
    expect(await row()).toBe(want)
    // The changed `form_key` matters: with the old one this would be a replay and could repeat the
    // first notice. As a new submission it has to be refused because of the record's state.
    const second = await c.act({ ...fields, ...extra, form_key: 'z'.repeat(30) })
    expect(notice(second)).not.toMatch(said)
    // A refusal is also a redirect, told apart by `bad=1`. The base address is there because `URL`
    // cannot parse a relative location alone.
    expect(new URL(String(second.headers.location), 'http://x').searchParams.get('bad')).toBe('1')
    expect(await row()).toBe(want)
  })

  it('credits an approved remittance once with one ledger row, through the console as through the stand-in', async () => {
    const db = app().db
    const file = await db
      .insertInto('upload_file')
      .values({ user_id: 4, group_id: 0, file_name: 'slip-x.png', file_size: 1, extension: 'png', created_at: 0 })
      .returning('file_id')
      .executeTakeFirstOrThrow()
    // `handler_id` is null because a remittance with a handler is refused here, as the next test
    // shows. The key is built from the amount, so each call needs a different one: `c-12345`, then
    // `c-12346`.
    const add = (money: number) =>
      db
        .insertInto('remittance')
        .values({ user_id: 4, handler_id: null, money, remark: '', image_id: file.file_id, idem_key: `c-${money}`, created_at: 1 })
        .returning('remittance_id')
        .executeTakeFirstOrThrow()
    const balance = async () => (await db.selectFrom('user').select('balance').where('user_id', '=', 4).executeTakeFirstOrThrow()).balance
    const ledger = (id: number) =>
      db.selectFrom('balance_log').selectAll().where('subject_type', '=', 'remittance').where('subject_id', '=', id).execute()

    const viaStandIn = await add(12345)
    const before = await balance()
    const tries = await Promise.all(
      Array.from({ length: 10 }, () =>
        app().inject({
          method: 'POST',
          url: '/sandbox/remittance/review',
          payload: { remittance_id: viaStandIn.remittance_id, approve: true },
        }),
      ),
    )
    // Which of the ten wins is not fixed, so the statuses are sorted first. The default sort
    // compares as text, which is fine for codes of three digits.
    expect(tries.map((t) => t.statusCode).sort()).toEqual([200, ...Array(9).fill(409)])
    expect(await balance()).toBe(before + 12345)
    expect(await ledger(viaStandIn.remittance_id)).toHaveLength(1)

    const viaConsole = await add(12346)
    const c = await consoleOf(app())
    const fields = await c.formOf('remit', 'remittance.approve', viaConsole.remittance_id)
    // The same form twice at once: the balance may rise by 12346 once only, to 24691 above where
    // it began.
    await Promise.all([c.act(fields), c.act(fields)])
    expect(await balance()).toBe(before + 12345 + 12346)
    // The two rows belong to different remittances, so only the fields that must not depend on the
    // way of approval are compared.
    const [s, k] = [(await ledger(viaStandIn.remittance_id))[0], (await ledger(viaConsole.remittance_id))[0]]
    expect({ scene: k.scene, describe: k.describe, user_id: k.user_id }).toEqual({
      scene: s.scene,
      describe: s.describe,
      user_id: s.user_id,
    })
  })

  it("leaves an upline's remittance to the upline, and asks a refusal its reason", async () => {
    const upline = await app()
      .db.selectFrom('remittance')
      .select('remittance_id')
      .where('handler_id', 'is not', null)
      .where('apply_status', '=', 10)
      .executeTakeFirstOrThrow()
    const res = await app().inject({
      method: 'POST',
      url: '/sandbox/remittance/review',
      payload: { remittance_id: upline.remittance_id, approve: true },
    })
    expect(res.statusCode).toBe(409)
    // A repeated approval is answered 409 as well, so the text is what shows that this refusal is
    // about who reviews.
    expect(res.json().error).toBe('该汇款由上级审核')
    // No handler this time, so the request gets past the upline rule and meets the check of the
    // reason, where a single space counts as none.
    const open = await app()
      .db.insertInto('remittance')
      .values({ user_id: 4, handler_id: null, money: 100, remark: '', image_id: 1, idem_key: 'c-refuse', created_at: 1 })
      .returning('remittance_id')
      .executeTakeFirstOrThrow()
    const refuse = await app().inject({
      method: 'POST',
      url: '/sandbox/remittance/review',
      payload: { remittance_id: open.remittance_id, approve: false, reason: ' ' },
    })
    expect(refuse.statusCode).toBe(400)
    expect(refuse.json().error).toBe('请填写拒绝原因')
  })

  // Each change overrides fields of a genuine delivery form, so the token still holds and the post
  // reaches the field checks. Bad input is answered by a redirect with a notice, unlike the 403
  // for a bad token.
  it.each([
    ['an unknown action', { action: 'order.explode' }, '未知的操作'],
    ['no id', { id: '' }, '记录编号不正确'],
    ['an id that is no number', { id: 'abc' }, '记录编号不正确'],
    ['an unknown carrier', { express_id: '999' }, '快递公司不存在'],
    ['a bad tracking number', { express_id: '1', express_no: 'ab' }, '运单号应为6-32位字母或数字'],
  ])('answers %s with a notice', async (_name, change, text) => {
    const c = await consoleOf(app())
    const fields = await c.formOf('deliver', 'order.deliver')
    const res = await c.act({ ...fields, ...change })
    expect(res.statusCode).toBe(303)
    expect(notice(res)).toBe(text)
  })

  it('asks a refusal of a withdrawal its reason', async () => {
    const c = await consoleOf(app())
    const fields = await c.formOf('withdraw', 'withdraw.reject')
    expect(notice(await c.act({ ...fields, reason: '   ' }))).toBe('请填写拒绝原因（1-100个字）')
  })

  it('shows what users wrote as text', async () => {
    await app().db.updateTable('user').set({ nickname: '<script>alert(1)</script>' }).where('user_id', '=', 1).execute()
    const c = await consoleOf(app())
    const body = await c.page('deliver')
    expect(body).not.toContain('<script>alert(1)</script>')
    // Without this the check above would also pass if the nickname were not on the page at all.
    expect(body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;')
  })
})

type Db = FastifyInstance['db']

/**
 * Thrown on purpose to undo a transaction whose action went through. A class of its own lets
 * `succeeds` tell it from a real failure.
 */
class RolledBack extends Error {}

describe('what each row of the back office offers', () => {
  const app = useFileApp()

  /** Whether `action` would succeed on record `id` now; nothing it does is kept. */
  async function succeeds(action: ConsoleAction, id: number): Promise<boolean> {
    const db = app().db
    const carrier = await db.selectFrom('express_company').select('express_id').orderBy('sort').executeTakeFirstOrThrow()
    // On tabs whose records are not orders the id may match none, hence the optional read and the
    // empty fallback below.
    const order = await db.selectFrom('orders').select('extract_code').where('order_id', '=', id).executeTakeFirst()
    // One form with usable values for whatever field an action asks for, so that a refusal comes
    // from the record's state and not from a missing field.
    const form = {
      reason: '核对不符',
      payout_ref: 'T20270103001',
      express_id: String(carrier.express_id),
      extract_code: order?.extract_code ?? '',
    }
    try {
      // Inside the `try`, so a refusal while parsing counts as "would not succeed" just like one
      // from `run`.
      const input = action.parse ? await action.parse(form, db) : {}
      // Kysely rolls back when the callback throws and passes the error on. `RolledBack` reaching
      // the `catch` therefore means that `run` finished without an error.
      await db.transaction().execute(async (trx: Tx) => {
        await action.run(trx, id, input, Math.floor(Date.now() / 1000))
        throw new RolledBack()
      })
    } catch (err) {
      if (err instanceof RolledBack) return true
      // a refusal of the shop's rules names why; anything else is a fault
      if (err instanceof Error && /[\u4e00-\u9fff]/.test(err.message)) return false
      throw err
    }
    // The callback has no path that returns normally, so control leaves through the `catch` above.
    throw new Error('not reached')
  }

  it.each(TABS.map((t) => [t.key, t] as const))('offers on each %s row exactly the actions its state lets succeed', async (key, tab) => {
    const c = await consoleOf(app())
    const body = await c.page(key)
    const rows = [...body.matchAll(/<article class="row" data-test="console-row" data-id="(\d+)">([\s\S]*?)<\/article>/g)]
    expect(rows.length).toBeGreaterThan(0)
    // Both lists are built by walking `tab.actions`, so they share its order and compare without
    // sorting. If a row drew only a refuse button while agreeing would also succeed, its two
    // entries would differ.
    const offered = rows.map(
      ([, id, row]) => [Number(id), tab.actions.filter((a) => row.includes(`name="action" value="${a.name}"`)).map((a) => a.name)] as const,
    )
    const possible = []
    for (const [id] of offered) {
      const can = []
      // Tried one after another, each rolled back before the next, so no action sees the effects
      // of an earlier one.
      for (const a of tab.actions) if (await succeeds(a, id)) can.push(a.name)
      possible.push([id, can] as const)
    }
    expect(offered).toEqual(possible)
    // every action of the queue is met on some row of the seed: none of them goes unchecked
    expect(new Set(possible.flatMap(([, can]) => can))).toEqual(new Set(tab.actions.map((a) => a.name)))
  })

  it('reads a withdrawal of order income as the app does, and names the shop of a self pick-up', async () => {
    const c = await consoleOf(app())
    expect(await c.page('withdraw')).toMatch(/订单收入提现 · /)
    expect(await c.page('withdraw')).not.toContain('订单收益')
    const shops = (await app().db.selectFrom('extract_shop').select('shop_name').execute()).map((s) => s.shop_name)
    for (const tab of ['extract', 'pick']) {
      const named = [...(await c.page(tab)).matchAll(/自提门店：(.+?) · 提货人：/g)].map((m) => m[1])
      // Guards the next check, which an empty list would pass. Filtering for unknown names makes a
      // failure print the offending ones.
      expect(named.length, tab).toBeGreaterThan(0)
      expect(
        named.filter((n) => !shops.includes(n)),
        tab,
      ).toEqual([])
    }
  })

  it('keeps a start-up package, which is never shipped, out of 待发货', async () => {
    const c = await consoleOf(app())
    // The id comes from the page itself, so the order is known to be listed until the flag is set.
    // The closing quote in the check below keeps order 12 from matching 123.
    const first = Number(/data-test="console-row" data-id="(\d+)"/.exec(await c.page('deliver'))?.[1])
    await app().db.updateTable('orders').set({ is_special: 1 }).where('order_id', '=', first).execute()
    expect(await c.page('deliver')).not.toContain(`data-id="${first}"`)
  })

  it('opens an uploaded slip in full from its thumbnail, for a signed-in session only', async () => {
    const c = await consoleOf(app())
    const links = [...(await c.page('remit')).matchAll(/<a href="([^"]+)" target="_blank" rel="noopener"[^>]*><img src="([^"]+)"/g)]
    expect(links.length).toBeGreaterThan(0)
    for (const [, href, src] of links) {
      // The link is read from HTML source, where `&` is written as an entity; it must be turned
      // back, as a browser does, before it is requested. `src` stays as it is, since it is
      // compared with HTML again.
      const url = href.replaceAll('&#38;', '&')
      const full = await app().inject({ method: 'GET', url, headers: { cookie: c.cookie } })
      expect(full.statusCode).toBe(200)
      expect(full.body).toContain(`<img class="full" src="${src}" alt="汇款凭证">`)
      expect((await app().inject({ method: 'GET', url })).headers.location).toBe('/admin/login')
    }
    // The encoded name decodes to `../shop.db`, a path that climbs out of its folder; even a
    // signed-in session gets 404.
    const bad = await app().inject({ method: 'GET', url: '/admin/picture?name=..%2Fshop.db', headers: { cookie: c.cookie } })
    expect(bad.statusCode).toBe(404)
  })
})

describe('the back office with the sandbox off', () => {
  it('is there without the sandbox console or its demo accounts, and no password is logged', async () => {
    let log = ''
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would hold
    // back those that follow.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk)
        done()
      },
    })
    const off = await build({ sandbox: false, logStream, logger: true })
    try {
      const name = await staffAccount(off, 'operator')
      // A wrong password and then the right one, so both have passed through the app before the
      // log is searched for them.
      expect((await signIn(off, name, 'a-secret-guess-1')).statusCode).toBe(401)
      const ok = await signIn(off, name)
      expect(ok.statusCode).toBe(303)
      const queue = await off.inject({ method: 'GET', url: '/admin', headers: { cookie: cookieFrom(ok) } })
      expect(queue.body).toContain('待发货')
      expect(queue.body).not.toContain('沙箱')
      const login = await off.inject({ method: 'GET', url: '/admin/login' })
      expect(login.body).not.toContain('沙箱演示账号')
      expect(
        (await off.inject({ method: 'POST', url: '/admin/login/demo', payload: form({ role: 'admin' }), headers: FORM })).statusCode,
      ).toBe(404)
      for (const [method, url] of [
        ['GET', '/sandbox/console'],
        ['POST', '/sandbox/console/login'],
        ['POST', '/sandbox/remittance/review'],
      ] as const) {
        // A GET cannot carry a payload here, so the form and its content type go with the posts
        // only.
        const res = await off.inject({
          method,
          url,
          payload: method === 'POST' ? form({ password: PASSWORD }) : undefined,
          headers: method === 'POST' ? FORM : {},
        })
        expect(res.statusCode, url).toBe(404)
      }
    } finally {
      // Closed even when an expectation fails. The log is searched afterwards, so lines written
      // during closing are covered too.
      await off.close()
    }
    expect(log).not.toContain(PASSWORD)
    expect(log).not.toContain('a-secret-guess-1')
    expect(log).not.toContain('admin_session=')
  })
})
