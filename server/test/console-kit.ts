import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import type { StaffRole } from '../src/db/schema'
import { hashPassword } from '../src/admin/staff'

// Driving the back office as its staff do: an account, a signed-in session, the forms a queue offers, their posts.

export const PASSWORD = 'a-staff-password'
export const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

const hashed = hashPassword(PASSWORD)

/** An active account of the role whose password need not be changed first. */
export async function staffAccount(app: FastifyInstance, role: StaffRole, name = `${role}-${Math.random().toString(36).slice(2, 10)}`) {
  await app.db
    .insertInto('staff')
    .values({ name, password_hash: await hashed, role, must_change: 0, created_at: Math.floor(Date.now() / 1000) })
    .execute()
  return name
}

export async function signIn(app: FastifyInstance, name: string, password = PASSWORD, ip = '10.0.0.1') {
  return app.inject({ method: 'POST', url: '/admin/login', payload: form({ name, password }), headers: FORM, remoteAddress: ip })
}

export const cookieFrom = (res: { headers: Record<string, unknown> }) => String(res.headers['set-cookie']).split(';')[0]

/** A signed-in back office of the role: its cookie, and the page of a queue with the forms it offers. */
export async function consoleOf(app: FastifyInstance, role: StaffRole = 'admin') {
  const res = await signIn(app, await staffAccount(app, role))
  expect(res.statusCode).toBe(303)
  const cookie = cookieFrom(res)
  const get = (url: string) => app.inject({ method: 'GET', url, headers: { cookie } })
  const page = async (tab: string, n = 1) => (await get(`/admin?tab=${tab}&page=${n}`)).body
  /** the fields of the first form of `action` on the tab's page, for record `id` if given */
  const formOf = async (tab: string, action: string, id?: number) => {
    let chosen: string | undefined
    // the record may be on a later page of a long queue
    for (let n = 1, more = true; !chosen && more; n++) {
      const body = await page(tab, n)
      const forms = [...body.matchAll(/<form class="act"[\s\S]*?<\/form>/g)].map((m) => m[0])
      chosen = forms.find((f) => f.includes(`value="${action}"`) && (id === undefined || f.includes(`name="id" value="${id}"`)))
      more = body.includes('下一页')
    }
    if (!chosen) throw new Error(`no form ${action} ${id ?? ''} on ${tab}`)
    return Object.fromEntries([...chosen.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1], m[2]]))
  }
  const act = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: '/admin/act', payload: form(fields), headers: { ...FORM, cookie, ...headers } })
  /** the page's session token, for the posts that are not a queue's */
  const csrf = async () => /name="csrf" value="([^"]+)"/.exec((await get('/admin/password')).body)?.[1] ?? ''
  const post = async (url: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, payload: form({ csrf: await csrf(), ...fields }), headers: { ...FORM, cookie, ...headers } })
  return { cookie, get, page, formOf, act, post, csrf }
}

export const notice = (res: { headers: Record<string, unknown> }) =>
  new URL(String(res.headers.location), 'http://x').searchParams.get('notice')
