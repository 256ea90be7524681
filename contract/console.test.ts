/*
 * Ships an order through the back office's web page and checks that the buyer's client endpoints
 * report it. The operator's part works as a browser would: sign in, keep the cookie, read a form
 * from the page and post it back. The buyer's part then signs in as the owner of that order, so
 * the account follows from whichever order the page offers first.
 */
import { describe, expect, it } from 'vitest'
import type { OrderExpressData } from '@contract/order'
import { useBackend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'
import { API_BASE } from '../app/test/fake-platform'

describe('the back office and the phone client on one backend', () => {
  const server = useBackend()

  it("an order shipped in the back office reads as shipped, with tracking, in the client's endpoints", async () => {
    // the sandbox's demo operator: one tap on this machine
    const login = await server().inject({
      method: 'POST',
      url: '/admin/login/demo',
      payload: 'role=operator',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    // A Set-Cookie value carries attributes after the first semicolon, and the Cookie request
    // header takes just the name=value pair before it.
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    const page = (await server().inject({ method: 'GET', url: '/admin?tab=deliver', headers: { cookie } })).body
    // The lazy match ends at the nearest closing form tag, so one match never spans two forms, and
    // [\s\S] lets it cross line breaks. The first form holding the order.deliver action is used.
    const form = [...page.matchAll(/<form class="act"[\s\S]*?<\/form>/g)].map((m) => m[0]).find((f) => f.includes('value="order.deliver"'))
    // Turns the hidden inputs into a name-to-value record. The pattern expects type, name and
    // value in exactly this order, so a change to the page's markup must be matched here.
    const fields = Object.fromEntries(
      [...(form ?? '').matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1], m[2]]),
    )
    // The form's id names the order to be shipped; its user_id decides which buyer signs in below.
    const order = await server()
      .db.selectFrom('orders')
      .select(['order_id', 'user_id'])
      .where('order_id', '=', Number(fields.id))
      .executeTakeFirstOrThrow()
    // The hidden fields go back unchanged, and the carrier, the one choice left to the operator,
    // is added as express_id.
    const acted = await server().inject({
      method: 'POST',
      url: '/admin/act',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...fields, express_id: '1' }).toString(),
    })
    // The server's own redirect reply is inspected here; whether the order changed is settled by
    // the client endpoints below.
    expect(acted.statusCode).toBe(303)

    const openid =
      (await server().db.selectFrom('user').select('openid').where('user_id', '=', order.user_id).executeTakeFirstOrThrow()).openid ?? ''
    const { token } = await signInThroughSandbox(server(), openid)
    // Both reads use the buyer's token and the same order_id, so they also show that the order is
    // visible to its owner.
    const get = async (endpoint: string) =>
      (
        await server().transport({
          url: `${API_BASE}${endpoint}`,
          method: 'GET',
          data: { wxapp_id: '10001', token, order_id: order.order_id },
        })
      ).data as { code: number; data: Record<string, unknown> }
    const detail = await get('user.order/detail')
    expect(detail.code).toBe(1)
    expect((detail.data.order as { state_text: string }).state_text).toBe('待收货')
    const express = await get('user.order/express')
    expect(express.code).toBe(1)
    const tracking = (express.data as unknown as OrderExpressData).express
    expect(tracking.express_no).toMatch(/^[A-Za-z0-9]{6,32}$/)
    // Tracking must hold at least one entry, not merely a number of 6 to 32 letters or digits.
    expect(tracking.list.length).toBeGreaterThan(0)
  })
})
