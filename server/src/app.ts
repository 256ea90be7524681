import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import { controllers } from './api'
import { registerContent } from './content'
import { openDatabase, type Database } from './db'
import { oneServerAtATime } from './db/locks'
import { migrate } from './db/migrate'
import { seedIfEmpty } from './db/seed'
import { ensurePictures, seedPictureVersion } from './db/seed/pictures'
import { endpointOf, registerDispatcher } from './dispatcher'
import { fail } from './envelope'
import { capConnections, proxyMatcher, registerBodyDeadline, serverTimeouts } from './edges'
import { startHousekeeping } from './housekeeping'
import { registerCommonHeaders } from './headers'
import { Metrics } from './metrics'
import { registerOps } from './ops'
import { publishSeedPictures } from './publish-pictures'
import { LocalStorage, mountStorage, S3Storage, type Storage } from './storage'
import { registerPolicy } from './policy'
import { attemptLimiter, registerSignInLimit } from './rate-limit'
import { buildRegistry } from './registry'
import { registerSandbox, type SandboxDeps } from './sandbox'
import { registerAdmin } from './admin'
import { registerSmsSandbox } from './sandbox/sms'
import { createSmsSender, SmsInbox } from './domain/sms'
import { registerCapabilities } from './domain/capabilities'
import { CODE_TTL } from './domain/mobile-binding'
import { payConfig, startUnpaidSweep, type LivePay } from './domain/payment'
import { startLiveSweep } from './domain/wxpay-live'
import { registerWxpayNotify } from './wxpay-notify'
import { DEFAULTS, isLoopbackHost, loopbackOrigin, type Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database
    settings: Settings
  }
}

export interface AppOptions extends Partial<Settings> {
  /** request log to stdout; off unless asked for */
  logger?: boolean
  /** where the log goes instead of stdout (tests read it) */
  logStream?: NodeJS.WritableStream
  /** the built client; defaults to dist/app of the repository */
  clientDir?: string
  /** draw the seed pictures into DATA_DIR/assets when missing (default true) */
  pictures?: boolean
  /**
   * where drawn seed pictures are kept across DATA_DIRs, by drawing version (default
   * node_modules/.cache/taveno-seed-pictures of the repository; '' keeps none)
   */
  pictureCacheDir?: string
  /** clock in unix seconds, for session expiry */
  now?: () => number
  /** ms a SQLite statement waits for another process's lock (tests shorten it) */
  lockWaitMs?: number
}

// Form and JSON bodies carry a few params; a large one only ties up the parser. Multipart
// uploads have their own limits below.
const BODY_LIMIT = 64 * 1024

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

// Only the method, the path and the endpoint name are logged: the query holds the token and
// the user's values.
const loggerOptions = {
  level: 'info',
  serializers: {
    req(req: { method: string; url: string }) {
      const [pathname, search = ''] = req.url.split('?', 2)
      const endpoint = endpointOf(new URLSearchParams(search).get('s'))
      return { method: req.method, url: endpoint ? `${pathname}?s=/api/${endpoint}` : pathname }
    },
  },
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容格式不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容格式不正确',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容格式不正确',
}

function sandboxDeps(
  settings: Settings,
  db: Database,
  now: () => number,
  signedIn: SandboxDeps['signedIn'],
  live: SandboxDeps['live'],
): SandboxDeps {
  return {
    live,
    db,
    now,
    wxpayKey: settings.wxpaySandboxKey,
    publicUrl: settings.publicUrl,
    // on loopback only this machine's own programs reach it: curl and the tests play the shop freely
    shopCredentialRequired: !isLoopbackHost(settings.host) || settings.sandboxToken !== '',
    sandboxToken: settings.sandboxToken,
    signedIn,
  }
}

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const dataDir = opts.dataDir ?? path.join(os.tmpdir(), `taveno-${process.pid}`)
  const host = opts.host ?? DEFAULTS.HOST
  const port = opts.port ?? DEFAULTS.PORT
  const settings: Settings = {
    port,
    host,
    dataDir,
    databaseUrl: opts.databaseUrl ?? path.join(dataDir, 'shop.db'),
    uploadMaxBytes: opts.uploadMaxBytes ?? DEFAULTS.UPLOAD_MAX_BYTES,
    uploadConcurrency: opts.uploadConcurrency ?? DEFAULTS.UPLOAD_CONCURRENCY,
    uploadDailyFiles: opts.uploadDailyFiles ?? DEFAULTS.UPLOAD_DAILY_FILES,
    uploadDailyBytes: opts.uploadDailyBytes ?? DEFAULTS.UPLOAD_DAILY_BYTES,
    publicUrl: opts.publicUrl ?? '',
    linkOrigin: opts.linkOrigin ?? (opts.publicUrl || loopbackOrigin(host, port)),
    sessionTtlSeconds: opts.sessionTtlSeconds ?? DEFAULTS.SESSION_TTL,
    sandbox: opts.sandbox ?? isLoopbackHost(host),
    posterFontFile: opts.posterFontFile ?? '',
    wxpaySandboxKey: opts.wxpaySandboxKey ?? DEFAULTS.WXPAY_SANDBOX_KEY,
    sandboxToken: opts.sandboxToken ?? '',
    posterRendersPerMinute: opts.posterRendersPerMinute ?? DEFAULTS.POSTER_RENDERS_PER_MINUTE,
    signinPerMinute: opts.signinPerMinute ?? DEFAULTS.SIGNIN_PER_MINUTE,
    trustProxy: opts.trustProxy ?? [],
    connectionsPerAddress: opts.connectionsPerAddress ?? DEFAULTS.CONNECTIONS_PER_ADDRESS,
    bodyTimeoutMs: opts.bodyTimeoutMs ?? DEFAULTS.BODY_TIMEOUT * 1000,
    uploadTimeoutMs: opts.uploadTimeoutMs ?? DEFAULTS.UPLOAD_TIMEOUT * 1000,
    smsGatewayUrl: opts.smsGatewayUrl ?? '',
    smsGatewayToken: opts.smsGatewayToken ?? '',
    wxpay: opts.wxpay ?? null,
    wechatApiBase: opts.wechatApiBase ?? DEFAULTS.WECHAT_API_BASE,
    appleKeysUrl: opts.appleKeysUrl ?? DEFAULTS.APPLE_KEYS_URL,
    appleBundleId: opts.appleBundleId ?? '',
    metricsPort: opts.metricsPort ?? null,
    metricsToken: opts.metricsToken ?? '',
    drainTimeoutMs: opts.drainTimeoutMs ?? DEFAULTS.DRAIN_TIMEOUT * 1000,
    storage: opts.storage ?? 'local',
    s3: opts.s3 ?? { endpoint: '', bucket: '', region: DEFAULTS.S3_REGION, pathStyle: true, accessKeyId: '', secretAccessKey: '' },
  }
  const now = opts.now ?? (() => Math.floor(Date.now() / 1000))

  registerCapabilities()
  const db = openDatabase(settings.databaseUrl, { lockWaitMs: opts.lockWaitMs })
  try {
    // several servers starting together on one database: one migrates and seeds, the others then find it done
    await oneServerAtATime(db, 'taveno:start', async () => {
      await migrate(db)
      await seedIfEmpty(db, now())
    })
    if (opts.pictures !== false)
      await ensurePictures(dataDir, opts.pictureCacheDir ?? path.join(REPO_ROOT, 'node_modules/.cache/taveno-seed-pictures'))
  } catch (err) {
    await db.destroy()
    throw err
  }
  // drawn on this disk as always; with a bucket, sent there too (once per drawing version)
  let storage: Storage
  try {
    storage = settings.storage === 's3' ? await S3Storage.open(dataDir, settings.s3) : new LocalStorage(dataDir)
    if (storage instanceof S3Storage && opts.pictures !== false) await publishSeedPictures(dataDir, storage)
  } catch (err) {
    await db.destroy()
    throw err
  }
  const unmount = mountStorage(storage)

  const logger: FastifyServerOptions['logger'] = opts.logStream
    ? { ...loggerOptions, stream: opts.logStream }
    : opts.logger
      ? loggerOptions
      : false
  // behind listed proxies the client is the right-most X-Forwarded-For address that is not one of them
  const trustedProxy = proxyMatcher(settings.trustProxy)
  // a draining server still answers what reaches it on an open connection (see drain)
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    return503OnClosing: false,
    ...serverTimeouts(settings),
    trustProxy: settings.trustProxy.length > 0 ? (address) => trustedProxy(address) : false,
  })
  capConnections(app.server, settings.connectionsPerAddress, trustedProxy)
  registerBodyDeadline(app, settings.bodyTimeoutMs)
  app.decorate('db', db)
  app.decorate('settings', settings)
  const registry = buildRegistry(controllers)
  const metrics = new Metrics()
  // first, so every request is counted, even one a later hook refuses
  await registerOps(app, {
    metrics,
    endpoints: new Set(registry.keys()),
    storageCheck: () => storage.check(),
    metricsToken: settings.metricsToken,
    metricsPort: settings.metricsPort,
    metricsHost: host,
  })
  // unpaid orders close after unpaid_close_minutes; the pay-time check covers the minute between sweeps
  const stopSweep = startUnpaidSweep(db, now, (err) => app.log.error({ err }, 'unpaid sweep failed'), metrics)
  // read per use: the notify address follows the origin, which PORT=0 settles only once listening
  const live = () => payConfig(app.settings).live as LivePay
  const stopLiveSweep = settings.wxpay ? startLiveSweep(db, live, now, (msg, fields) => app.log.warn(fields, msg)) : () => undefined
  app.addHook('onClose', async () => {
    stopSweep()
    stopLiveSweep()
    unmount()
    if (storage instanceof S3Storage) storage.close()
    await db.destroy()
  })

  registerCommonHeaders(app, { https: settings.publicUrl.startsWith('https://') })
  registerSignInLimit(app, attemptLimiter(db, 'signin', settings.signinPerMinute))
  // Before compression, which applies to the routes registered after it: the client's files
  // are compressed at build time and pictures are compressed already.
  await registerContent(app, {
    dataDir,
    clientDir: opts.clientDir ?? path.join(REPO_ROOT, 'dist/app'),
    pictureOrigins: [settings.publicUrl],
    pictureVersion: seedPictureVersion().fingerprint,
  })
  // JSON replies (a goods list shrinks about 3×) and the policy page. Request bodies are never
  // inflated: nothing sends them compressed.
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024, globalDecompression: false })
  await app.register(formbody)
  await app.register(multipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err }, 'request failed')
    const msg = FRAMEWORK_MESSAGES[err.code] ?? (status >= 500 ? '服务器繁忙，请稍后再试' : '请求无效')
    // the api always answers 200 with an envelope; other paths keep a real status
    const apiPath = req.url.split('?')[0] === '/index.php'
    return reply.code(apiPath ? 200 : status).send(fail(msg))
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('Not Found')))

  await startHousekeeping(app, { db, dataDir, now, metrics })
  const sms = createSmsSender(settings, CODE_TTL, db)
  registerDispatcher(app, registry, { db, settings, now, sms })
  const staffSignedIn = registerAdmin(app, {
    db,
    now,
    publicUrl: settings.publicUrl,
    secureCookie: settings.publicUrl.startsWith('https://'),
    sandbox: settings.sandbox,
    demoStaff: settings.sandbox && isLoopbackHost(settings.host),
  })
  // off: the sandbox paths are unknown, as on a production server
  if (settings.sandbox)
    registerSandbox(
      app,
      sandboxDeps(settings, db, now, staffSignedIn, () => payConfig(app.settings).live ?? null),
    )
  if (settings.wxpay) registerWxpayNotify(app, { db, now, live })
  if (sms instanceof SmsInbox) registerSmsSandbox(app, sms, now, settings.publicUrl)
  registerPolicy(app)
  return app
}
