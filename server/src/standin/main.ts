import fs from 'node:fs'
import path from 'node:path'
import { startStandIn } from './index'

// The platform stand-in for development (npm run dev with WXPAY_MODE=live): listens on
// STANDIN_PORT, writes a merchant's key files and the shop's settings for it into STANDIN_DIR,
// then says "ready". The keys are made afresh at every start, as is everything it remembers.
const port = Number(process.env.STANDIN_PORT || 8091)
const dir = path.resolve(process.env.STANDIN_DIR || 'data/standin')
const standIn = await startStandIn({ port, autoSettleRefunds: true })
const env = standIn.writeMerchantFiles(dir)
fs.writeFileSync(path.join(dir, 'env.json'), JSON.stringify(env, null, 2), { mode: 0o600 })
process.stdout.write(`platform stand-in (WeChat Pay v3, WeChat and Apple sign-in) at ${standIn.url}; ready\n`)
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void standIn.close().then(() => process.exit(0)))
