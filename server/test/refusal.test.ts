import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerDispatcher } from '../src/dispatcher'
import { Refusal, isRefusal, type RefusalKind } from '../src/domain/refusal'
import { ApiError, refuse } from '../src/envelope'
import { action, buildRegistry, type Controller } from '../src/registry'
import { answerRefusal } from '../src/sandbox/refusal'
import { call, useApp } from './helper'

const KINDS: Array<[RefusalKind, number, string]> = [
  ['invalid', 400, '请填写拒绝原因'],
  ['not_found', 404, '订单不存在'],
  ['conflict', 409, '订单已发货'],
]

// One app of each edge over the real dispatcher and the stand-ins' answer, each with a route
// per kind that meets the refusal the way a domain call would throw it.
describe('a domain refusal, as each edge answers it', () => {
  const shop = useApp()
  let edge: FastifyInstance
  beforeAll(async () => {
    edge = Fastify()
    await edge.register(multipart)
    // Makes one action per kind, named after it, so that test.refusal/conflict runs a handler that
    // throws the conflict refusal.
    const actions = Object.fromEntries(
      KINDS.map(([kind, , text]) => [
        kind,
        action({
          method: 'GET',
          params: {},
          handler: async () => {
            throw new Refusal(kind, text)
          },
        }),
      ]),
    )
    // a controller of this test only, outside the endpoint table
    const testOnly: Controller = { name: 'test.refusal', actions }
    // Borrows the database and settings of the shop app, so that app has to be up before this hook
    // runs.
    registerDispatcher(edge, buildRegistry([testOnly]), { db: shop().db, settings: shop().settings, now: () => 0 })
    // a kind not in the table stands for a fault
    const thrown = (kind: string) => {
      const found = KINDS.find(([k]) => k === kind)
      return found ? new Refusal(found[0], found[2]) : new Error('disk full')
    }
    edge.post<{ Params: { kind: string } }>('/sandbox/test/:kind', async (req, reply) => {
      try {
        throw thrown(req.params.kind)
      } catch (err) {
        return answerRefusal(reply, err)
      }
    })
    // Routes must be in place by now; Fastify takes no more once it is ready.
    await edge.ready()
  })
  // The optional call covers a beforeAll that failed before edge was assigned.
  afterAll(() => edge?.close())

  it.each(KINDS)('%s: the dispatcher answers code 0 with the text; a stand-in answers %i', async (kind, status, text) => {
    const api = await call(edge, `test.refusal/${kind}`)
    expect(api).toEqual({ status: 200, body: { code: 0, msg: text, data: [] } })
    const standIn = await edge.inject({ method: 'POST', url: `/sandbox/test/${kind}` })
    expect({ status: standIn.statusCode, body: standIn.json() }).toEqual({ status, body: { error: text } })
  })

  it('a stand-in passes anything but a refusal on as a fault', async () => {
    const res = await edge.inject({ method: 'POST', url: '/sandbox/test/fault' })
    expect(res.statusCode).toBe(500)
  })

  // Neither class nor wording settles it: an ApiError with code -1 is not shown, and the last row
  // throws the very text of the first as a bare string and is not shown either.
  it.each<[string, unknown, boolean]>([
    ['a domain refusal', new Refusal('conflict', '该售后单已处理'), true],
    ['a code 0 refusal', refuse('货款余额不足'), true],
    ['a sign-in refusal', new ApiError(-1, '请先登录'), false],
    ['a fault', new Error('disk full'), false],
    ['a thrown text', '该售后单已处理', false],
  ])('the back office shows %s to the operator: %s', (_what, err, shown) => {
    expect(isRefusal(err)).toBe(shown)
  })
})
