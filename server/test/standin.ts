import fs from 'node:fs'
import type net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll } from 'vitest'
import type { AppOptions } from '../src/app'
import { payConfig, type LivePay } from '../src/domain/payment'
import { loadSettings } from '../src/settings'
import { startStandIn, type StandIn } from '../src/standin'
import { testDialect } from './database'
import { build } from './helper'

export const BUNDLE_ID = 'com.taveno.shop.test'

export interface LiveApp {
  app: FastifyInstance
  standIn: StandIn
  /** the shop's own live merchant, as a request would have it */
  live: () => LivePay
}

/**
 * The app with WeChat Pay live and sign-in verified, against the platform stand-in: both real
 * listening servers, the merchant's settings read from the key files as at a real start.
 */
export function useLiveApp(opts: AppOptions = {}, env: Record<string, string> = {}): () => LiveApp {
  let shared: LiveApp | undefined
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taveno-live-'))
  beforeAll(async () => {
    const standIn = await startStandIn()
    const settings = loadSettings(
      { ...standIn.writeMerchantFiles(dir), PUBLIC_URL: 'http://127.0.0.1', APPLE_BUNDLE_ID: BUNDLE_ID, ...env },
      dir,
    )
    // a SQLite file, as in production, so racing notifies really meet
    const app = await build({
      ...(testDialect === 'sqlite' ? { databaseUrl: path.join(dir, 'shop.db') } : {}),
      wxpay: settings.wxpay,
      wechatApiBase: settings.wechatApiBase,
      appleKeysUrl: settings.appleKeysUrl,
      appleBundleId: settings.appleBundleId,
      ...opts,
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    // WeChat Pay notifies the origin the shop is reached at
    app.settings.linkOrigin = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`
    shared = { app, standIn, live: () => payConfig(app.settings).live as LivePay }
  }, 30_000)
  afterAll(async () => {
    await shared?.app.close()
    await shared?.standIn.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return () => {
    if (!shared) throw new Error('live app not built yet')
    return shared
  }
}
