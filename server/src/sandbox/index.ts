/*
 * Mounts the HTTP routes that play the parties around the shop: the sign-in servers, the payment
 * platform and the shop's own staff. registerSandbox builds one shop guard and opens one Fastify
 * scope whose hook screens requests; routes that act as the shop add the guard on top. Handlers
 * stay thin: the schema bounds the input, a domain function called with the injected clock does
 * the work, and answerRefusal turns its refusals into statuses. The pay sheet reads a payment by
 * its prepay id, then confirms it; with a live merchant the confirm goes out over HTTP and the
 * outcome is read back from the payment table.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

const CONSOLE_PATH = '/sandbox/console'
import {
  SANDBOX_PATHS,
  SHOP_SANDBOX_PATHS,
  WXPAY_SANDBOX_PATHS,
  type SandboxCancelBody,
  type SandboxDeliverBody,
  type SandboxExtractBody,
  type SandboxShopActReply,
  type SandboxConfirmBody,
  type SandboxConfirmReply,
  type SandboxPrepayReply,
  type SandboxAccountsReply,
  type SandboxAuthorizeBody,
  type SandboxAuthorizeReply,
  type SandboxUserInfoQuery,
  type SandboxUserInfoReply,
} from '../../../contract/sandbox'
import type { Database } from '../db'
import { roleName } from '../domain/members'
import { yuan } from '../domain/money'
import { PAYMENT_PAID, confirmWechatPay, verifyOrderInfo, type LivePay } from '../domain/payment'
import { verifyAppPayFields } from '../domain/wxpay'
import { NEW_DEMO_OPENID_PREFIX, createDemoAccount, issueGrant, pruneGrants } from '../domain/signin'
import { registerStockSandbox, stockPaymentInfo } from './stock'
import { registerLaunchSandbox } from './launch'
import { shopCredential, standInChecks, type ShopGuard } from './guard'
import { registerRemittanceSandbox } from './remittance'
import { registerWithdrawSandbox } from './withdraw'
import { registerRefundSandbox } from './refund'
import { decideCancel, deliverOrder, handOverOrder } from '../domain/order-manage'
import type { OrderRow } from '../db/schema'
import { answerRefusal } from './refusal'

// Stand-in for the WeChat and Apple sign-in servers: plain JSON, no envelope. Only demo accounts
// (`is_demo` 1) are listed and can be signed in as; any other account is unknown here.

// no control characters: PostgreSQL refuses NUL in text
const OPENID = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[^\\u0000-\\u001f\\u007f]+$' } as const

/**
 * An account that is not a demo one gives undefined just as a missing one does, so callers answer
 * both with the same 404 and do not reveal which it was.
 */
function findAccount(db: Database, openid: string) {
  return db
    .selectFrom('user')
    .select(['user_id', 'nickname', 'openid', 'unionid', 'dealer_level'])
    .where('openid', '=', openid)
    .where('is_demo', '=', 1)
    .executeTakeFirst()
}

/**
 * `now`, `signedIn` and `live` are functions because their answers change while the server runs:
 * they are asked per request. The plain values are fixed once the routes are registered.
 */
export interface SandboxDeps {
  db: Database
  now: () => number
  wxpayKey: string
  /** the shop's origin besides the request's own host ('' when unset) */
  publicUrl: string
  /** the stand-ins that act as the shop want a back-office session or the token */
  shopCredentialRequired: boolean
  /** whether a request carries a signed-in back-office session */
  signedIn: (req: FastifyRequest) => Promise<boolean>
  /** SANDBOX_TOKEN; '' when unset */
  sandboxToken: string
  /** WeChat Pay's live merchant, when set up: the pay sheet then drives its stand-in */
  live: () => LivePay | null
}

/**
 * The two redirects sit on `app`, outside the checked scope, so a link to the old console followed
 * from another site still lands on /admin instead of getting a 403.
 */
export function registerSandbox(app: FastifyInstance, deps: SandboxDeps) {
  // the sandbox's own back office became the shop's: old bookmarks land there
  app.get(`${CONSOLE_PATH}*`, async (_req, reply) => reply.code(301).header('Location', '/admin').send())
  app.get(CONSOLE_PATH, async (_req, reply) => reply.code(301).header('Location', '/admin').send())
  // One guard is shared by the registrars that act as the shop. `required` and the token are taken
  // here once; the session is looked up on each request.
  const asShop = shopCredential({ required: deps.shopCredentialRequired, token: deps.sandboxToken, signedIn: deps.signedIn })
  // Fastify encapsulates what is added to `scope`: the hook below covers the routes registered
  // inside this callback and leaves the rest of the app alone. Fastify runs the callback while it
  // boots, so nothing waits for it here.
  void app.register(async (scope) => {
    // A scope's onRequest hook runs before a route's own, so these checks come ahead of the shop
    // guard: a form post without a token gets 415, not 401.
    scope.addHook('onRequest', standInChecks(deps.publicUrl))
    registerPhoneSandbox(scope, deps)
    registerWxpaySandbox(scope, deps)
    registerStockSandbox(scope, { ...deps, asShop })
    registerWithdrawSandbox(scope, { ...deps, asShop })
    registerShopSandbox(scope, { ...deps, asShop })
    registerLaunchSandbox(scope, { ...deps, asShop })
    registerRefundSandbox(scope, { ...deps, asShop })
    registerRemittanceSandbox(scope, { ...deps, asShop })
  })
}

// the sign-in sheet's side of the WeChat and Apple servers
function registerPhoneSandbox(app: FastifyInstance, deps: { db: Database; now: () => number }) {
  const { db, now } = deps
  const unknown = { error: '沙箱中没有这个账号' }

  app.get(SANDBOX_PATHS.accounts, async (): Promise<SandboxAccountsReply> => {
    // An account without an openid is left out, since authorize has nothing else to find it by.
    const rows = await db
      .selectFrom('user')
      .select(['user_id', 'nickname', 'openid', 'dealer_level'])
      .where('openid', 'is not', null)
      .where('is_demo', '=', 1)
      .orderBy('dealer_level')
      .orderBy('user_id')
      .execute()
    // the accounts "新微信用户" made come after the seeded ones, which keep their order and places
    const made = (r: { openid: string | null }) => (r.openid ?? '').startsWith(NEW_DEMO_OPENID_PREFIX)
    // The query sorts by level first, which would move a made account whenever its level changed.
    // Sorting those by id alone keeps them in order of creation: made users 12 (level 2) and 15
    // (level 0) come from the query as 15, 12 and leave here as 12, 15. `filter` returns new
    // arrays, so `rows` itself is not reordered.
    const ordered = [...rows.filter((r) => !made(r)), ...rows.filter(made).sort((a, b) => a.user_id - b.user_id)]
    return { accounts: ordered.map((r) => ({ openid: r.openid ?? '', nickname: r.nickname, role: roleName(r) })) }
  })

  // Signs in as a listed demo account or as one made on the spot. The schema lets `openid` be
  // absent or empty because a request for a new account has none to give; the handler checks the
  // combination.
  app.post<{ Body: SandboxAuthorizeBody }>(
    SANDBOX_PATHS.authorize,
    {
      schema: {
        body: {
          type: 'object',
          required: ['provider'],
          properties: {
            provider: { type: 'string', enum: ['weixin', 'apple'] },
            openid: { anyOf: [OPENID, { const: '' }] },
            new_account: { type: 'boolean' },
          },
        },
      },
    },
    async (req, reply): Promise<SandboxAuthorizeReply | typeof unknown> => {
      // With `new_account` true an openid sent along is ignored; without it, a missing and an
      // empty openid are refused alike.
      if (!req.body.new_account && !req.body.openid) return reply.code(400).send({ error: '缺少账号' })
      // The `?? ''` only satisfies the type: the check above has already ruled out an empty openid
      // on this branch.
      const account = req.body.new_account ? await createDemoAccount(db, now()) : await findAccount(db, req.body.openid ?? '')
      if (!account?.openid) return reply.code(404).send(unknown)
      // Reached only with a known account, so a 404 neither prunes nor issues a grant.
      await pruneGrants(db, now())
      const access_token = await issueGrant(db, req.body.provider, account.openid, now())
      // The reply's unionid is a string, so an account without one sends '' rather than null.
      return { authResult: { access_token, openid: account.openid, unionid: account.unionid ?? '' } }
    },
  )

  app.get<{ Querystring: SandboxUserInfoQuery }>(
    SANDBOX_PATHS.userinfo,
    {
      schema: { querystring: { type: 'object', required: ['openid'], properties: { openid: OPENID } } },
    },
    async (req, reply): Promise<SandboxUserInfoReply | typeof unknown> => {
      // The schema demands a non-empty openid here, unlike authorize, so the lookup needs no check
      // of its own first.
      const account = await findAccount(db, req.query.openid)
      if (!account?.openid) return reply.code(404).send(unknown)
      return { nickName: account.nickname, openid: account.openid }
    },
  )
}

/**
 * The minimum of one character makes an empty field a schema error, before a handler looks up a
 * payment or checks a signature with it.
 */
const SHORT_TEXT = { type: 'string', minLength: 1, maxLength: 128 } as const

/** What the pay sheet shows of a payment: amount, order number and what is bought. */
async function describePayment(db: Database, prepayId: string): Promise<SandboxPrepayReply | undefined> {
  const p = await db.selectFrom('payment').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
  if (!p) return undefined
  // Stock payments are tried first because they have their own numbers and wording. Undefined
  // means the subject is not one of theirs, and the shop order lookup below takes over.
  const stock = await stockPaymentInfo(db, p)
  if (stock) return { amount: yuan(p.amount), status: p.status, ...stock }
  // `subject_id` is an order's id only when the subject type says so; for another type the same
  // number would find an unrelated order.
  const order =
    p.subject_type === 'order'
      ? await db.selectFrom('orders').select('order_no').where('order_id', '=', p.subject_id).executeTakeFirst()
      : undefined
  // The lowest `order_goods_id` names the purchase: an order of three lines shows the first line's
  // name alone.
  const first =
    p.subject_type === 'order'
      ? await db
          .selectFrom('order_goods')
          .select('goods_name')
          .where('order_id', '=', p.subject_id)
          .orderBy('order_goods_id')
          .limit(1)
          .executeTakeFirst()
      : undefined
  // A payment whose order or goods row is not found still gets an answer, with an empty number and
  // the general description, so the sheet can show the amount.
  return { amount: yuan(p.amount), order_no: order?.order_no ?? '', description: first?.goods_name ?? '商城订单', status: p.status }
}

// WeChat Pay's stand-in: the amount for the sheet, and the confirm the sheet's "支付" sends.
function registerWxpaySandbox(
  app: FastifyInstance,
  deps: { db: Database; now: () => number; wxpayKey: string; live: () => LivePay | null },
) {
  const { db, now, wxpayKey } = deps

  app.get<{ Querystring: { prepay_id: string } }>(
    WXPAY_SANDBOX_PATHS.prepay,
    {
      schema: { querystring: { type: 'object', required: ['prepay_id'], properties: { prepay_id: SHORT_TEXT } } },
    },
    async (req, reply) => {
      const info = await describePayment(db, req.query.prepay_id)
      if (!info) return reply.code(404).send({ error: '支付单不存在' })
      return info
    },
  )

  // The seven fields are the ones the app hands to the payment SDK. All are required because both
  // signature checks take the body as a whole.
  app.post<{ Body: SandboxConfirmBody }>(
    WXPAY_SANDBOX_PATHS.confirm,
    {
      schema: {
        body: {
          type: 'object',
          required: ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp', 'sign'],
          properties: {
            appid: SHORT_TEXT,
            noncestr: SHORT_TEXT,
            package: SHORT_TEXT,
            partnerid: SHORT_TEXT,
            prepayid: SHORT_TEXT,
            timestamp: SHORT_TEXT,
            // WeChat Pay live signs with RSA-2048: 344 characters of base64
            sign: { type: 'string', minLength: 1, maxLength: 512 },
          },
        },
      },
    },
    async (req, reply): Promise<SandboxConfirmReply | { error: string }> => {
      // Asked at each confirm, so the choice follows the merchant's present state. With a live
      // merchant the sandbox key plays no part: the signature is checked against that merchant
      // instead.
      const live = deps.live()
      if (live) return payThroughStandIn(db, live, req.body, reply)
      // The signature comes before any database access, so a body with an altered field is refused
      // without touching the payment.
      if (!verifyOrderInfo(wxpayKey, req.body)) return reply.code(400).send({ error: '签名错误' })
      try {
        // The `await` has to stay inside the `try`: returning the bare promise would let a refusal
        // escape the catch and miss its status.
        return { result: await confirmWechatPay(db, req.body.prepayid, now()) }
      } catch (err) {
        return answerRefusal(reply, err)
      }
    },
  )
}

/**
 * The pay sheet's "支付" with WeChat Pay live: the fields are checked as WeChat's SDK would (the
 * merchant's signature), then the platform stand-in is told the payer paid; its notify pays the
 * payment here. Only a stand-in knows that request: the real WeChat Pay answers it 404.
 */
async function payThroughStandIn(
  db: Database,
  live: LivePay,
  body: SandboxConfirmBody,
  reply: FastifyReply,
): Promise<SandboxConfirmReply | { error: string }> {
  // As on the sandbox path, the signature is settled before the payment is looked up.
  if (!verifyAppPayFields(live.client.merchant, body)) return reply.code(400).send({ error: '签名错误' })
  const before = await db.selectFrom('payment').select(['payment_id', 'status']).where('prepay_id', '=', body.prepayid).executeTakeFirst()
  if (!before) return reply.code(404).send({ error: '支付单不存在' })
  if (before.status === PAYMENT_PAID) return { result: 'already' }
  let res: Response
  try {
    // The timeout covers the whole exchange, body included, so the sheet waits at most about ten
    // seconds before it gets the 502.
    res = await fetch(`${live.client.merchant.baseUrl}/standin/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prepay_id: body.prepayid }),
      signal: AbortSignal.timeout(10_000),
    })
    // The body is not used, but reading it to the end frees the connection, and a break halfway is
    // caught here as unreachable.
    await res.arrayBuffer()
  } catch {
    return reply.code(502).send({ error: '支付替身无法访问' })
  }
  // Every status outside 200 to 299 becomes the same 409: a 404 and a 500 look alike to the sheet.
  if (!res.ok) return reply.code(409).send({ error: '该支付已关闭' })
  const after = await db.selectFrom('payment').select('status').where('payment_id', '=', before.payment_id).executeTakeFirstOrThrow()
  return after.status === PAYMENT_PAID ? { result: 'paid' } : reply.code(409).send({ error: '该支付已关闭' })
}

/**
 * The maximum is 2^31 - 1, the top of PostgreSQL's integer type: 2147483648 fails the schema and
 * never reaches a query. `express_id` shares the same bounds.
 */
const ORDER_ID = { type: 'integer', minimum: 1, maximum: 2147483647 } as const

// The shop's side of an order: each act is one domain function, the back office's later too.
function registerShopSandbox(app: FastifyInstance, deps: { db: Database; now: () => number; asShop: ShopGuard }) {
  const { db, now } = deps
  // Shared by the three routes below. The act comes as a function, not a promise, so that it
  // starts inside the `try` and whatever it throws is turned into a status here.
  const answer = async (act: () => Promise<OrderRow>, reply: FastifyReply): Promise<SandboxShopActReply | { error: string }> => {
    try {
      const o = await act()
      // Only these fields of the order row go out. `express_no` is left out altogether when null
      // or empty, so a client tests for its presence.
      return {
        order_id: o.order_id,
        order_status: o.order_status,
        pay_status: o.pay_status,
        delivery_status: o.delivery_status,
        receipt_status: o.receipt_status,
        ...(o.express_no ? { express_no: o.express_no } : {}),
      }
    } catch (err) {
      return answerRefusal(reply, err)
    }
  }

  // The whole body is passed on as well as the id, since it carries the courier and the parcel
  // number, both optional here.
  app.post<{ Body: SandboxDeliverBody }>(
    SHOP_SANDBOX_PATHS.deliver,
    {
      onRequest: deps.asShop,
      schema: {
        body: {
          type: 'object',
          required: ['order_id'],
          properties: {
            order_id: ORDER_ID,
            express_id: ORDER_ID,
            express_no: { type: 'string', minLength: 1, maxLength: 50, pattern: '^[A-Za-z0-9-]+$' },
          },
        },
      },
    },
    (req, reply) => answer(() => deliverOrder(db, req.body.order_id, req.body, now()), reply),
  )

  // The order is found by its pick-up code, not its id. The code stays a string of exactly 12
  // digits, so "000123456789" keeps its leading zeros.
  app.post<{ Body: SandboxExtractBody }>(
    SHOP_SANDBOX_PATHS.extract,
    {
      onRequest: deps.asShop,
      schema: {
        body: { type: 'object', required: ['extract_code'], properties: { extract_code: { type: 'string', pattern: '^[0-9]{12}$' } } },
      },
    },
    (req, reply) => answer(() => handOverOrder(db, req.body.extract_code, now()), reply),
  )

  // `agree` is required because false is a decision too: a body that forgot it must not count as
  // turning the cancellation down.
  app.post<{ Body: SandboxCancelBody }>(
    SHOP_SANDBOX_PATHS.cancel,
    {
      onRequest: deps.asShop,
      schema: { body: { type: 'object', required: ['order_id', 'agree'], properties: { order_id: ORDER_ID, agree: { type: 'boolean' } } } },
    },
    (req, reply) => answer(() => decideCancel(db, req.body.order_id, req.body.agree, now()), reply),
  )
}
