/*
 * Serves the back office: signing in and out, changing a password, the queues of waiting records
 * and the actions taken on them. A request passes `guard` or `guardPost`, which either give a
 * session or have already replied; the sign-in and logout routes do their own checks. A posted
 * action is matched to its tab, checked against the role and run by `act`, which writes its audit
 * row and stores its result under the form's key. The outcome returns to the queue page in the
 * query string. The record and staff pages register with the same two guards.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from '../db'
import { isUniqueViolation } from '../db/errors'
import { writeTx } from '../db/tx'
import type { StaffRole } from '../db/schema'
import { isRefusal } from '../domain/refusal'
import { fromOwnOrigin } from '../sandbox/guard'
import { html, type Html } from '../sandbox/console/html'
import { PICTURE_PATH, TABS, renderRow, type ConsoleAction, type QueueRow, type Tab } from '../sandbox/console/tabs'
import { snapshot, writeAudit } from './audit'
import { ADMIN_PATH, COOKIE, HEADERS, adminPage, allows, cookieOf, forbidden, formOf, redirect, send } from './http'
import { registerRecordPages } from './records'
import { registerStaffPages } from './staff-pages'
import { ABSOLUTE_SECONDS, ROLE_TEXT, changePassword, closeSession, findSession, openSession, trySignIn, type StaffSession } from './staff'
import { newToken } from '../domain/sessions'

/**
 * A page of a queue shows this many rows; `queuePage` asks for one more.
 */
const PAGE_ROWS = 20
export const SIGN_IN_FAILED = '账号或密码错误'

export interface AdminDeps {
  db: Database
  now: () => number
  publicUrl: string
  secureCookie: boolean
  /** the sandbox is on and the server listens on loopback only: the demo staff accounts sign in with a tap */
  demoStaff: boolean
  sandbox: boolean
}

/** Refusals the shop's own rules give (a record in another state, an unknown one …): shown, never a 500. */
export function refusalText(err: unknown): string | undefined {
  return isRefusal(err) ? err.message : undefined
}

/**
 * A tab is shown to a role that may take at least one of its actions. `mayTake` is declared below,
 * which works because this body runs only when called.
 */
export const tabsFor = (role: StaffRole) => TABS.filter((t) => t.actions.some((a) => mayTake(role, a)))
/**
 * The one rule behind the tabs shown, the buttons drawn and the check on a posted action, so these
 * cannot drift apart.
 */
export const mayTake = (role: StaffRole, a: ConsoleAction) => role === 'admin' || a.role === role

const DEMO: Record<StaffRole, string> = { admin: '演示管理员', operator: '演示运营', finance: '演示财务' }

/**
 * Handed to the modules that add further pages. When a guard gives undefined the reply is already
 * on its way, so the caller must return without sending another.
 */
export type AdminContext = {
  deps: AdminDeps
  /** the signed-in session, or a reply already sent (the sign-in page, the password page, 403) */
  guard(req: FastifyRequest, reply: FastifyReply, page?: Parameters<typeof allows>[1]): Promise<StaffSession | undefined>
  /** a posted form's session with its token and origin checked */
  guardPost(
    req: FastifyRequest,
    reply: FastifyReply,
    form: Record<string, string>,
    page?: Parameters<typeof allows>[1],
  ): Promise<StaffSession | undefined>
}

/**
 * The shop's back office for its staff; served whether or not the sandbox is on. Answers whether
 * a request carries a signed-in session, which the sandbox's stand-ins that act as the shop take.
 */
export function registerAdmin(app: FastifyInstance, deps: AdminDeps): (req: FastifyRequest) => Promise<boolean> {
  const { db, now } = deps
  // `cookie('', 0)` makes the browser drop the cookie. Secure depends on the settings because a
  // browser does not keep such a cookie when it arrives over plain HTTP.
  const cookie = (value: string, maxAge: number) =>
    `${COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/${deps.secureCookie ? '; Secure' : ''}; Max-Age=${maxAge}`
  const pageOf = (title: string, body: Html, s?: StaffSession) => adminPage(title, body, s, { sandbox: deps.sandbox })

  const ctx: AdminContext = {
    deps,
    // Asks in order for a session, a settled password and the role. Every role opens 'queues', so
    // the default asks for no more than a signed-in account.
    async guard(req, reply, page = 'queues') {
      const s = await findSession(db, cookieOf(req), now())
      if (!s) {
        void redirect(reply, `${ADMIN_PATH}/login`)
        return undefined
      }
      // The password page is exempt, or it would redirect to itself without end.
      if (s.staff.must_change && !req.url.startsWith(`${ADMIN_PATH}/password`)) {
        void redirect(reply, `${ADMIN_PATH}/password`)
        return undefined
      }
      if (!allows(s.staff.role, page)) {
        void forbidden(reply, s)
        return undefined
      }
      return s
    },
    async guardPost(req, reply, form, page = 'queues') {
      const s = await findSession(db, cookieOf(req), now())
      if (!s) {
        void send(reply, 401, signInPage())
        return undefined
      }
      // Both must hold: the token ties the form to this session, the origin ties the post to the
      // shop's own address.
      if (form.csrf !== s.csrf || !fromOwnOrigin(req, deps.publicUrl)) {
        void send(reply, 403, pageOf('拒绝', html`<div class="notice bad" role="alert">请求来源无效，请刷新页面后重试</div>`))
        return undefined
      }
      if (s.staff.must_change && !req.url.startsWith(`${ADMIN_PATH}/password`) && !req.url.startsWith(`${ADMIN_PATH}/logout`)) {
        void redirect(reply, `${ADMIN_PATH}/password`)
        return undefined
      }
      if (!allows(s.staff.role, page)) {
        void forbidden(reply, s)
        return undefined
      }
      return s
    },
  }

  // Also the body of failed sign-ins, so the form comes back with the message above it.
  function signInPage(message?: string): string {
    const demo = deps.demoStaff
      ? html`<fieldset><legend>沙箱演示账号（仅本机）</legend>
          ${(Object.keys(DEMO) as StaffRole[]).map(
            (role) => html`<form method="post" action="${ADMIN_PATH}/login/demo" style="display:inline">
            <input type="hidden" name="role" value="${role}"><button type="submit" data-test="demo-${role}">${DEMO[role]}</button></form> `,
          )}
        </fieldset>`
      : ''
    return pageOf(
      '登录',
      html`<h1>商家后台登录</h1>
      ${message ? html`<div class="notice bad" role="alert">${message}</div>` : ''}
      <form method="post" action="${ADMIN_PATH}/login">
        <fieldset><label>账号 <input name="name" autocomplete="username" required autofocus maxlength="32"></label>
        <label>密码 <input type="password" name="password" autocomplete="current-password" required maxlength="128"></label>
        <button type="submit">登录</button></fieldset>
      </form>${demo}`,
    )
  }

  app.get(`${ADMIN_PATH}/login`, async (req, reply) => {
    if (await findSession(db, cookieOf(req), now())) return redirect(reply, ADMIN_PATH)
    return send(reply, 200, signInPage())
  })

  app.post<{ Body: unknown }>(`${ADMIN_PATH}/login`, async (req, reply) => {
    const form = formOf(req.body)
    if (!fromOwnOrigin(req, deps.publicUrl)) return send(reply, 403, signInPage('请求来源无效，请刷新页面后重试'))
    // The cuts lie above the form's own limits of 32 and 128, so whatever the form lets through is
    // compared whole, while a hand-made post cannot send a text of any length into the check.
    const result = await trySignIn(db, (form.name ?? '').slice(0, 64), (form.password ?? '').slice(0, 200), req.ip, now())
    if (!result.ok) {
      // A wait above 0 means too many attempts, and the answer names the seconds left.
      if (result.wait > 0) return send(reply, 429, signInPage(`尝试过多，请${result.wait}秒后再试`))
      // One message for every other failure, so the answer does not tell whether the account
      // exists.
      return send(reply, 401, signInPage(SIGN_IN_FAILED))
    }
    reply.header('Set-Cookie', cookie(await openSession(db, result.staffId, now()), ABSOLUTE_SECONDS))
    return redirect(reply, ADMIN_PATH)
  })

  app.post<{ Body: unknown }>(`${ADMIN_PATH}/login/demo`, async (req, reply) => {
    const role = formOf(req.body).role as StaffRole
    // With demo accounts off the route answers 404, whatever role is posted.
    if (!deps.demoStaff || !(role in DEMO)) return reply.code(404).headers(HEADERS).send()
    if (!fromOwnOrigin(req, deps.publicUrl)) return send(reply, 403, signInPage('请求来源无效，请刷新页面后重试'))
    const name = `demo-${role}`
    // The `is_demo` condition keeps a real account that happens to bear the name from being signed
    // in here.
    let row = await db.selectFrom('staff').select('staff_id').where('name', '=', name).where('is_demo', '=', 1).executeTakeFirst()
    if (!row) {
      // The account is made on its first use. If two requests arrive together, the later insert
      // does nothing and returns no row, so the second select picks up the row the other made. It
      // throws if the name belongs to an account that is not a demo.
      row =
        (await db
          .insertInto('staff')
          .values({ name, password_hash: '', role, must_change: 0, is_demo: 1, created_at: now() })
          .onConflict((oc) => oc.column('name').doNothing())
          .returning('staff_id')
          .executeTakeFirst()) ??
        (await db.selectFrom('staff').select('staff_id').where('name', '=', name).where('is_demo', '=', 1).executeTakeFirstOrThrow())
    }
    reply.header('Set-Cookie', cookie(await openSession(db, row.staff_id, now()), ABSOLUTE_SECONDS))
    return redirect(reply, ADMIN_PATH)
  })

  app.post<{ Body: unknown }>(`${ADMIN_PATH}/logout`, async (req, reply) => {
    const form = formOf(req.body)
    const token = cookieOf(req)
    const s = await findSession(db, token, now())
    // The stored session ends only when token and origin match; the browser's cookie is cleared
    // either way, so a stale form still lands on the sign-in page.
    if (s && token && form.csrf === s.csrf && fromOwnOrigin(req, deps.publicUrl)) await closeSession(db, token)
    reply.header('Set-Cookie', cookie('', 0))
    return redirect(reply, `${ADMIN_PATH}/login`)
  })

  const passwordPage = (s: StaffSession, message?: string, bad = true) =>
    pageOf(
      '修改密码',
      html`<h1>修改密码</h1>
    ${s.staff.must_change ? html`<div class="notice bad" role="alert">首次登录或密码被重置，请先设置新密码</div>` : ''}
    ${message ? html`<div class="notice ${bad ? 'bad' : ''}" role="status" data-test="notice">${message}</div>` : ''}
    ${
      s.staff.is_demo
        ? html`<div class="empty">演示账号没有密码</div>`
        : html`<form method="post" action="${ADMIN_PATH}/password"><fieldset>
      <input type="hidden" name="csrf" value="${s.csrf}">
      <label>当前密码 <input type="password" name="current" autocomplete="current-password" required maxlength="128"></label>
      <label>新密码 <input type="password" name="next" autocomplete="new-password" required minlength="10" maxlength="128"></label>
      <label>再次输入 <input type="password" name="again" autocomplete="new-password" required minlength="10" maxlength="128"></label>
      <button type="submit">保存</button><div class="meta">至少10位；保存后其他设备上的登录全部退出</div></fieldset></form>`
    }`,
      s,
    )

  app.get(`${ADMIN_PATH}/password`, async (req, reply) => {
    const s = await ctx.guard(req, reply)
    // Returning `reply` tells Fastify that the guard has answered this request.
    if (!s) return reply
    return send(reply, 200, passwordPage(s))
  })

  app.post<{ Body: unknown }>(`${ADMIN_PATH}/password`, async (req, reply) => {
    const form = formOf(req.body)
    // `guardPost` exempts this path from the forced password change, otherwise the new password
    // could not be posted.
    const s = await ctx.guardPost(req, reply, form)
    if (!s) return reply
    if ((form.next ?? '') !== (form.again ?? '')) return send(reply, 400, passwordPage(s, '两次输入的新密码不一致'))
    try {
      // The current token goes along because this session has to outlast the change: the redirect
      // below leads to a page behind the guard.
      await changePassword(db, s.staff.staff_id, form.current ?? '', form.next ?? '', s.token)
    } catch (err) {
      // A refusal comes back above the form with 400; other errors are thrown on.
      if (isRefusal(err)) return send(reply, 400, passwordPage(s, err.message))
      throw err
    }
    return redirect(reply, `${ADMIN_PATH}?notice=${encodeURIComponent('密码已修改，其他设备上的登录已退出')}`)
  })

  app.get<{ Querystring: { tab?: string; page?: string; notice?: string; bad?: string } }>(ADMIN_PATH, async (req, reply) => {
    const s = await ctx.guard(req, reply)
    if (!s) return reply
    const tabs = tabsFor(s.staff.role)
    const asked = req.query.tab
    // Without a tab in the query the role's first one opens. An unknown key finds nothing and
    // gives 404, while a known tab outside the role gives 403 below.
    const tab = asked ? TABS.find((t) => t.key === asked) : tabs[0]
    if (!tab) return send(reply, 404, pageOf('页面不存在', html`<div class="empty">页面不存在</div>`, s))
    if (!tabs.includes(tab)) return forbidden(reply, s)
    // '3abc' reads as 3; 'x', '0' and '-5' become 1; 99999 becomes 10000, which keeps the offset
    // at 199,980 rows or less.
    const pageNo = Math.min(Math.max(Number.parseInt(req.query.page ?? '1', 10) || 1, 1), 10_000)
    return send(reply, 200, await queuePage(tabs, tab, pageNo, s, req.query.notice, req.query.bad === '1'))
  })

  // the picture on a page of its own rather than bare: the uploads' own policy leaves the browser's picture view unstyled
  app.get<{ Querystring: { name?: string; alt?: string } }>(PICTURE_PATH, async (req, reply) => {
    const s = await ctx.guard(req, reply, 'records')
    if (!s) return reply
    const name = req.query.name ?? ''
    // At most 100 characters, without a slash or a leading dot, so `../x` is refused before it
    // reaches the picture's path.
    if (!/^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/.test(name))
      return send(reply, 404, pageOf('图片不存在', html`<div class="empty">图片不存在</div>`, s))
    const alt = (req.query.alt ?? '').slice(0, 20)
    return send(
      reply,
      200,
      pageOf(alt || '图片', html`<h1>${alt}</h1><img class="full" src="/uploads/${encodeURIComponent(name)}" alt="${alt}">`, s),
    )
  })

  app.post<{ Body: unknown }>(`${ADMIN_PATH}/act`, async (req, reply) => {
    const form = formOf(req.body)
    const s = await ctx.guardPost(req, reply, form)
    if (!s) return reply
    // The tab key keeps the person on the queue they acted from; with no tab known the first one
    // is named.
    const back = (tab: Tab | undefined, text: string, bad: boolean) => {
      const q = new URLSearchParams({ tab: tab?.key ?? TABS[0].key, notice: text, ...(bad ? { bad: '1' } : {}) })
      return redirect(reply, `${ADMIN_PATH}?${q}`)
    }
    // The form posts the action's name and not its tab, and the first tab holding that name wins.
    // Names must therefore differ between tabs, or an action would run on the wrong kind of
    // record.
    const tab = TABS.find((t) => t.actions.some((a) => a.name === form.action))
    const action = tab?.actions.find((a) => a.name === form.action)
    if (!tab || !action) return back(undefined, '未知的操作', true)
    // Asked again here, since leaving out the button does not stop a post written by hand.
    if (!mayTake(s.staff.role, action)) return forbidden(reply, s)
    // 0 stands for a malformed id. Ten digits can still be too many: 4294967295 fits the pattern
    // but exceeds the largest signed 32-bit integer, which the next line tests.
    const id = /^[1-9]\d{0,9}$/.test(form.id ?? '') ? Number(form.id) : 0
    if (!id || id > 2147483647) return back(tab, '记录编号不正确', true)
    const formKey = form.form_key ?? ''
    if (!/^[A-Za-z0-9_-]{20,64}$/.test(formKey)) return back(tab, '表单已失效，请刷新页面后重试', true)
    const { text, bad } = await act(s, req.ip, tab, action, id, form, formKey)
    return back(tab, text, bad)
  })

  /**
   * The action, its audit row and its console_action row in one transaction: the same form key
   * runs once and answers the first result.
   */
  async function act(
    s: StaffSession,
    address: string,
    tab: Tab,
    action: ConsoleAction,
    id: number,
    form: Record<string, string>,
    formKey: string,
  ) {
    const earlier = () => db.selectFrom('console_action').select('result').where('form_key', '=', formKey).executeTakeFirst()
    const record = (result: string) => ({
      form_key: formKey,
      action: action.name,
      subject_type: tab.subject,
      subject_id: id,
      result,
      created_at: now(),
      staff_id: s.staff.staff_id,
    })
    // Spares a repeated post the transaction. It does not settle a race between two posts; the
    // unique form key does that inside.
    const seen = await earlier()
    if (seen) return answerOf(seen.result)
    try {
      // Parsed before the transaction opens but within the `try`, so a refusal of the input is
      // stored like one from the action.
      const input = action.parse ? await action.parse(form, db) : {}
      const text = await writeTx(db, async (trx) => {
        // taken first: a second post of this form waits here, then finds the key used
        await trx.insertInto('console_action').values(record('pending')).execute()
        // Has to come before `run`, as the audit row is the difference between this and the
        // snapshot taken after it.
        const before = await snapshot(trx, tab.subject, id)
        const done = await action.run(trx, id, input, now())
        await writeAudit(trx, {
          staff: s.staff,
          address,
          act: action.name,
          subjectType: tab.subject,
          subjectId: id,
          before,
          after: await snapshot(trx, tab.subject, id),
          reason: String(input.reason ?? input.payout_ref ?? ''),
          at: now(),
        })
        // The 200 characters include the prefix of five, so a repeated post may see the text cut
        // at 195 while the first answer carries it in full.
        await trx
          .updateTable('console_action')
          .set({ result: `done:${done}`.slice(0, 200) })
          .where('form_key', '=', formKey)
          .execute()
        return done
      })
      return { text, bad: false }
    } catch (err) {
      // Another post with this key got there first, and its result is the answer. If no row has
      // the key, the violation came from elsewhere in the transaction and is handled like any
      // other error.
      if (isUniqueViolation(err)) {
        const first = await earlier()
        if (first) return answerOf(first.result)
      }
      const refusal = refusalText(err)
      // The rollback has removed the 'pending' row and nothing is stored in its place, so the same
      // form can be posted again after such a failure.
      if (refusal === undefined) throw err
      // the refusal is the form's result too: posting it again says the same
      await db
        .insertInto('console_action')
        .values(record(refusal.slice(0, 200)))
        .execute()
        .catch((e: unknown) => {
          // Another post of the form stored its result in the meantime; that row stands and this
          // request still answers its own refusal.
          if (!isUniqueViolation(e)) throw e
        })
      return { text: refusal, bad: true }
    }
  }

  // Successes are stored with the prefix and refusals without it: 'done:ok' gives 'ok' as a good
  // result, while other texts come back as bad.
  function answerOf(result: string) {
    return result.startsWith('done:')
      ? { text: result.slice(5), bad: false }
      : { text: result === 'pending' ? '操作处理中' : result, bad: true }
  }

  async function queuePage(
    tabs: Tab[],
    tab: Tab,
    pageNo: number,
    s: StaffSession,
    notice: string | undefined,
    bad: boolean,
  ): Promise<string> {
    // One reading of the clock for counts and rows, so both judge the records at the same moment.
    const at = now()
    const counts = await Promise.all(tabs.map((t) => t.count(db, at)))
    // Asks for 21 rows and shows 20; the extra one only tells that a next page exists. Page 3
    // skips 40 rows.
    const rows = await tab.rows(db, (pageNo - 1) * PAGE_ROWS, PAGE_ROWS + 1, at)
    const carriers = await db.selectFrom('express_company').select(['express_id', 'express_name']).orderBy('sort').execute()
    const rctx = { carriers }
    // Takes the row first and the action second, so `renderRow` gets a function already bound to
    // its row. Each form gets a key of its own at every rendering: posting one form twice runs the
    // action once, while a reloaded page can act anew.
    const form =
      (row: QueueRow) =>
      (a: ConsoleAction): Html =>
        mayTake(s.staff.role, a)
          ? html`<form class="act" method="post" action="${ADMIN_PATH}/act">
      <input type="hidden" name="csrf" value="${s.csrf}"><input type="hidden" name="form_key" value="${newToken()}">
      <input type="hidden" name="action" value="${a.name}"><input type="hidden" name="id" value="${row.id}">
      ${a.fields ? a.fields(row, rctx) : ''}<button type="submit" class="${a.secondary ? 'no' : ''}" data-test="act-${a.name}">${a.labelFor ? a.labelFor(row) : a.label}</button></form>`
          : html``
    const shown = rows.slice(0, PAGE_ROWS)
    // `counts[i]` relies on the counts having been gathered in the order of `tabs`.
    const body = html`<h1>待处理 · ${ROLE_TEXT[s.staff.role]}</h1>
      <nav class="tabs" aria-label="待处理">${tabs.map((t, i) => html`<a href="${ADMIN_PATH}?tab=${t.key}" class="${t === tab ? 'on' : ''}" data-test="tab-${t.key}" ${t === tab ? html`aria-current="page"` : ''}>${t.title} ${counts[i]}</a>`)}</nav>
      ${notice ? html`<div class="notice ${bad ? 'bad' : ''}" role="status" data-test="notice">${notice}</div>` : ''}
      ${shown.length ? shown.map((row) => renderRow(tab, row, form(row))) : html`<div class="empty">暂无待处理</div>`}
      <div class="pager">${pageNo > 1 ? html`<a href="${ADMIN_PATH}?tab=${tab.key}&page=${pageNo - 1}">上一页</a>` : ''}
        ${rows.length > PAGE_ROWS ? html`<a href="${ADMIN_PATH}?tab=${tab.key}&page=${pageNo + 1}">下一页</a>` : ''}</div>`
    return pageOf(tab.title, body, s)
  }

  registerRecordPages(app, ctx)
  registerStaffPages(app, ctx)

  // Any role counts, even a session that still has to change its password, and no reply is sent
  // from here.
  return async (req) => (await findSession(db, cookieOf(req), now())) !== undefined
}
