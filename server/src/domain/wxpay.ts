import { createDecipheriv, createHmac, createPublicKey, createSign, createVerify, randomBytes } from 'node:crypto'
import type { WxpayMerchant } from '../settings'

// The merchant's side of WeChat Pay API v3, on node:crypto alone: the protocol needs only
// RSA-SHA256 (PKCS#1 v1.5) signatures and AES-256-GCM, both built in, so no library stands
// between the keys and the wire.

/** How far a notify's or an answer's timestamp may be from our clock, seconds. */
export const WXPAY_CLOCK_SKEW = 5 * 60
const CALL_TIMEOUT_MS = 5_000
const SCHEME = 'WECHATPAY2-SHA256-RSA2048'

/** WeChat Pay could not be reached, or answered something we cannot trust. */
export class WxpayUnavailable extends Error {
  constructor(what: string) {
    super(`WeChat Pay unavailable: ${what}`)
    this.name = 'WxpayUnavailable'
  }
}

/** WeChat Pay refused the request (a 4xx with its code). */
export class WxpayRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`WeChat Pay refused (${status} ${code}): ${message}`)
    this.name = 'WxpayRefused'
  }
}

/** The APP-pay fields the phone hands to WeChat's SDK (besides package "Sign=WXPay"). */
export interface AppPayFields {
  appid: string
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: string
  sign: string
}

export interface TransactionState {
  out_trade_no: string
  transaction_id?: string
  mchid: string
  appid: string
  /** SUCCESS, NOTPAY, CLOSED, REFUND, USERPAYING, PAYERROR, REVOKED */
  trade_state: string
  amount?: { total: number; payer_total?: number; currency?: string }
}

export interface RefundState {
  out_refund_no: string
  out_trade_no: string
  refund_id?: string
  /** SUCCESS, CLOSED, PROCESSING, ABNORMAL */
  status: string
  amount?: { refund: number; total: number }
}

/** A notify's headers, as WeChat Pay names them (lower case, as Node hands them). */
export interface SignedHeaders {
  'wechatpay-timestamp'?: string | string[]
  'wechatpay-nonce'?: string | string[]
  'wechatpay-signature'?: string | string[]
  'wechatpay-serial'?: string | string[]
}

function one(v: string | string[] | undefined): string {
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

export function rsaSign(m: WxpayMerchant, text: string): string {
  return createSign('RSA-SHA256').update(text).sign(m.privateKey, 'base64')
}

/**
 * Whether a message came from WeChat Pay: its serial names the public key we hold and the
 * signature over "timestamp\nnonce\nbody\n" verifies. The timestamp window is the caller's.
 */
export function verifySigned(m: WxpayMerchant, headers: SignedHeaders, body: string): boolean {
  const timestamp = one(headers['wechatpay-timestamp'])
  const nonce = one(headers['wechatpay-nonce'])
  const signature = one(headers['wechatpay-signature'])
  if (one(headers['wechatpay-serial']) !== m.platformKeyId || !/^\d{1,12}$/.test(timestamp) || nonce === '' || signature === '')
    return false
  try {
    return createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(m.platformKey, signature, 'base64')
  } catch {
    return false
  }
}

/** The Authorization header of a request to WeChat Pay. */
export function authorization(
  m: WxpayMerchant,
  method: string,
  pathAndQuery: string,
  body: string,
  now: number,
  nonce = randomBytes(16).toString('hex'),
): string {
  const signature = rsaSign(m, `${method}\n${pathAndQuery}\n${now}\n${nonce}\n${body}\n`)
  return `${SCHEME} mchid="${m.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${now}",serial_no="${m.serialNo}"`
}

/**
 * The APP-pay fields of a prepay id, signed with the merchant key over
 * "appid\ntimestamp\nnoncestr\nprepayid\n". The nonce is derived from the prepay id and the
 * signature is deterministic, so a repeated submit answers the same fields.
 */
export function appPayFields(m: WxpayMerchant, prepayId: string, timestamp: number): AppPayFields {
  const noncestr = createHmac('sha256', m.apiV3Key).update(`nonce:${prepayId}`).digest('hex').slice(0, 32)
  const ts = String(timestamp)
  return {
    appid: m.appid,
    partnerid: m.mchid,
    prepayid: prepayId,
    noncestr,
    timestamp: ts,
    sign: rsaSign(m, `${m.appid}\n${ts}\n${noncestr}\n${prepayId}\n`),
  }
}

/** Whether APP-pay fields carry the merchant's signature, as WeChat's SDK checks before paying. */
export function verifyAppPayFields(m: WxpayMerchant, f: Omit<AppPayFields, 'sign'> & { sign?: string }): boolean {
  try {
    return createVerify('RSA-SHA256')
      .update(`${f.appid}\n${f.timestamp}\n${f.noncestr}\n${f.prepayid}\n`)
      .verify(createPublicKey(m.privateKey), String(f.sign ?? ''), 'base64')
  } catch {
    return false
  }
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** Opens a notify's resource with the APIv3 key; null when it does not open (wrong key, altered). */
export function decryptResource(m: WxpayMerchant, resource: EncryptedResource): unknown {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return null
  try {
    const data = Buffer.from(resource.ciphertext, 'base64')
    if (data.length < 17) return null
    const decipher = createDecipheriv('aes-256-gcm', m.apiV3Key, Buffer.from(resource.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()])
    return JSON.parse(plain.toString('utf8'))
  } catch {
    return null
  }
}

/** RFC 3339 in China's time, as WeChat Pay writes time_expire. */
export function rfc3339(unixSeconds: number): string {
  const d = new Date((unixSeconds + 8 * 3600) * 1000)
  return `${d.toISOString().slice(0, 19)}+08:00`
}

// A payment is created inside the submit's transaction, which waits on the call: once WeChat Pay
// did not answer, creates fail at once for a while instead of each holding its transaction the
// whole time-out (per address, shared by every client of this process).
const OUTAGE_PAUSE_MS = 15_000
const outageUntil = new Map<string, number>()

/** A client of the merchant API: each call signed, each answer's signature checked. */
export class WxpayClient {
  constructor(
    readonly merchant: WxpayMerchant,
    private readonly now: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  private async call<T>(method: 'GET' | 'POST', pathAndQuery: string, payload?: object): Promise<T | null> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    let res: Response
    let text: string
    try {
      res = await fetch(`${this.merchant.baseUrl}${pathAndQuery}`, {
        method,
        headers: {
          Authorization: authorization(this.merchant, method, pathAndQuery, body, this.now()),
          Accept: 'application/json',
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      })
      text = await res.text()
    } catch (err) {
      throw new WxpayUnavailable(err instanceof Error ? err.name : 'network')
    }
    if (res.status >= 500) throw new WxpayUnavailable(`status ${res.status}`)
    if (res.status >= 400) {
      let answer: { code?: string; message?: string } = {}
      try {
        answer = JSON.parse(text) as typeof answer
      } catch {
        /* not JSON: the status says enough */
      }
      throw new WxpayRefused(res.status, String(answer.code ?? ''), String(answer.message ?? ''))
    }
    // a success nobody signed could come from anyone on the way: it is not believed
    const headers = Object.fromEntries(res.headers.entries()) as SignedHeaders
    const ts = Number(one(headers['wechatpay-timestamp']))
    if (!verifySigned(this.merchant, headers, text) || Math.abs(this.now() - ts) > WXPAY_CLOCK_SKEW) {
      throw new WxpayUnavailable('answer not signed by WeChat Pay')
    }
    return text === '' ? null : (JSON.parse(text) as T)
  }

  /** A create, unless WeChat Pay went unanswered a moment ago; an unanswered one starts the pause. */
  private async create<T>(pathAndQuery: string, payload: object): Promise<T | null> {
    const base = this.merchant.baseUrl
    if ((outageUntil.get(base) ?? 0) > Date.now()) throw new WxpayUnavailable('paused after an outage')
    try {
      return await this.call<T>('POST', pathAndQuery, payload)
    } catch (err) {
      if (err instanceof WxpayUnavailable) outageUntil.set(base, Date.now() + OUTAGE_PAUSE_MS)
      throw err
    }
  }

  /** Creates the APP transaction; answers its prepay id. */
  async createApp(t: { outTradeNo: string; description: string; total: number; expireAt: number; notifyUrl: string }): Promise<string> {
    const answer = await this.create<{ prepay_id?: string }>('/v3/pay/transactions/app', {
      appid: this.merchant.appid,
      mchid: this.merchant.mchid,
      description: t.description,
      out_trade_no: t.outTradeNo,
      time_expire: rfc3339(t.expireAt),
      notify_url: t.notifyUrl,
      amount: { total: t.total, currency: 'CNY' },
    })
    if (!answer?.prepay_id) throw new WxpayUnavailable('no prepay_id')
    return answer.prepay_id
  }

  /** Creates the H5 transaction a browser pays at WeChat Pay's page; answers that page's address. */
  async createH5(t: {
    outTradeNo: string
    description: string
    total: number
    expireAt: number
    notifyUrl: string
    clientIp: string
  }): Promise<string> {
    const answer = await this.create<{ h5_url?: string }>('/v3/pay/transactions/h5', {
      appid: this.merchant.appid,
      mchid: this.merchant.mchid,
      description: t.description,
      out_trade_no: t.outTradeNo,
      time_expire: rfc3339(t.expireAt),
      notify_url: t.notifyUrl,
      amount: { total: t.total, currency: 'CNY' },
      scene_info: { payer_client_ip: t.clientIp, h5_info: { type: 'Wap' } },
    })
    if (!answer?.h5_url) throw new WxpayUnavailable('no h5_url')
    return answer.h5_url
  }

  /** The transaction as WeChat Pay has it; null when it knows none by that number. */
  async query(outTradeNo: string): Promise<TransactionState | null> {
    try {
      return await this.call<TransactionState>(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${this.merchant.mchid}`,
      )
    } catch (err) {
      if (err instanceof WxpayRefused && err.status === 404) return null
      throw err
    }
  }

  async close(outTradeNo: string): Promise<void> {
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.merchant.mchid })
  }

  /** Asks for a refund; the same out-refund number asked again is the same refund. */
  async refund(r: {
    outTradeNo: string
    outRefundNo: string
    refund: number
    total: number
    reason: string
    notifyUrl: string
  }): Promise<RefundState> {
    const answer = await this.call<RefundState>('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: r.outTradeNo,
      out_refund_no: r.outRefundNo,
      reason: r.reason,
      notify_url: r.notifyUrl,
      amount: { refund: r.refund, total: r.total, currency: 'CNY' },
    })
    if (!answer) throw new WxpayUnavailable('empty refund answer')
    return answer
  }

  async queryRefund(outRefundNo: string): Promise<RefundState | null> {
    try {
      return await this.call<RefundState>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`)
    } catch (err) {
      if (err instanceof WxpayRefused && err.status === 404) return null
      throw err
    }
  }
}
