import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'

// Driving the sandbox back office as its staff do: a signed-in session, the forms a tab offers, their posts.

export const PASSWORD = 'sandbox-console'
export const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

export async function signIn(app: FastifyInstance, password = PASSWORD, ip = '10.0.0.1') {
  return app.inject({ method: 'POST', url: '/sandbox/console/login', payload: form({ password }), headers: FORM, remoteAddress: ip })
}

/** A signed-in console: its cookie, and the page of a tab with the forms it offers. */
export async function consoleOf(app: FastifyInstance) {
  const res = await signIn(app)
  expect(res.statusCode).toBe(303)
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  const page = async (tab: string, n = 1) => (await app.inject({ method: 'GET', url: `/sandbox/console?tab=${tab}&page=${n}`, headers: { cookie } })).body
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
    app.inject({ method: 'POST', url: '/sandbox/console/act', payload: form(fields), headers: { ...FORM, cookie, ...headers } })
  return { cookie, page, formOf, act }
}

export const notice = (res: { headers: Record<string, unknown> }) => new URL(String(res.headers.location), 'http://x').searchParams.get('notice')
