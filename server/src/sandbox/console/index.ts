/*
 * Serves the sandbox's back office as HTML forms that need no script: sign-in and sign-out, a
 * paged queue per tab, a picture page and one route that performs an action on a record. The
 * cookie holds only a session id, looked up in the in-memory sessions the routes share. A posted
 * action passes the session, csrf and origin checks, then those of its name, record id and form
 * key, before act runs it and stores the outcome under that key. The browser is then redirected to
 * the queue, which shows the outcome as a notice.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from '../../db'
import { isUniqueViolation } from '../../db/errors'
import { writeTx } from '../../db/tx'
import { ConsoleSessions, FailedSignIns, randomToken, samePassword, type ConsoleSession } from './auth'
import { fromOwnOrigin } from '../guard'
import { html, page, type Html } from './html'
import { PICTURE_PATH, TABS, renderRow, type ConsoleAction, type QueueRow, type Tab } from './tabs'
import { isRefusal } from '../../domain/refusal'

/**
 * Has to stay under /sandbox, the cookie's Path, or the browser would stop sending the session
 * here.
 */
export const CONSOLE_PATH = '/sandbox/console'
const COOKIE = 'console_session'
const PAGE_ROWS = 20

/**
 * Sent with the redirects as well as the pages. no-store matters because a queue page carries the
 * session's csrf token and one-time form keys.
 */
const HEADERS = {
  'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
}

function send(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).headers(HEADERS).type('text/html; charset=utf-8').send(body)
}

/**
 * The value is joined again on "=", since splitting cuts at each one: console_session=a=b gives
 * a=b. When the name comes twice, the first one counts.
 */
function cookieOf(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=')
    if (k === COOKIE) return v.join('=')
  }
  return undefined
}

function signInPage(message?: string): string {
  return page('沙箱后台登录', html`<h1>沙箱后台</h1>
    ${message ? html`<div class="notice bad" role="alert">${message}</div>` : ''}
    <form method="post" action="${CONSOLE_PATH}/login" class="row">
      <label>后台密码 <input type="password" name="password" autocomplete="current-password" required autofocus></label>
      <button type="submit">登录</button>
    </form>`)
}

/** Refusals the shop's own rules give (a record in another state, an unknown one …): shown, never a 500. */
function refusalText(err: unknown): string | undefined {
  // Undefined means the error is no refusal, and act throws it on.
  return isRefusal(err) ? err.message : undefined
}

/**
 * The back office; answers whether a request carries a signed-in session, which the stand-ins
 * that act as the shop take as well as the sandbox token.
 */
export function registerConsole(
  app: FastifyInstance,
  deps: { db: Database; now: () => number; password: string; publicUrl: string; secureCookie: boolean },
): (req: FastifyRequest) => boolean {
  // now must count in seconds: the session length and the one-minute window of failed sign-ins are
  // both added to or taken from it as seconds.
  const { db, now } = deps
  const sameOrigin = (req: FastifyRequest) => fromOwnOrigin(req, deps.publicUrl)
  // the whole sandbox, so a signed-in operator's requests to the stand-ins carry it too
  const cookie = (value: string, maxAge: number) =>
    `${COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/sandbox${deps.secureCookie ? '; Secure' : ''}; Max-Age=${maxAge}`
  const sessions = new ConsoleSessions()
  const failures = new FailedSignIns()
  // Adds the id to the stored session so that logout can close it. The cast holds because find
  // returns nothing for a missing id.
  const session = (req: FastifyRequest) => {
    const id = cookieOf(req)
    const s = sessions.find(id, now())
    return s ? { id: id as string, ...s } : undefined
  }

  app.get<{ Querystring: { tab?: string; page?: string; notice?: string; bad?: string } }>(CONSOLE_PATH, async (req, reply) => {
    const s = session(req)
    if (!s) return send(reply, 200, signInPage())
    const tab = TABS.find((t) => t.key === req.query.tab) ?? TABS[0]
    // Text that is no number, and 0, become 1; -3 is raised to 1 and 99999 lowered to 10000. The
    // row offset thus stays between 0 and 199,980.
    const pageNo = Math.min(Math.max(Number.parseInt(req.query.page ?? '1', 10) || 1, 1), 10_000)
    return send(reply, 200, await queuePage(tab, pageNo, s, req.query.notice, req.query.bad === '1'))
  })

  // the picture on a console page rather than bare: the uploads' own policy leaves the browser's picture view unstyled
  app.get<{ Querystring: { name?: string; alt?: string } }>(PICTURE_PATH, async (req, reply) => {
    if (!session(req)) return send(reply, 200, signInPage())
    const name = req.query.name ?? ''
    // One to 100 characters, with no slash and no leading dot, so the name can't lead out of
    // /uploads/: "../a.png" gets the 404.
    if (!/^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/.test(name)) return send(reply, 404, page('图片不存在', html`<div class="empty">图片不存在</div>`))
    const alt = (req.query.alt ?? '').slice(0, 20)
    return send(reply, 200, page(alt || '图片', html`<h1>${alt}</h1><img class="full" src="/uploads/${encodeURIComponent(name)}" alt="${alt}">`))
  })

  app.post<{ Body: { password?: unknown } }>(`${CONSOLE_PATH}/login`, async (req, reply) => {
    const address = req.ip
    // Comes before the password check, so a blocked address is turned away even with the right
    // password. Attempts refused here are not recorded, so the wait ends as the older failures
    // pass a minute.
    if (failures.blocked(address, now())) return send(reply, 429, signInPage('尝试过多，请稍后再试'))
    // A missing or non-text password counts as the empty text, because samePassword hashes strings
    // only.
    const given = typeof req.body?.password === 'string' ? req.body.password : ''
    if (!samePassword(given, deps.password)) {
      failures.failed(address, now())
      return send(reply, 401, signInPage('密码错误'))
    }
    const opened = sessions.open(now())
    reply.header('Set-Cookie', cookie(opened.id, ConsoleSessions.maxAge))
    // After a 303 the browser fetches the console with GET, so reloading the page doesn't post the
    // password again.
    return reply.code(303).headers(HEADERS).header('Location', CONSOLE_PATH).send()
  })

  app.post<{ Body: Record<string, unknown> }>(`${CONSOLE_PATH}/logout`, async (req, reply) => {
    const s = session(req)
    if (s && req.body?.csrf === s.csrf && sameOrigin(req)) sessions.close(s.id)
    // Max-Age=0 makes the browser drop the cookie. It works only with the Path the cookie was set
    // with, which the shared helper ensures.
    reply.header('Set-Cookie', cookie('', 0))
    return reply.code(303).headers(HEADERS).header('Location', CONSOLE_PATH).send()
  })

  app.post<{ Body: Record<string, unknown> }>(`${CONSOLE_PATH}/act`, async (req, reply) => {
    const s = session(req)
    if (!s) return send(reply, 401, signInPage())
    const form: Record<string, string> = {}
    // Keeps text fields only, so the checks below and the action's parse never meet a list or a
    // file part.
    for (const [k, v] of Object.entries(req.body ?? {})) if (typeof v === 'string') form[k] = v
    if (form.csrf !== s.csrf || !sameOrigin(req)) return send(reply, 403, page('拒绝', html`<div class="notice bad" role="alert">请求来源无效，请刷新页面后重试</div>`))
    const back = (tab: Tab | undefined, text: string, bad: boolean) => {
      const q = new URLSearchParams({ tab: tab?.key ?? TABS[0].key, notice: text, ...(bad ? { bad: '1' } : {}) })
      return reply.code(303).headers(HEADERS).header('Location', `${CONSOLE_PATH}?${q}`).send()
    }
    // The first tab holding the name wins, so action names must be unique across all tabs.
    const tab = TABS.find((t) => t.actions.some((a) => a.name === form.action))
    const action = tab?.actions.find((a) => a.name === form.action)
    if (!tab || !action) return back(tab, '未知的操作', true)
    // The pattern lets through ten digits, more than a signed 32-bit integer holds: 9999999999
    // passes here and is refused by the next line. Anything else, such as "007" or "-1", becomes 0
    // and is refused there too.
    const id = /^[1-9]\d{0,9}$/.test(form.id ?? '') ? Number(form.id) : 0
    if (!id || id > 2147483647) return back(tab, '记录编号不正确', true)
    const formKey = form.form_key ?? ''
    // A key from randomToken is 32 bytes in base64url, 43 characters, and fits this range.
    if (!/^[A-Za-z0-9_-]{20,64}$/.test(formKey)) return back(tab, '表单已失效，请刷新页面后重试', true)
    const { text, bad } = await act(tab, action, id, form, formKey)
    return back(tab, text, bad)
  })

  /** The action and its console_action row in one transaction: the same form key runs once and answers the first result. */
  async function act(tab: Tab, action: ConsoleAction, id: number, form: Record<string, string>, formKey: string): Promise<{ text: string; bad: boolean }> {
    const earlier = () => db.selectFrom('console_action').select('result').where('form_key', '=', formKey).executeTakeFirst()
    const record = (result: string) => ({ form_key: formKey, action: action.name, subject_type: tab.subject, subject_id: id, result, created_at: now() })
    // Answers a repeated post before parse or run is reached, so a record that has since changed
    // state doesn't turn the first success into a refusal.
    const seen = await earlier()
    if (seen) return answerOf(seen.result)
    try {
      // Runs before the transaction opens, yet inside the try: a refusal thrown by parse is
      // recorded like one from run.
      const input = action.parse ? await action.parse(form, db) : {}
      const text = await writeTx(db, async (trx) => {
        // taken first: a second post of this form waits here, then finds the key used
        await trx.insertInto('console_action').values(record('pending')).execute()
        const done = await action.run(trx, id, input, now())
        // The prefix is how answerOf tells a success from a refusal. It counts towards the 200
        // characters, so a repeated post may show a shorter text than the first.
        await trx.updateTable('console_action').set({ result: `done:${done}`.slice(0, 200) }).where('form_key', '=', formKey).execute()
        return done
      })
      return { text, bad: false }
    } catch (err) {
      // Usually the form key, taken by a post running at the same time. The action's own writes
      // can also break a unique rule; then no row is found under the key and the error goes on
      // below.
      if (isUniqueViolation(err)) {
        const first = await earlier()
        if (first) return answerOf(first.result)
      }
      const refusal = refusalText(err)
      // An unexpected error leaves no row, as the pending one was rolled back, so the same form
      // can be sent again.
      if (refusal === undefined) throw err
      // the refusal is the form's result too: posting it again says the same
      await db.insertInto('console_action').values(record(refusal.slice(0, 200))).execute().catch((e: unknown) => {
        // Another post of this form stored its result first; that row stays and the refusal is
        // still shown.
        if (!isUniqueViolation(e)) throw e
      })
      return { text: refusal, bad: true }
    }
  }

  // "done:已发货" gives 已发货 as a success; a text without the prefix is a refusal and is shown as bad.
  function answerOf(result: string) {
    return result.startsWith('done:') ? { text: result.slice(5), bad: false } : { text: result === 'pending' ? '操作处理中' : result, bad: true }
  }

  async function queuePage(tab: Tab, pageNo: number, s: ConsoleSession, notice: string | undefined, bad: boolean): Promise<string> {
    const at = now()
    const counts = await Promise.all(TABS.map((t) => t.count(db, at)))
    // Asks for one row more than it shows: 21 rows back mean there is a next page, without
    // counting. Page 3 starts at offset 40.
    const rows = await tab.rows(db, (pageNo - 1) * PAGE_ROWS, PAGE_ROWS + 1, at)
    const carriers = await db.selectFrom('express_company').select(['express_id', 'express_name']).orderBy('sort').execute()
    const ctx = { carriers }
    // Each button is a form with a key of its own, new at each rendering. Sending one twice runs
    // it once, while the same action on a reloaded page counts as a new request.
    const form = (row: QueueRow) => (a: ConsoleAction): Html => html`<form class="act" method="post" action="${CONSOLE_PATH}/act">
      <input type="hidden" name="csrf" value="${s.csrf}"><input type="hidden" name="form_key" value="${randomToken()}">
      <input type="hidden" name="action" value="${a.name}"><input type="hidden" name="id" value="${row.id}">
      ${a.fields ? a.fields(row, ctx) : ''}<button type="submit" class="${a.secondary ? 'no' : ''}" data-test="act-${a.name}">${a.labelFor ? a.labelFor(row) : a.label}</button></form>`
    const shown = rows.slice(0, PAGE_ROWS)
    // counts is matched to TABS by position, so both must keep the same order. The notice comes
    // from the query string and is shown as escaped text.
    const body = html`<h1>沙箱后台 · 待处理</h1>
      <nav class="tabs" aria-label="待处理">${TABS.map((t, i) => html`<a href="${CONSOLE_PATH}?tab=${t.key}" class="${t === tab ? 'on' : ''}" data-test="tab-${t.key}">${t.title} ${counts[i]}</a>`)}</nav>
      ${notice ? html`<div class="notice ${bad ? 'bad' : ''}" role="status" data-test="notice">${notice}</div>` : ''}
      ${shown.length ? shown.map((row) => renderRow(tab, row, form(row))) : html`<div class="empty">暂无待处理</div>`}
      <div class="pager">${pageNo > 1 ? html`<a href="${CONSOLE_PATH}?tab=${tab.key}&page=${pageNo - 1}">上一页</a>` : ''}
        ${rows.length > PAGE_ROWS ? html`<a href="${CONSOLE_PATH}?tab=${tab.key}&page=${pageNo + 1}">下一页</a>` : ''}</div>`
    const logout = html` · <form method="post" action="${CONSOLE_PATH}/logout" style="display:inline"><input type="hidden" name="csrf" value="${s.csrf}"><button type="submit" style="min-height:0;padding:0 6px">退出</button></form>`
    return page('沙箱后台', body, logout)
  }

  // Reads the same sessions as the routes above, so signing out or expiry ends this access too. It
  // checks neither csrf nor origin.
  return (req) => session(req) !== undefined
}
