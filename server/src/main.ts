/*
 * Brings the server up in a fixed order: settings are loaded, the app is built from them and
 * listens, and only then are the addresses logged, because a port of 0 gets its real number from
 * the listener. The signal handlers are set last and end the process through `drain`.
 */
import { buildApp } from './app'
import { drain } from './ops'
import { loadSettings, loopbackOrigin, SettingsError, type Settings } from './settings'

let settings: Settings
try {
  settings = loadSettings()
} catch (err) {
  if (!(err instanceof SettingsError)) throw err
  console.error(err.message)
  process.exit(1)
}

const app = await buildApp({ ...settings, logger: true })
await app.listen({ port: settings.port, host: settings.host })

const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
// PORT=0 picks a port only now: links must name the one taken
if (settings.publicUrl === '' && settings.port === 0) app.settings.linkOrigin = loopbackOrigin(settings.host, port)
/**
 * An IPv6 host needs brackets in a URL: `::1` is printed as `[::1]`.
 */
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
console.log(`Taveno健康购 is serving at http://${host}:${port}/`)
if (settings.sandbox) {
  console.warn(
    'WARNING: the sign-in sandbox is on: anyone who reaches this server can sign in as a demo account. ' +
      'It is for development only; SANDBOX=off turns it off.',
  )
}

if (app.metricsServer) {
  const metricsAddress = app.metricsServer.address()
  if (typeof metricsAddress === 'object' && metricsAddress) console.log(`metrics at http://${host}:${metricsAddress.port}/metrics`)
}

// A rolling restart sends SIGTERM: what is in flight is answered before the process ends.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler after its first signal, so with no other listener a repeat of it
  // ends the process without waiting.
  process.once(signal, () => {
    console.log(`${signal}: draining, up to ${settings.drainTimeoutMs / 1000} s`)
    drain(app, settings.drainTimeoutMs).then(
      () => {
        console.log('drained')
        process.exit(0)
      },
      () => process.exit(1),
    )
  })
}
