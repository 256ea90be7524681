import { createPrivateKey, createPublicKey, createSecretKey, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import { isIP } from 'node:net'
import path from 'node:path'
import type { S3Settings } from './storage'

/** Settings read from the environment; see docs/backend.md for each one. */
export interface Settings {
  port: number
  host: string
  /** absolute path; holds the SQLite file, uploads/ and assets/ */
  dataDir: string
  /** postgres://… for PostgreSQL, otherwise a SQLite file path or ":memory:" */
  databaseUrl: string
  uploadMaxBytes: number
  /** uploads read at once; more wait briefly for a slot */
  uploadConcurrency: number
  /** files and bytes one user may upload in 24 hours */
  uploadDailyFiles: number
  uploadDailyBytes: number
  /** origin put in front of picture paths in replies; empty (PUBLIC_URL unset): root-relative paths */
  publicUrl: string
  /** origin of the links the shop hands out (poster QR codes): PUBLIC_URL, else the loopback address */
  linkOrigin: string
  /** lifetime of a sign-in session, seconds */
  sessionTtlSeconds: number
  /** the stand-in for the WeChat and Apple sign-in servers under /sandbox/ */
  sandbox: boolean
  /** absolute path of the font posters are lettered with; empty: the system's fonts */
  posterFontFile: string
  /** new posters one user may have drawn per minute */
  posterRendersPerMinute: number
  /** sign-in attempts a client address may make per minute (at once, then at that rate); 0: no limit */
  signinPerMinute: number
  /** proxies (addresses or CIDRs) whose X-Forwarded-For names the client (TRUST_PROXY); empty: none */
  trustProxy: string[]
  /** connections one client address may hold open at once (CONNECTIONS_PER_ADDRESS); 0: no cap */
  connectionsPerAddress: number
  /** ms a request body may take to arrive (BODY_TIMEOUT, in seconds) */
  bodyTimeoutMs: number
  /** ms an admitted upload's file may take to arrive (UPLOAD_TIMEOUT, in seconds) */
  uploadTimeoutMs: number
  /** HMAC key of the WeChat Pay sandbox's signatures (WXPAY_SANDBOX_KEY) */
  wxpaySandboxKey: string
  /** what the stand-ins that act as the shop take instead of a console session (SANDBOX_TOKEN); '' unset; never logged */
  sandboxToken: string
  /** https address SMS texts are posted to when the sandbox is off (SMS_GATEWAY_URL); empty: none */
  smsGatewayUrl: string
  /** bearer token of that gateway (SMS_GATEWAY_TOKEN); never logged */
  smsGatewayToken: string
  /** port of a listener serving only /metrics (METRICS_PORT); null: none */
  metricsPort: number | null
  /** bearer token /metrics asks for (METRICS_TOKEN); also opens /metrics on the shop's port; '' unset; never logged */
  metricsToken: string
  /** ms requests in flight may take to finish after SIGTERM before their connections are cut (DRAIN_TIMEOUT, in seconds) */
  drainTimeoutMs: number
  /** where kept files live (STORAGE): 'local' (DATA_DIR) or 's3' (a bucket shared by every server) */
  storage: 'local' | 's3'
  /** the bucket when storage is 's3' (S3_ENDPOINT, S3_BUCKET, S3_REGION, S3_PATH_STYLE, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY; the secret never logged) */
  s3: S3Settings
  /** WeChat Pay's live merchant (WXPAY_MODE=live); null: the sandbox stands in for it */
  wxpay: WxpayMerchant | null
  /** WeChat's API, asked to confirm a sign-in when the sandbox is off (WECHAT_API_BASE) */
  wechatApiBase: string
  /** Apple's published sign-in keys (APPLE_KEYS_URL) */
  appleKeysUrl: string
  /** the app's bundle id, the audience of Apple's identity tokens (APPLE_BUNDLE_ID); '' refuses Apple sign-in */
  appleBundleId: string
}

/**
 * The merchant's side of WeChat Pay API v3. The keys are KeyObjects, which print no key
 * material, so a logged settings object gives nothing away.
 */
export interface WxpayMerchant {
  appid: string
  mchid: string
  /** serial number of the merchant certificate whose key signs requests */
  serialNo: string
  privateKey: KeyObject
  /** the APIv3 key: AES-256-GCM key of notify resources */
  apiV3Key: KeyObject
  /** WeChat Pay's public key, which signs its answers and notifies */
  platformKey: KeyObject
  platformKeyId: string
  /** no trailing slash */
  baseUrl: string
  /** the shop offers H5 pay to browsers other than WeChat's (WXPAY_H5) */
  h5: boolean
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`)
    this.name = 'SettingsError'
  }
}

export const DEFAULTS = {
  PORT: 8080,
  HOST: '127.0.0.1',
  DATA_DIR: './data',
  UPLOAD_MAX_BYTES: 5 * 1024 * 1024,
  UPLOAD_CONCURRENCY: 4,
  UPLOAD_DAILY_FILES: 100,
  UPLOAD_DAILY_BYTES: 100 * 1024 * 1024,
  SESSION_TTL: 30 * 24 * 3600,
  POSTER_RENDERS_PER_MINUTE: 10,
  SIGNIN_PER_MINUTE: 60,
  CONNECTIONS_PER_ADDRESS: 64,
  BODY_TIMEOUT: 30,
  // 5 MiB at 384 kbit/s (48 KB/s, a weak 3G uplink) takes 109 s
  UPLOAD_TIMEOUT: 120,
  // past the slowest ordinary request (an upload within its own UPLOAD_TIMEOUT is cut), short of
  // the 90 s a service manager waits before it kills
  DRAIN_TIMEOUT: 30,
  S3_REGION: 'us-east-1',
  // development default only: set WXPAY_SANDBOX_KEY wherever the sandbox is reachable by others
  WXPAY_SANDBOX_KEY: 'taveno-wxpay-sandbox-key',
  WXPAY_BASE_URL: 'https://api.mch.weixin.qq.com',
  WECHAT_API_BASE: 'https://api.weixin.qq.com',
  APPLE_KEYS_URL: 'https://appleid.apple.com/auth/keys',
} as const

/** Addresses only this machine can reach: the sandbox is on by default only there. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)
}

/** Where links point when PUBLIC_URL is unset: this machine, for development. */
export function loopbackOrigin(host: string, port: number): string {
  const h = isLoopbackHost(host) ? host.trim().replace(/^\[(.*)\]$/, '$1') : '127.0.0.1'
  return `http://${h.includes(':') ? `[${h}]` : h}:${port}`
}

const MAX_UPLOAD_CAP = 50 * 1024 * 1024

/** "10.0.0.5", "10.0.0.0/8", "fd00::/8": a proxy address or range, or null when it is neither. */
export function proxyRange(text: string): { address: string; prefix: number; family: 'ipv4' | 'ipv6' } | null {
  const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(text.trim())
  const version = m ? isIP(m[1]) : 0
  if (!m || version === 0) return null
  const bits = version === 4 ? 32 : 128
  const prefix = m[2] === undefined ? bits : Number(m[2])
  return prefix <= bits ? { address: m[1], prefix, family: version === 4 ? 'ipv4' : 'ipv6' } : null
}

function proxyListSetting(problems: string[], name: string, raw: string | undefined): string[] {
  const items = (raw ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '')
  for (const item of items) {
    if (!proxyRange(item)) problems.push(`${name} must list IPv4 or IPv6 addresses or CIDRs, comma-separated (got "${item}")`)
  }
  return items
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url)
}

function intSetting(problems: string[], name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!/^\d+$/.test(raw.trim()) || n < min || n > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`)
    return fallback
  }
  return n
}

function switchSetting(problems: string[], name: string, raw: string | undefined, fallback: boolean): boolean {
  const text = (raw ?? '').trim().toLowerCase()
  if (text === '') return fallback
  if (['on', '1', 'true'].includes(text)) return true
  if (['off', '0', 'false'].includes(text)) return false
  problems.push(`${name} must be on or off (got "${raw}")`)
  return fallback
}

// TrueType, OpenType (CFF) and collection files: what the poster renderer can load
const FONT_MAGIC = ['00010000', '4f54544f', '74727565', '74746366']

function fontFileSetting(problems: string[], name: string, raw: string | undefined, cwd: string): string {
  const text = (raw ?? '').trim()
  if (text === '') return ''
  const file = path.resolve(cwd, text)
  let head: Buffer
  try {
    const fd = fs.openSync(file, 'r')
    try {
      head = Buffer.alloc(4)
      fs.readSync(fd, head, 0, 4, 0)
    } finally {
      fs.closeSync(fd)
    }
  } catch {
    problems.push(`${name} must name a readable font file (got "${raw}")`)
    return ''
  }
  if (!FONT_MAGIC.includes(head.toString('hex'))) {
    problems.push(`${name} must be a .ttf, .otf or .ttc font file (got "${raw}")`)
    return ''
  }
  return file
}

function urlSetting(problems: string[], name: string, raw: string | undefined, fallback: string): string {
  const text = (raw ?? '').trim().replace(/\/+$/, '') || fallback
  if (!/^https?:\/\/[^/\s]+(\/\S*)?$/.test(text)) problems.push(`${name} must be an http(s):// address (got "${raw}")`)
  return text
}

function keyFileSetting(
  problems: string[],
  name: string,
  raw: string | undefined,
  cwd: string,
  kind: 'private' | 'public',
): KeyObject | null {
  const text = (raw ?? '').trim()
  if (text === '') {
    problems.push(`${name} must name the PEM file of the ${kind} key`)
    return null
  }
  let pem: string
  try {
    pem = fs.readFileSync(path.resolve(cwd, text), 'utf8')
  } catch {
    problems.push(`${name} must name a readable file (got "${raw}")`)
    return null
  }
  try {
    const key = kind === 'private' ? createPrivateKey(pem) : createPublicKey(pem)
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not rsa')
    return key
  } catch {
    // the file's content is never repeated: it may be a key of another kind
    problems.push(`${name} must hold an RSA ${kind} key in PEM form`)
    return null
  }
}

function textSetting(problems: string[], name: string, raw: string | undefined, pattern: RegExp, what: string): string {
  const text = (raw ?? '').trim()
  if (!pattern.test(text)) problems.push(`${name} must be ${what}${text === '' ? ' (unset)' : ` (got "${text}")`}`)
  return text
}

/** WeChat Pay's live settings, read only with WXPAY_MODE=live. */
function wxpaySettings(problems: string[], env: NodeJS.ProcessEnv, cwd: string): WxpayMerchant | null {
  const mode = (env.WXPAY_MODE ?? '').trim().toLowerCase() || 'sandbox'
  if (mode === 'sandbox') return null
  if (mode !== 'live') {
    problems.push(`WXPAY_MODE must be sandbox or live (got "${env.WXPAY_MODE}")`)
    return null
  }
  const appid = textSetting(
    problems,
    'WXPAY_APPID',
    env.WXPAY_APPID,
    /^wx[0-9A-Za-z]{16}$/,
    "the app's WeChat appid (wx and 16 letters or digits)",
  )
  const mchid = textSetting(problems, 'WXPAY_MCHID', env.WXPAY_MCHID, /^\d{8,12}$/, 'the merchant number (digits)')
  const serialNo = textSetting(
    problems,
    'WXPAY_SERIAL_NO',
    env.WXPAY_SERIAL_NO,
    /^[0-9A-Fa-f]{8,64}$/,
    "the merchant certificate's serial number (hex)",
  )
  const privateKey = keyFileSetting(problems, 'WXPAY_PRIVATE_KEY_FILE', env.WXPAY_PRIVATE_KEY_FILE, cwd, 'private')
  const v3 = env.WXPAY_APIV3_KEY ?? ''
  // never echoed: it is a secret
  if (Buffer.byteLength(v3) !== 32) problems.push('WXPAY_APIV3_KEY must be the 32-character APIv3 key')
  const platformKey = keyFileSetting(problems, 'WXPAY_PUBLIC_KEY_FILE', env.WXPAY_PUBLIC_KEY_FILE, cwd, 'public')
  const platformKeyId = textSetting(
    problems,
    'WXPAY_PUBLIC_KEY_ID',
    env.WXPAY_PUBLIC_KEY_ID,
    /^PUB_KEY_ID_[0-9A-Za-z_]{1,64}$/,
    "the id of WeChat Pay's public key (PUB_KEY_ID_…)",
  )
  const baseUrl = urlSetting(problems, 'WXPAY_BASE_URL', env.WXPAY_BASE_URL, DEFAULTS.WXPAY_BASE_URL)
  const h5 = switchSetting(problems, 'WXPAY_H5', env.WXPAY_H5, false)
  if (!privateKey || !platformKey || Buffer.byteLength(v3) !== 32) return null
  return { appid, mchid, serialNo, privateKey, apiV3Key: createSecretKey(Buffer.from(v3)), platformKey, platformKeyId, baseUrl, h5 }
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const problems: string[] = []
  const port = intSetting(problems, 'PORT', env.PORT, DEFAULTS.PORT, 0, 65535)
  const uploadMaxBytes = intSetting(problems, 'UPLOAD_MAX_BYTES', env.UPLOAD_MAX_BYTES, DEFAULTS.UPLOAD_MAX_BYTES, 1024, MAX_UPLOAD_CAP)

  const host = (env.HOST ?? DEFAULTS.HOST).trim()
  if (host === '') problems.push('HOST must not be empty')

  const dataDir = path.resolve(cwd, env.DATA_DIR?.trim() || DEFAULTS.DATA_DIR)

  let databaseUrl = env.DATABASE_URL?.trim() ?? ''
  if (databaseUrl === '') databaseUrl = path.join(dataDir, 'shop.db')
  else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(databaseUrl) && !isPostgresUrl(databaseUrl)) {
    problems.push('DATABASE_URL must start with postgres:// (or be unset for the SQLite file in DATA_DIR)')
  }

  const publicUrl = (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, '')
  if (publicUrl !== '' && !/^https?:\/\/[^/\s]+$/.test(publicUrl)) {
    problems.push(`PUBLIC_URL must be an origin such as https://shop.example.com (got "${env.PUBLIC_URL}")`)
  }

  const sessionTtlSeconds = intSetting(problems, 'SESSION_TTL', env.SESSION_TTL, DEFAULTS.SESSION_TTL, 60, 366 * 24 * 3600)
  // the sandbox hands out accounts: never by default on an address others can reach
  const sandbox = switchSetting(problems, 'SANDBOX', env.SANDBOX, isLoopbackHost(host))
  if (!sandbox && publicUrl === '') {
    problems.push('PUBLIC_URL must be set when the sandbox is off (a HOST other than loopback, or SANDBOX=off): poster QR codes link to it')
  }
  const posterFontFile = fontFileSetting(problems, 'POSTER_FONT_FILE', env.POSTER_FONT_FILE, cwd)
  const uploadConcurrency = intSetting(problems, 'UPLOAD_CONCURRENCY', env.UPLOAD_CONCURRENCY, DEFAULTS.UPLOAD_CONCURRENCY, 1, 64)
  const uploadDailyFiles = intSetting(problems, 'UPLOAD_DAILY_FILES', env.UPLOAD_DAILY_FILES, DEFAULTS.UPLOAD_DAILY_FILES, 1, 100_000)
  const uploadDailyBytes = intSetting(problems, 'UPLOAD_DAILY_BYTES', env.UPLOAD_DAILY_BYTES, DEFAULTS.UPLOAD_DAILY_BYTES, 1024, 1024 ** 4)
  const posterRendersPerMinute = intSetting(
    problems,
    'POSTER_RENDERS_PER_MINUTE',
    env.POSTER_RENDERS_PER_MINUTE,
    DEFAULTS.POSTER_RENDERS_PER_MINUTE,
    1,
    1000,
  )

  const signinPerMinute = intSetting(problems, 'SIGNIN_PER_MINUTE', env.SIGNIN_PER_MINUTE, DEFAULTS.SIGNIN_PER_MINUTE, 0, 1_000_000)
  const trustProxy = proxyListSetting(problems, 'TRUST_PROXY', env.TRUST_PROXY)
  const connectionsPerAddress = intSetting(
    problems,
    'CONNECTIONS_PER_ADDRESS',
    env.CONNECTIONS_PER_ADDRESS,
    DEFAULTS.CONNECTIONS_PER_ADDRESS,
    0,
    1_000_000,
  )
  const bodyTimeoutMs = intSetting(problems, 'BODY_TIMEOUT', env.BODY_TIMEOUT, DEFAULTS.BODY_TIMEOUT, 1, 3600) * 1000
  const uploadTimeoutMs = intSetting(problems, 'UPLOAD_TIMEOUT', env.UPLOAD_TIMEOUT, DEFAULTS.UPLOAD_TIMEOUT, 1, 3600) * 1000
  const wxpaySandboxKey = (env.WXPAY_SANDBOX_KEY ?? '').trim() || DEFAULTS.WXPAY_SANDBOX_KEY
  if (wxpaySandboxKey.length < 16) problems.push('WXPAY_SANDBOX_KEY must be at least 16 characters')
  const sandboxToken = (env.SANDBOX_TOKEN ?? '').trim()
  if (sandboxToken !== '' && sandboxToken.length < 16) problems.push('SANDBOX_TOKEN must be at least 16 characters')
  // on an address others reach, the development secrets would let anyone play the shop and its payments
  if (sandbox && !isLoopbackHost(host)) {
    if (wxpaySandboxKey === DEFAULTS.WXPAY_SANDBOX_KEY) {
      problems.push(
        `SANDBOX=on with HOST ${host}, which others can reach, needs WXPAY_SANDBOX_KEY set to your own value instead of the development default`,
      )
    }
  }
  const smsGatewayUrl = (env.SMS_GATEWAY_URL ?? '').trim()
  // the text carries a code: it never travels in the clear
  if (smsGatewayUrl !== '' && !/^https:\/\/[^/\s]+(\/\S*)?$/.test(smsGatewayUrl)) {
    problems.push(`SMS_GATEWAY_URL must be an https:// address (got "${env.SMS_GATEWAY_URL}")`)
  }
  const smsGatewayToken = (env.SMS_GATEWAY_TOKEN ?? '').trim()
  const wxpay = wxpaySettings(problems, env, cwd)
  // WeChat Pay posts its notifies to this origin
  if ((env.WXPAY_MODE ?? '').trim().toLowerCase() === 'live' && publicUrl === '')
    problems.push('PUBLIC_URL must be set with WXPAY_MODE=live: WeChat Pay notifies the shop there')
  const wechatApiBase = urlSetting(problems, 'WECHAT_API_BASE', env.WECHAT_API_BASE, DEFAULTS.WECHAT_API_BASE)
  const appleKeysUrl = urlSetting(problems, 'APPLE_KEYS_URL', env.APPLE_KEYS_URL, DEFAULTS.APPLE_KEYS_URL)
  const appleBundleId = (env.APPLE_BUNDLE_ID ?? '').trim()
  if (appleBundleId !== '' && !/^[A-Za-z0-9.-]{1,155}$/.test(appleBundleId))
    problems.push(`APPLE_BUNDLE_ID must be a bundle id such as com.example.shop (got "${appleBundleId}")`)
  const metricsPort = (env.METRICS_PORT ?? '').trim() === '' ? null : intSetting(problems, 'METRICS_PORT', env.METRICS_PORT, 0, 0, 65535)
  if (metricsPort !== null && metricsPort === port && port !== 0) problems.push('METRICS_PORT must differ from PORT')
  const metricsToken = (env.METRICS_TOKEN ?? '').trim()
  if (metricsToken !== '' && metricsToken.length < 16) problems.push('METRICS_TOKEN must be at least 16 characters')
  const drainTimeoutMs = intSetting(problems, 'DRAIN_TIMEOUT', env.DRAIN_TIMEOUT, DEFAULTS.DRAIN_TIMEOUT, 0, 3600) * 1000
  const storageText = (env.STORAGE ?? '').trim().toLowerCase() || 'local'
  if (storageText !== 'local' && storageText !== 's3') problems.push(`STORAGE must be local or s3 (got "${env.STORAGE}")`)
  const storage = storageText === 's3' ? 's3' : 'local'
  const s3: S3Settings = {
    endpoint: (env.S3_ENDPOINT ?? '').trim().replace(/\/+$/, ''),
    bucket: (env.S3_BUCKET ?? '').trim(),
    region: (env.S3_REGION ?? '').trim() || DEFAULTS.S3_REGION,
    pathStyle: switchSetting(problems, 'S3_PATH_STYLE', env.S3_PATH_STYLE, true),
    accessKeyId: (env.S3_ACCESS_KEY_ID ?? '').trim(),
    secretAccessKey: (env.S3_SECRET_ACCESS_KEY ?? '').trim(),
  }
  if (storage === 's3') {
    if (s3.bucket === '') problems.push('S3_BUCKET must be set when STORAGE is s3')
    if (s3.endpoint !== '' && !/^https?:\/\/[^/\s]+$/.test(s3.endpoint))
      problems.push(`S3_ENDPOINT must be an origin such as http://127.0.0.1:9000 (got "${env.S3_ENDPOINT}")`)
    if ((s3.accessKeyId === '') !== (s3.secretAccessKey === ''))
      problems.push("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both, or neither for the SDK's own chain")
  }

  if (problems.length > 0) throw new SettingsError(problems)
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    uploadMaxBytes,
    uploadConcurrency,
    uploadDailyFiles,
    uploadDailyBytes,
    publicUrl,
    linkOrigin: publicUrl || loopbackOrigin(host, port),
    sessionTtlSeconds,
    sandbox,
    posterFontFile,
    posterRendersPerMinute,
    signinPerMinute,
    trustProxy,
    connectionsPerAddress,
    bodyTimeoutMs,
    uploadTimeoutMs,
    wxpaySandboxKey,
    sandboxToken,
    smsGatewayUrl,
    smsGatewayToken,
    wxpay,
    wechatApiBase,
    appleKeysUrl,
    appleBundleId,
    metricsPort,
    metricsToken,
    drainTimeoutMs,
    storage,
    s3,
  }
}
