/*
 * Holds what the back-office pages share: reading a request's cookie and form, answering with a
 * page, a redirect or a 403, and drawing the frame around a page. `send` and `redirect` put the
 * same headers on their answers. The role table serves both the links in the frame and the guards
 * of the routes, through `allows`, so the two agree.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { StaffRole } from '../db/schema'
import { html, raw, STYLE, type Html } from '../sandbox/console/html'
import { ROLE_TEXT, type StaffSession } from './staff'

export const ADMIN_PATH = '/admin'
export const COOKIE = 'admin_session'

/**
 * `default-src 'none'` leaves no room for scripts, so the pages must work with plain links and
 * forms. Inline styles are let in because the stylesheet sits in the page itself.
 */
export const HEADERS = {
  'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
}

export function send(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).headers(HEADERS).type('text/html; charset=utf-8').send(body)
}

export function redirect(reply: FastifyReply, location: string) {
  // 303 makes the browser fetch the target with GET, so reloading after a posted form does not
  // post it again.
  return reply.code(303).headers(HEADERS).header('Location', location).send()
}

export function cookieOf(req: FastifyRequest): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // A value may itself hold `=`: `admin_session=ab=cd` splits into three parts and is joined
    // back to `ab=cd`.
    const [k, ...v] = part.trim().split('=')
    if (k === COOKIE) return v.join('=')
  }
  return undefined
}

/** The string fields of a posted form; anything else (a repeated field, a file) is dropped. */
export function formOf(body: unknown): Record<string, string> {
  const form: Record<string, string> = {}
  if (body && typeof body === 'object') for (const [k, v] of Object.entries(body)) if (typeof v === 'string') form[k] = v
  return form
}

/** Which pages a role opens; an administrator opens all. */
export const PAGE_ROLES = {
  queues: ['admin', 'operator', 'finance'],
  search: ['admin', 'operator', 'finance'],
  records: ['admin', 'operator', 'finance'],
  exportOrders: ['admin', 'operator', 'finance'],
  exportMoney: ['admin', 'finance'],
  audit: ['admin'],
  staff: ['admin'],
} as const satisfies Record<string, readonly StaffRole[]>

/**
 * An administrator gets no special case here, so a new row in the table must name 'admin' too. The
 * cast lets any role be asked of a row typed with fewer.
 */
export const allows = (role: StaffRole, page: keyof typeof PAGE_ROLES) => (PAGE_ROLES[page] as readonly StaffRole[]).includes(role)

/** A back-office page: who is signed in and where they can go, on every page. */
export function adminPage(title: string, body: Html, s?: StaffSession, opts: { sandbox?: boolean } = {}): string {
  // Leaving out a link only tidies the page; the guard of the route decides. Without a session
  // there is the shop's name and no links.
  const nav = s
    ? html`<nav class="top" aria-label="后台导航">
        <a href="${ADMIN_PATH}">待处理</a><a href="${ADMIN_PATH}/search">查询</a><a href="${ADMIN_PATH}/export">导出</a>
        ${allows(s.staff.role, 'audit') ? html`<a href="${ADMIN_PATH}/audit">操作记录</a>` : ''}
        ${allows(s.staff.role, 'staff') ? html`<a href="${ADMIN_PATH}/staff">员工</a>` : ''}
        <a href="${ADMIN_PATH}/password">修改密码</a>
        <span>${s.staff.name}（${ROLE_TEXT[s.staff.role]}${s.staff.is_demo ? '·演示' : ''}）</span>
        <form method="post" action="${ADMIN_PATH}/logout" style="display:inline"><input type="hidden" name="csrf" value="${s.csrf}"><button type="submit" class="no">退出</button></form>
      </nav>`
    : html`<span>Taveno健康购 · 商家后台</span>`
  return html`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title} · 商家后台</title><style>${raw(STYLE)}</style></head><body>
<header class="banner">${nav}${opts.sandbox ? html`<span role="note">沙箱已开启：演示数据，不是真实交易</span>` : ''}</header>
<main id="main">${body}</main></body></html>`.text
}

/**
 * The session is passed on so the page keeps its links and the person can move to what their role
 * does open.
 */
export const forbidden = (reply: FastifyReply, s: StaffSession) =>
  send(reply, 403, adminPage('无权访问', html`<h1>无权访问</h1><div class="empty" role="alert">当前账号无权访问此页面</div>`, s))
