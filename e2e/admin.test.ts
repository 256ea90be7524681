/*
 * Runs the staff console and the phone client against one server and checks that what staff do in
 * the console reaches the customer. A single browser page plays every role: staffSignIn and
 * signOut switch staff accounts, while phoneAs writes a customer's session straight into the
 * server's database. The tests must run in order, because the first creates the accounts, the next
 * two perform the acts, and the last reads those acts back from the audit page.
 */
import { execFile } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashRoute, on, openFresh, startJourney, type Journey } from './harness'

const ORDERS = 'pages/order/index'
const LOG = 'pages/user/wallet/log'
const WITHDRAWALS = 'pages/dealer/list'

describe('the back office with the sandbox off, and the phone client', () => {
  let j: Journey
  // Account name to the password that works at present. It outlives the single tests, so an
  // account can sign in again later with the password it set for itself.
  const passwords = new Map<string, string>()

  beforeAll(async () => {
    j = await startJourney('admin', { SANDBOX: 'off', PUBLIC_URL: 'self' })
  }, 90_000)
  afterAll(async () => {
    await j?.close()
  })

  const go = (path: string) => j.page.goto(`${j.server.url}${path}`)
  const notice = () => j.page.locator('[data-test=notice]')
  // Without exact, Playwright also matches part of a label, so 账号 would find 账号名 as well.
  const field = (label: string) => j.page.getByLabel(label, { exact: true })

  /** Signs in on the page; a first sign-in sets the account's own password. */
  async function staffSignIn(name: string) {
    await go('/admin/login')
    await field('账号').fill(name)
    await field('密码').fill(passwords.get(name) ?? '')
    await j.page.getByRole('button', { name: '登录' }).click()
    // Matches the console or the password page but not /admin/login, so a refused sign-in times
    // out here instead of going on.
    await j.page.waitForURL(/\/admin(\/password)?(\?|$)/)
    if (new URL(j.page.url()).pathname === '/admin/password') {
      const next = `${name}-own-password`
      await field('当前密码').fill(passwords.get(name) ?? '')
      await field('新密码').fill(next)
      await field('再次输入').fill(next)
      await j.page.getByRole('button', { name: '保存' }).click()
      await j.page.waitForURL(/\/admin\?/)
      // Stored only after the console has opened, so the map does not hold a new password before
      // the server has taken it.
      passwords.set(name, next)
    }
  }
  const signOut = async () => {
    await j.page.getByRole('button', { name: '退出' }).click()
    await j.page.waitForURL(/\/admin\/login$/)
  }
  const queue = async (tab: string) => {
    await go(`/admin?tab=${tab}`)
    await j.page.locator('nav.tabs').waitFor()
  }

  /** The phone client signed in as the user of that nickname, on a screen. */
  async function phoneAs(nickname: string, route: string) {
    // The browser gets the token itself and the database only its SHA-256 in hex. Both must come
    // from this one value, or the client would not be recognised.
    const token = randomBytes(32).toString('base64url')
    const db = new Database(join(j.server.dataDir, 'shop.db'))
    try {
      // Accounts merged into another are skipped, and the lowest id wins when a nickname occurs
      // twice. If nobody matches, reading user_id below throws and the database is still closed.
      const user = db
        .prepare('select user_id from user where nickname = ? and merged_into is null order by user_id limit 1')
        .get(nickname) as { user_id: number }
      // Session times are in whole seconds, not milliseconds, and this session lasts 3600 of them,
      // which is one hour.
      const now = Math.floor(Date.now() / 1000)
      db.prepare('insert into session (user_id, token_hash, created_at, expires_at) values (?, ?, ?, ?)').run(
        user.user_id,
        createHash('sha256').update(token).digest('hex'),
        now,
        now + 3600,
      )
    } finally {
      db.close()
    }
    // a page of the same origin that runs none of the app, so nothing writes back what it held
    await go('/admin/login')
    // The token is stored as JSON, quotes included, which is how the withdrawal check further down
    // reads it back. Clearing first removes what the previous user left behind.
    await j.page.evaluate((t) => {
      localStorage.clear()
      localStorage.setItem('token', JSON.stringify(t))
    }, token)
    await openFresh(j, route)
  }

  it('lets the administrator made on the command line in, who sets a password and adds an operator and a finance clerk', async () => {
    // Runs the staff script as a separate process with the same Node binary. DATA_DIR points it at
    // this journey's server, so the account appears where the browser will sign in.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'scripts/staff.ts', 'add', 'boss', '--role', 'admin'],
      {
        env: { ...process.env, DATA_DIR: j.server.dataDir, DATABASE_URL: '' },
      },
    )
    // The password is the last line printed. Trimming comes first, because output ending in a line
    // break would otherwise give an empty last item.
    passwords.set('boss', stdout.trim().split('\n').at(-1) ?? '')
    await go('/admin')
    await j.page.waitForURL(/\/admin\/login$/)
    await j.shot('admin-sign-in')
    await staffSignIn('boss')
    await expect.poll(() => notice().innerText()).toBe('密码已修改，其他设备上的登录已退出')
    await j.shot('admin-queues')
    for (const [name, role] of [
      ['op-li', '运营'],
      ['fin-zhao', '财务'],
    ] as const) {
      await go('/admin/staff')
      await field('账号名').fill(name)
      await j.page.locator('select[name=role]').selectOption({ label: role })
      await j.page.getByRole('button', { name: '新增' }).click()
      // Each turn loads the staff page anew, so the second account cannot pick up the first one's
      // password, and each is saved before the page is left.
      const oneTime = j.page.locator('[data-test=one-time-password]')
      passwords.set(name, (await oneTime.innerText()).trim())
    }
    await go('/admin/staff')
    // Only boss has signed in and chosen a password by now, so the two new accounts still read
    // 待改密码.
    expect(await j.page.locator('[data-test=staff-row]').allInnerTexts()).toEqual([
      expect.stringMatching(/^boss\s+管理员\s+正常/),
      expect.stringMatching(/^op-li\s+运营\s+待改密码/),
      expect.stringMatching(/^fin-zhao\s+财务\s+待改密码/),
    ])
    await j.shot('admin-staff')
    await signOut()
  })

  it("has the operator ship 健康小白's order, which his 待收货 tab then shows with tracking, and keeps 提现审核 from him", async () => {
    await staffSignIn('op-li')
    await queue('deliver')
    expect(await j.page.locator('nav.tabs').innerText()).not.toContain('提现审核')
    const row = j.page.locator('[data-test=console-row]').filter({ hasText: '健康小白' }).first()
    // Kept because it ties the two sides together: the same number picks out this order among the
    // customer's cards later on.
    const orderNo = (await row.locator('h2').innerText()).trim()
    await row.getByLabel('运单号').fill('SF1234567890')
    await row.locator('[data-test="act-order.deliver"]').click()
    await expect.poll(() => notice().innerText()).toBe(`已发货：${orderNo}`)
    await j.shot('admin-shipped')
    // A missing tab only hides the link, so the address is opened directly to show that the server
    // refuses it too.
    const refused = await go('/admin?tab=withdraw')
    expect(refused?.status()).toBe(403)
    expect(await j.page.locator('main').innerText()).toContain('当前账号无权访问此页面')
    expect(await j.page.locator('main').innerText()).not.toContain('王经销')
    await j.shot('admin-operator-refused')
    await signOut()

    await phoneAs('健康小白', `${ORDERS}?type=received`)
    const card = on(j.page, ORDERS, '[data-test=order]').filter({ hasText: orderNo })
    await card.waitFor()
    await j.shot('client-received-tab')
    await card.locator('[data-test=order-no]').click()
    await on(j.page, 'pages/order/detail', '[data-test=express]').click()
    await expect.poll(() => hashRoute(j.page)).toBe('pages/order/express/express')
    await on(j.page, 'pages/order/express/express', '[data-test=event]').first().waitFor()
    expect(await j.page.locator('.screen[data-route="pages/order/express/express"]').innerText()).toContain('SF1234567890')
    await j.shot('client-tracking')
  })

  it('has the finance clerk approve 张总经销\'s remittance, which his goods-money log shows as "汇款充值", and pay out 王经销\'s withdrawal', async () => {
    await staffSignIn('fin-zhao')
    await queue('remit')
    const remit = j.page.locator('[data-test=console-row]').filter({ hasText: '张总经销' }).first()
    // the slip is read before it is approved: large on the row, in full in a tab of its own
    const slip = remit.locator('.thumbs a')
    // A slip that is not displayed has no bounding box; the width is then undefined and the check
    // fails.
    expect((await slip.locator('img').boundingBox())?.width).toBeGreaterThanOrEqual(160)
    // The wait for the new tab is set up before the click, since the popup event could otherwise
    // fire with nobody listening.
    const [full] = await Promise.all([j.page.waitForEvent('popup'), slip.click()])
    await full.waitForLoadState()
    const big = full.locator('img.full')
    // Gives false while the picture is loading and 0 when it is broken, so the poll ends only on a
    // picture that really decoded.
    await expect.poll(() => big.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await full.close()
    await remit.locator('[data-test="act-remittance.approve"]').click()
    await expect.poll(() => notice().innerText()).toMatch(/^已通过汇款：/)
    await j.shot('admin-remittance-approved')

    await queue('withdraw')
    const row = j.page.locator('[data-test=console-row]').filter({ hasText: '王经销' }).filter({ hasText: '待审核' }).first()
    expect(await row.locator('button').allInnerTexts()).toEqual(['通过', '驳回'])
    // The id is read before approving. Locators are evaluated on each use, and once the row stops
    // saying 待审核 the filter above no longer finds it; the payout step therefore looks it up by id.
    const id = await row.getAttribute('data-id')
    await row.locator('[data-test="act-withdraw.approve"]').click()
    await expect.poll(() => notice().innerText()).toBe(`已通过提现：${id}`)
    const paid = j.page.locator(`[data-test=console-row][data-id="${id}"]`)
    await paid.getByLabel('打款流水号').fill('BANK-20270103-0001')
    await paid.locator('[data-test="act-withdraw.paid"]').click()
    await expect.poll(() => notice().innerText()).toBe(`已打款：${id}`)
    await j.shot('admin-withdrawal-paid')
    await signOut()

    await phoneAs('张总经销', LOG)
    const logRow = on(j.page, LOG, '[data-test=row]').first()
    await logRow.waitFor()
    expect(await logRow.innerText()).toContain('汇款充值')
    await j.shot('client-goods-money-log')

    await phoneAs('王经销', WITHDRAWALS)
    await on(j.page, WITHDRAWALS, '[data-test=row]').first().waitFor()
    // Asks the API from within the page, with the token the client holds, so the answer is what
    // this customer may see. The id came from an attribute and is text, hence the Number
    // conversion before comparing.
    const listed = await j.page.evaluate(async (withdrawId) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""') as string
      const res = await fetch(`/index.php?s=/api/user.dealer.withdraw/lists&wxapp_id=10001&token=${encodeURIComponent(token)}&status=40`)
      const body = (await res.json()) as { data: { list: { data: Array<{ id?: number; withdraw_id?: number }> } } }
      return body.data.list.data.some((r) => (r.id ?? r.withdraw_id) === Number(withdrawId))
    }, id)
    expect(listed).toBe(true)
    await j.shot('client-withdrawals')
  })

  it('lists the acts on the audit page with their fields before and after', async () => {
    await staffSignIn('boss')
    await go('/admin/audit')
    const rows = j.page.locator('[data-test=audit-row]')
    const texts = await rows.allInnerTexts()
    const of = (act: string) => texts.filter((t) => t.includes(act))
    // The one-item array demands exactly one matching row, so an act logged twice would fail.
    // [\s\S]* also crosses line breaks, and the pattern fixes the order: who acted, then status
    // 10, then 20.
    expect(of('order.deliver')).toEqual([expect.stringMatching(/op-li[\s\S]*"delivery_status":10[\s\S]*"delivery_status":20/)])
    expect(of('remittance.approve')).toEqual([expect.stringMatching(/fin-zhao[\s\S]*"apply_status":10[\s\S]*"apply_status":20/)])
    expect(of('withdraw.paid')).toEqual([
      expect.stringMatching(/fin-zhao[\s\S]*"apply_status":20[\s\S]*"apply_status":40[\s\S]*BANK-20270103-0001/),
    ])
    // These are op-li and fin-zhao, the two accounts added through the console.
    expect(of('staff.add')).toHaveLength(2)
    await j.shot('admin-audit')
    await j.page.setViewportSize({ width: 1280, height: 800 })
    await j.shot('admin-audit-desktop')
    // Returns to the phone size after the wide screenshot, so the shared page does not stay at
    // desktop width.
    await j.page.setViewportSize({ width: 390, height: 844 })
  })
})
