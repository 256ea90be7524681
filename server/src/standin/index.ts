/*
 * Keeps orders, refunds and sign-in grants in maps that live inside one startStandIn call and
 * serves them over HTTP. A request under /v3/ goes through authFailure, then route, then the
 * handler for its path, and the answer leaves signed. The object that startStandIn returns works
 * on the same maps without HTTP, so a payment or a settled refund made there shows in the next
 * query. An order must be created before it is paid, and paid before it is refunded. Notifies run
 * the other way: notifyBody encrypts, signed signs and deliver posts to the URL stored with the
 * order or refund.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'

// A local server playing the platform services the shop talks to when live, as their public
// documentation describes the wire: WeChat Pay API v3 (signed requests and answers, APP and H5
// transactions, query, close, refunds, signed and encrypted notifies), WeChat's user API for
// the app's sign-in, and Apple's sign-in key set with identity tokens signed by it. It holds
// its own keys and, for the shop, a merchant's. Deliberately written apart from the shop's own
// client code, so a mistake on one side is not mirrored on the other.

const TOLERANCE = 5 * 60

/**
 * Both halves of one key pair: the shop signs with privateKeyPem and authFailure verifies with
 * publicKey, so they can only be replaced together.
 */
export interface StandInMerchant {
  appid: string
  mchid: string
  serialNo: string
  privateKeyPem: string
  publicKey: KeyObject
  /**
   * 32 hex characters used as 32 bytes of text, the length AES-256 needs. Decoding them from hex
   * would give only 16.
   */
  apiV3Key: string
}

/**
 * Stored under outTradeNo. NOTPAY becomes SUCCESS in pay, or CLOSED in close or when query finds
 * it expired; SUCCESS becomes REFUND in settleRefund. transactionId and successTime stay empty
 * until pay fills them.
 */
interface Transaction {
  appid: string
  mchid: string
  outTradeNo: string
  description: string
  /**
   * Whole hundredths of a yuan: 1250 shows as ￥12.50 on the H5 page.
   */
  total: number
  notifyUrl: string
  /**
   * Unix seconds; the order can be paid only while this is later than now().
   */
  expireAt: number
  tradeType: 'APP' | 'MWEB'
  prepayId: string
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transactionId: string
  successTime: string
}

/**
 * One order may have several of these. refund is this one's amount, while total repeats the
 * order's total.
 */
interface Refund {
  outRefundNo: string
  refundId: string
  outTradeNo: string
  refund: number
  total: number
  notifyUrl: string
  status: 'PROCESSING' | 'SUCCESS'
}

/**
 * Stored under its access token. An expired grant stays in the map and is turned down when it is
 * looked up.
 */
interface WechatGrant {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
  expiresAt: number
}

function rsaPair() {
  return generateKeyPairSync('rsa', { modulusLength: 2048 })
}

function now(): number {
  return Math.floor(Date.now() / 1000)
}

/**
 * Moves the clock on eight hours, prints it as UTC and replaces the milliseconds and Z with the
 * offset, so the host's time zone plays no part. Unix 0 gives 1970-01-01T08:00:00+08:00.
 */
function chinaTime(unix: number): string {
  return `${new Date((unix + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url')
}

/**
 * Writes each special character as a numeric reference, so < becomes &#60; and a description
 * cannot break the page's markup.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Reads one name="value" pair. The name goes into the pattern unescaped, so it must hold no regex
 * characters. An absent field gives an empty string, which authFailure's comparisons then turn
 * down.
 */
function param(header: string, name: string): string {
  return new RegExp(`${name}="([^"]*)"`).exec(header)?.[1] ?? ''
}

/**
 * Only an explicit false holds the notify back. The state changes either way, so after a lost
 * notify the shop can learn of it only by asking.
 */
export interface NotifyOptions {
  /** deliver it (default) or leave it lost */
  notify?: boolean
}

export type StandIn = Awaited<ReturnType<typeof startStandIn>>

/** Starts the stand-in on a free loopback port (or `port`). */
export async function startStandIn(opts: { port?: number; autoSettleRefunds?: boolean } = {}) {
  // Each pair has its own job: this one signs answers and notifies, the merchant's signs the
  // shop's requests, Apple's signs identity tokens. All are made anew on each start, so files
  // written for an earlier start do not fit this one.
  const platform = rsaPair()
  const platformKeyId = `PUB_KEY_ID_${randomBytes(8).toString('hex').toUpperCase()}`
  const merchantPair = rsaPair()
  const merchant: StandInMerchant = {
    appid: `wx${randomBytes(8).toString('hex')}`,
    mchid: '1900000199',
    serialNo: randomBytes(20).toString('hex').toUpperCase(),
    privateKeyPem: merchantPair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: merchantPair.publicKey,
    apiV3Key: randomBytes(16).toString('hex'),
  }
  const apple = rsaPair()
  const appleKid = `K${randomBytes(4).toString('hex').toUpperCase()}`

  const transactions = new Map<string, Transaction>()
  // Leads from a prepay id to the order number, the key of transactions; create has to fill both
  // maps.
  const byPrepay = new Map<string, string>()
  const refunds = new Map<string, Refund>()
  const grants = new Map<string, WechatGrant>()

  /** WeChat Pay's signature headers over a body it sends. */
  function signed(
    body: string,
    at = now(),
    nonce = randomBytes(16).toString('hex'),
    key: KeyObject = platform.privateKey,
  ): Record<string, string> {
    // Time, nonce and body each end in a newline, the last one too. The body must be the exact
    // text that is sent, so callers turn the object into JSON once and pass that string to both
    // signed and deliver.
    const signature = createSign('RSA-SHA256').update(`${at}\n${nonce}\n${body}\n`).sign(key, 'base64')
    // The serial names the platform's key whichever key signed, so a body signed with another key
    // claims to be the platform's and fails against its public key.
    return {
      'Wechatpay-Timestamp': String(at),
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': signature,
      'Wechatpay-Serial': platformKeyId,
    }
  }

  function encrypt(plain: object, aad: string) {
    // Six random bytes become 12 hex characters, and their text is the 12-byte nonce GCM expects.
    // The receiver must use the text as it stands too.
    const nonce = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(merchant.apiV3Key), Buffer.from(nonce))
    // Must come before update. The same text travels as associated_data, since decryption fails if
    // the receiver supplies a different one.
    cipher.setAAD(Buffer.from(aad))
    // The tag exists only after final, so the order within the array matters. It ends up as the
    // last 16 bytes, which the receiver has to split off before decrypting.
    const data = Buffer.concat([cipher.update(JSON.stringify(plain)), cipher.final(), cipher.getAuthTag()])
    return { original_type: aad, algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: aad, nonce }
  }

  /** A notify's body: the event with its resource encrypted by the APIv3 key. */
  function notifyBody(event: 'TRANSACTION.SUCCESS' | 'REFUND.SUCCESS', resource: object): string {
    const aad = event === 'TRANSACTION.SUCCESS' ? 'transaction' : 'refund'
    return JSON.stringify({
      id: randomUUID(),
      create_time: chinaTime(now()),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary: event === 'TRANSACTION.SUCCESS' ? '支付成功' : '退款成功',
      resource: encrypt(resource, aad),
    })
  }

  // Shared by query and the paid notify, so both describe an order alike. The overrides are spread
  // last and replace whole fields: an amount given there must bring its own currency.
  function transactionResource(t: Transaction, overrides: Record<string, unknown> = {}) {
    return {
      mchid: t.mchid,
      appid: t.appid,
      out_trade_no: t.outTradeNo,
      transaction_id: t.transactionId,
      trade_type: t.tradeType,
      trade_state: t.state,
      trade_state_desc: t.state === 'SUCCESS' ? '支付成功' : '',
      bank_type: 'OTHERS',
      attach: '',
      success_time: t.successTime,
      payer: { openid: 'o-standin-payer' },
      amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
      ...overrides,
    }
  }

  /** Posts a body with the given headers to the shop; answers the shop's status. */
  async function deliver(url: string, body: string, headers: Record<string, string>): Promise<number> {
    // Headers from the caller win over the Content-Type. If the shop cannot be reached, this
    // rejects and there is no status.
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body })
    // Reads the answer to its end so that the connection is freed; the content is not used.
    await res.arrayBuffer()
    return res.status
  }

  function transactionOf(prepayId: string): Transaction {
    const t = transactions.get(byPrepay.get(prepayId) ?? '')
    if (!t) throw new Error(`no transaction with prepay id ${prepayId}`)
    return t
  }

  /** The payer pays in WeChat: the transaction succeeds and, unless lost, its notify goes out. Answers the shop's status. */
  async function pay(prepayId: string, o: NotifyOptions = {}): Promise<number | null> {
    const t = transactionOf(prepayId)
    // A second payment fails here because the first left the state at SUCCESS. No await lies
    // between this check and the change, so two calls at once cannot both pass.
    if (t.state !== 'NOTPAY' || t.expireAt <= now()) throw new Error(`transaction ${t.outTradeNo} cannot be paid (${t.state})`)
    // State, id and time are set before the notify is built, because transactionResource reads
    // them. If delivery then fails, the order stays paid.
    t.state = 'SUCCESS'
    t.transactionId = `4200${Date.now()}${randomBytes(3).toString('hex')}`
    t.successTime = chinaTime(now())
    return o.notify === false ? null : notifyPaid(t.outTradeNo)
  }

  /** Sends the paid notify of a transaction (again); `overrides` alter the resource, as a forger would. */
  function notifyPaid(outTradeNo: string, overrides: Record<string, unknown> = {}): Promise<number> {
    const t = transactions.get(outTradeNo)
    if (!t) throw new Error(`no transaction ${outTradeNo}`)
    // Overrides are encrypted and signed like genuine fields, so they reach the checks the shop
    // makes after the signature. Each call has a new event id and nonce, even when it repeats a
    // notify.
    const body = notifyBody('TRANSACTION.SUCCESS', transactionResource(t, overrides))
    return deliver(t.notifyUrl, body, signed(body))
  }

  async function settleRefund(outRefundNo: string, o: NotifyOptions = {}): Promise<number | null> {
    const r = refunds.get(outRefundNo)
    if (!r) throw new Error(`no refund ${outRefundNo}`)
    // Calling this again for the same refund keeps the status and sends another notify with the
    // same refund_id.
    r.status = 'SUCCESS'
    const t = transactions.get(r.outTradeNo)
    // A partial refund sets this too: 300 back out of 1000 makes the order REFUND, and refund
    // still accepts more in that state.
    if (t) t.state = 'REFUND'
    if (o.notify === false) return null
    const body = notifyBody('REFUND.SUCCESS', {
      mchid: merchant.mchid,
      out_trade_no: r.outTradeNo,
      transaction_id: t?.transactionId ?? '',
      out_refund_no: r.outRefundNo,
      refund_id: r.refundId,
      refund_status: 'SUCCESS',
      success_time: chinaTime(now()),
      user_received_account: '支付用户零钱',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
    })
    return deliver(r.notifyUrl, body, signed(body))
  }

  // ---- the merchant API --------------------------------------------------------------------

  /** Checks the request's Authorization as WeChat Pay does; a reason when it fails. */
  function authFailure(req: http.IncomingMessage, body: string): string | null {
    const header = req.headers.authorization ?? ''
    if (!header.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return '缺少签名'
    const ts = Number(param(header, 'timestamp'))
    if (param(header, 'mchid') !== merchant.mchid) return '商户号不符'
    if (param(header, 'serial_no') !== merchant.serialNo) return '证书序列号不符'
    // The finite check is needed because NaN > TOLERANCE is false, so a timestamp that is no
    // number would otherwise pass. An absent one counts as 0 and is long expired.
    if (!Number.isFinite(ts) || Math.abs(now() - ts) > TOLERANCE) return '请求已过期'
    // req.url includes the query string, so a GET must sign its ?mchid= part as well. The
    // timestamp is the header's own text, not the parsed number, and an empty body still leaves
    // its closing newline.
    const text = `${req.method}\n${req.url}\n${param(header, 'timestamp')}\n${param(header, 'nonce_str')}\n${body}\n`
    return createVerify('RSA-SHA256').update(text).verify(merchant.publicKey, param(header, 'signature'), 'base64') ? null : '签名错误'
  }

  // Without a body the answer goes out empty, as for close's 204.
  type Answer = { status: number; body?: object }
  // Only a cast over parsed JSON, so nothing guarantees these types at run time; the handlers
  // convert and check the values themselves.
  interface RequestBody {
    appid?: string
    mchid?: string
    description?: string
    out_trade_no?: string
    out_refund_no?: string
    notify_url?: string
    time_expire?: string
    reason?: string
    amount?: { total?: number; refund?: number }
  }
  const fail = (status: number, code: string, message: string): Answer => ({ status, body: { code, message } })

  // Every check comes before the order is stored, so a refused request leaves no trace in the
  // maps.
  function create(kind: 'APP' | 'MWEB', b: RequestBody): Answer {
    if (b.appid !== merchant.appid || b.mchid !== merchant.mchid) return fail(400, 'PARAM_ERROR', 'appid和mch_id不匹配')
    // An absent amount turns into NaN, which the safe integer check below refuses along with
    // fractions.
    const total = Number(b.amount?.total)
    if (!/^[0-9A-Za-z_\-|*]{6,32}$/.test(String(b.out_trade_no ?? ''))) return fail(400, 'PARAM_ERROR', '商户订单号格式不正确')
    if (!Number.isSafeInteger(total) || total <= 0) return fail(400, 'PARAM_ERROR', '金额不正确')
    // The limit counts UTF-8 bytes, not characters: 42 Chinese characters of three bytes make 126
    // and pass, 43 make 129 and fail.
    if (typeof b.description !== 'string' || b.description === '' || Buffer.byteLength(b.description) > 127)
      return fail(400, 'PARAM_ERROR', '商品描述不正确')
    if (!/^https?:\/\/\S+$/.test(String(b.notify_url ?? ''))) return fail(400, 'PARAM_ERROR', '通知地址不正确')
    // Kept in whole seconds to compare with now(). Without time_expire the order lasts two hours;
    // a date that cannot be parsed gives NaN and is refused below.
    const expireAt = b.time_expire ? Math.floor(Date.parse(String(b.time_expire)) / 1000) : now() + 2 * 3600
    if (!Number.isFinite(expireAt)) return fail(400, 'PARAM_ERROR', 'time_expire格式不正确')
    const outTradeNo = String(b.out_trade_no)
    const same = transactions.get(outTradeNo)
    // A repeated request with the same amount and kind gets the first prepay id back, so a retry
    // makes no second order. The description, notify URL and expiry stay those of the first
    // request.
    if (same) {
      if (same.state === 'SUCCESS' || same.state === 'REFUND') return fail(400, 'ORDERPAID', '该订单已支付')
      if (same.total !== total || same.tradeType !== kind) return fail(400, 'INVALID_REQUEST', '商户订单号重复')
      return { status: 200, body: kind === 'APP' ? { prepay_id: same.prepayId } : { h5_url: h5Url(same) } }
    }
    const t: Transaction = {
      appid: merchant.appid,
      mchid: merchant.mchid,
      outTradeNo,
      description: b.description,
      total,
      notifyUrl: String(b.notify_url),
      expireAt,
      tradeType: kind,
      prepayId: `wx${Date.now()}${randomBytes(8).toString('hex')}`,
      state: 'NOTPAY',
      transactionId: '',
      successTime: '',
    }
    transactions.set(t.outTradeNo, t)
    byPrepay.set(t.prepayId, t.outTradeNo)
    return { status: 200, body: kind === 'APP' ? { prepay_id: t.prepayId } : { h5_url: h5Url(t) } }
  }

  // Filled in once the server listens, since a free port is unknown before that. h5Url reads it at
  // call time and therefore sees the final value.
  let origin = ''
  const h5Url = (t: Transaction) => `${origin}/h5pay?prepay_id=${t.prepayId}`

  function query(outTradeNo: string): Answer {
    const t = transactions.get(outTradeNo)
    if (!t) return fail(404, 'ORDER_NOT_EXIST', '订单不存在')
    // No timer closes orders; expiry is written into the state when someone asks. Until then an
    // expired order still reads NOTPAY, which is why pay compares the time itself.
    if (t.state === 'NOTPAY' && t.expireAt <= now()) t.state = 'CLOSED'
    const r = transactionResource(t)
    return {
      status: 200,
      body: t.state === 'SUCCESS' || t.state === 'REFUND' ? r : { ...r, transaction_id: undefined, success_time: undefined },
    }
  }

  function close(outTradeNo: string): Answer {
    const t = transactions.get(outTradeNo)
    if (!t) return fail(404, 'ORDER_NOT_EXIST', '订单不存在')
    if (t.state === 'SUCCESS' || t.state === 'REFUND') return fail(400, 'ORDERPAID', '订单已支付')
    // Closing an order that is already closed succeeds again, so the shop may repeat the call.
    t.state = 'CLOSED'
    return { status: 204 }
  }

  function refundAnswer(r: Refund) {
    return {
      refund_id: r.refundId,
      out_refund_no: r.outRefundNo,
      transaction_id: transactions.get(r.outTradeNo)?.transactionId ?? '',
      out_trade_no: r.outTradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      status: r.status,
      create_time: chinaTime(now()),
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' },
    }
  }

  function refund(b: RequestBody): Answer {
    const same = refunds.get(String(b.out_refund_no ?? ''))
    // Comes before the other checks so that a retry gets the existing refund and is not counted
    // twice. The amounts in the repeated request are not looked at.
    if (same) return { status: 200, body: refundAnswer(same) }
    const t = transactions.get(String(b.out_trade_no ?? ''))
    if (!t) return fail(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    if (t.state !== 'SUCCESS' && t.state !== 'REFUND') return fail(403, 'NOT_ENOUGH', '订单未支付')
    const amount = Number(b.amount?.refund)
    // Refunds still in PROCESSING count too, so the same money cannot be promised twice. With a
    // total of 1000 and refunds of 300 and 500, another 200 passes and 201 is refused.
    const refunded = [...refunds.values()].filter((r) => r.outTradeNo === t.outTradeNo).reduce((s, r) => s + r.refund, 0)
    // The total is compared without conversion, so it must be a number equal to the order's own.
    if (!Number.isSafeInteger(amount) || amount <= 0 || b.amount?.total !== t.total) return fail(400, 'PARAM_ERROR', '退款金额不正确')
    if (refunded + amount > t.total) return fail(403, 'NOT_ENOUGH', '退款金额超过订单可退金额')
    if (!/^[0-9A-Za-z_\-|*@]{1,64}$/.test(String(b.out_refund_no ?? ''))) return fail(400, 'PARAM_ERROR', '商户退款单号格式不正确')
    const r: Refund = {
      outRefundNo: String(b.out_refund_no),
      refundId: `5030${Date.now()}${randomBytes(3).toString('hex')}`,
      outTradeNo: t.outTradeNo,
      refund: amount,
      total: t.total,
      notifyUrl: String(b.notify_url ?? ''),
      status: 'PROCESSING',
    }
    refunds.set(r.outRefundNo, r)
    // Waits for a later turn of the event loop, so the request is answered with PROCESSING before
    // the refund settles. The catch keeps a failed delivery from becoming an unhandled rejection,
    // which by default ends the Node process. Without a notify URL the refund waits for a call to
    // settleRefund.
    if (opts.autoSettleRefunds && r.notifyUrl) setImmediate(() => void settleRefund(r.outRefundNo).catch(() => undefined))
    return { status: 200, body: refundAnswer(r) }
  }

  function route(method: string, url: URL, body: string): Answer {
    // Parsed only by the routes that need a body. Malformed JSON throws, and the request handler
    // turns that into a 400.
    const json = () => (body === '' ? {} : (JSON.parse(body) as RequestBody))
    const p = url.pathname
    if (method === 'POST' && p === '/v3/pay/transactions/app') return create('APP', json())
    if (method === 'POST' && p === '/v3/pay/transactions/h5') return create('MWEB', json())
    // The number may not contain a slash, so a path ending in /close does not match here. Decoding
    // comes after the match: a|b123 arrives as a%7Cb123.
    let m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(p)
    if (method === 'GET' && m)
      return url.searchParams.get('mchid') === merchant.mchid ? query(decodeURIComponent(m[1])) : fail(400, 'PARAM_ERROR', 'mchid不正确')
    m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(p)
    if (method === 'POST' && m) return close(decodeURIComponent(m[1]))
    if (method === 'POST' && p === '/v3/refund/domestic/refunds') return refund(json())
    m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(p)
    if (method === 'GET' && m) {
      const r = refunds.get(decodeURIComponent(m[1]))
      return r ? { status: 200, body: refundAnswer(r) } : fail(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
    }
    return fail(404, 'NOT_FOUND', '接口不存在')
  }

  // ---- WeChat's user API and Apple's keys ----------------------------------------------------

  function wechat(url: URL): object | null {
    const token = url.searchParams.get('access_token') ?? ''
    const openid = url.searchParams.get('openid') ?? ''
    const g = grants.get(token)
    // g and valid are both constants, which lets TypeScript treat g as present once valid has been
    // checked.
    const valid = g && g.expiresAt > now()
    if (url.pathname === '/sns/auth') {
      if (!valid) return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' }
      return g.openid === openid ? { errcode: 0, errmsg: 'ok' } : { errcode: 40003, errmsg: 'invalid openid' }
    }
    if (url.pathname === '/sns/userinfo') {
      if (!valid) return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' }
      if (g.openid !== openid) return { errcode: 40003, errmsg: 'invalid openid' }
      return {
        openid: g.openid,
        nickname: g.nickname,
        sex: 0,
        province: '',
        city: '',
        country: '',
        headimgurl: g.headimgurl,
        privilege: [],
        unionid: g.unionid,
      }
    }
    return null
  }

  // Holds the public half only. The kid equals the one in appleToken's header, which is how a
  // verifier finds this key.
  const appleJwk = { ...apple.publicKey.export({ format: 'jwk' }), kid: appleKid, use: 'sig', alg: 'RS256' }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The chunks are joined before decoding, so a character split between two of them survives.
      const body = Buffer.concat(chunks).toString('utf8')
      // The base only makes a relative path parseable; its host is never used.
      const url = new URL(req.url ?? '/', 'http://standin')
      const send = (status: number, payload: object | undefined, headers: Record<string, string> = {}) => {
        const text = payload === undefined ? '' : JSON.stringify(payload)
        res.writeHead(status, { ...(text ? { 'Content-Type': 'application/json' } : {}), ...headers })
        res.end(text)
      }
      if (req.method === 'GET' && url.pathname === '/auth/keys') return send(200, { keys: [appleJwk] })
      // WeChat Pay's H5 page: a browser pays on a tap and is sent back to the shop's redirect_url
      if (url.pathname === '/h5pay') {
        const prepayId = url.searchParams.get('prepay_id') ?? ''
        const back = url.searchParams.get('redirect_url') ?? ''
        if (req.method === 'GET') {
          const t = transactions.get(byPrepay.get(prepayId) ?? '')
          if (!t) return send(404, { error: 'no such transaction' })
          // The form repeats both values in its address because the POST branch reads them from
          // the query, not from the form's body.
          const action = `/h5pay?prepay_id=${encodeURIComponent(prepayId)}&redirect_url=${encodeURIComponent(back)}`
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
          return res.end(
            `<!doctype html><meta charset="utf-8"><title>微信支付（替身）</title><p>${escapeHtml(t.description)}</p>` +
              `<p>￥${(t.total / 100).toFixed(2)}</p><form method="post" action="${action}"><button>支付</button></form>`,
          )
        }
        pay(prepayId).then(
          () => (/^https?:\/\//.test(back) ? (res.writeHead(302, { Location: back }), res.end()) : send(200, { trade_state: 'SUCCESS' })),
          (err: unknown) => send(409, { error: err instanceof Error ? err.message : 'cannot pay' }),
        )
        return
      }
      // the development sheets' side: the payer pays in WeChat (the phone's "沙箱" pay sheet drives it)
      if (req.method === 'POST' && url.pathname === '/standin/pay') {
        // Stays empty when the body is not JSON; pay then finds no order and the answer is a 409.
        let prepayId = ''
        try {
          prepayId = String((JSON.parse(body) as { prepay_id?: unknown }).prepay_id ?? '')
        } catch {
          /* answered below */
        }
        pay(prepayId).then(
          (notified) => send(200, { trade_state: 'SUCCESS', notify_status: notified }),
          (err: unknown) => send(409, { error: err instanceof Error ? err.message : 'cannot pay' }),
        )
        return
      }
      if (req.method === 'GET' && url.pathname.startsWith('/sns/')) {
        const answer = wechat(url)
        return answer ? send(200, answer) : send(404, { errcode: 40066, errmsg: 'invalid url' })
      }
      if (url.pathname.startsWith('/v3/')) {
        // Runs before route, so a request that fails the check changes no order or refund.
        const why = authFailure(req, body)
        if (why) return send(401, { code: 'SIGN_ERROR', message: why })
        let answer: Answer
        try {
          answer = route(req.method ?? 'GET', url, body)
        } catch {
          answer = fail(400, 'PARAM_ERROR', '请求体格式不正确')
        }
        // Must equal the text send writes, or the signature would not fit. Both stringify the same
        // unchanged object, and an absent body is signed as empty text.
        const text = answer.body === undefined ? '' : JSON.stringify(answer.body)
        // every answer is signed, as WeChat Pay's are, so the shop can tell it from a forgery
        return send(answer.status, answer.body, { ...signed(text), 'Request-ID': randomUUID() })
      }
      send(404, { error: 'not found' })
    })
  })
  // Port 0 asks the system for a free one, and address() can report it only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    url: origin,
    merchant,
    platformKeyId,
    platformPublicKeyPem: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    transactions,
    refunds,
    pay,
    notifyPaid,
    settleRefund,
    /** signs a body as WeChat Pay would; with `key`, as someone else would */
    signed,
    notifyBody,
    // Looks the order up by number, unlike the inner function, which takes the order itself. The
    // order must exist; an unknown number throws.
    transactionResource: (outTradeNo: string) => transactionResource(transactions.get(outTradeNo) as Transaction),
    deliver,
    transactionOf,
    /** a sign-in in WeChat: the access_token and openid the app's SDK would hand over */
    grantWechat(user: { openid: string; unionid: string; nickname: string; headimgurl?: string }, ttl = 7200) {
      const accessToken = randomBytes(24).toString('base64url')
      // A given headimgurl replaces the empty default, while expiresAt comes last and depends on
      // ttl alone. A ttl of 0 gives a grant that has already expired.
      grants.set(accessToken, { headimgurl: '', ...user, expiresAt: now() + ttl })
      return { access_token: accessToken, openid: user.openid, unionid: user.unionid }
    },
    /** An identity token as Apple's sign-in hands the app; `key` other than Apple's makes a forgery. */
    appleToken(claims: { sub: string; aud: string; nonce?: string; exp?: number; iss?: string }, key: KeyObject = apple.privateKey) {
      const header = b64url(JSON.stringify({ kid: appleKid, alg: 'RS256' }))
      const at = now()
      // Claims are spread last and replace the defaults, so an exp in the past makes an expired
      // token and another iss a foreign one.
      const payload = b64url(
        JSON.stringify({
          iss: 'https://appleid.apple.com',
          iat: at,
          exp: at + 600,
          auth_time: at,
          nonce_supported: true,
          ...claims,
        }),
      )
      // The signature covers the two encoded parts and the dot between them, exactly as they are
      // sent. The header names Apple's kid whichever key signs.
      const signature = createSign('RSA-SHA256').update(`${header}.${payload}`).sign(key)
      return `${header}.${payload}.${b64url(signature)}`
    },
    /** Writes the merchant's key and WeChat Pay's public key into `dir`; answers the shop's WXPAY_* settings. */
    writeMerchantFiles(dir: string): Record<string, string> {
      fs.mkdirSync(dir, { recursive: true })
      const privateFile = path.join(dir, 'apiclient_key.pem')
      const publicFile = path.join(dir, 'pub_key.pem')
      // The mode lets only the owner read and write the file when it is created here.
      fs.writeFileSync(privateFile, merchant.privateKeyPem, { mode: 0o600 })
      fs.writeFileSync(publicFile, platform.publicKey.export({ type: 'spki', format: 'pem' }).toString())
      // All three addresses lead to this one server, so the settings hold only for this start and
      // its port.
      return {
        WXPAY_MODE: 'live',
        WXPAY_APPID: merchant.appid,
        WXPAY_MCHID: merchant.mchid,
        WXPAY_SERIAL_NO: merchant.serialNo,
        WXPAY_PRIVATE_KEY_FILE: privateFile,
        WXPAY_APIV3_KEY: merchant.apiV3Key,
        WXPAY_PUBLIC_KEY_FILE: publicFile,
        WXPAY_PUBLIC_KEY_ID: platformKeyId,
        WXPAY_BASE_URL: origin,
        WECHAT_API_BASE: origin,
        APPLE_KEYS_URL: `${origin}/auth/keys`,
      }
    },
    // Stops the server, unlike the inner close, which closes an order. It takes no new connections
    // and resolves once the open ones have ended.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
