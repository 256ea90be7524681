import { LAUNCH_SANDBOX_PATHS, type PushedMessage, type SandboxPullReply } from '@contract/launch'
import type { Push } from '../types'

export interface SandboxPushOptions {
  /** off: no push service, as a browser has none of its own */
  enabled: boolean
  /** origin of the reference backend that queues the messages */
  base: string
  /** "ios", "android" or "web": the shape a received message takes */
  platform: () => string
  /** the stored session token, if any */
  token: () => string | undefined
}

const PULL_MS = 5000
const BANNER_MS = 3000

export interface SandboxPush extends Push {
  /** begins pulling; called once the home screen has drawn */
  start(): void
}

/** A received message as the phone's push service hands it over. */
export function receivedPayload(platform: string, m: PushedMessage): unknown {
  if (platform === 'ios') return { type: 'receive', messageTitle: m.title, messageContent: m.content }
  return JSON.stringify({ type: m.type, url: m.url, title: m.title, content: m.content })
}

function showBanner(m: PushedMessage) {
  const banner = document.createElement('div')
  banner.setAttribute('role', 'status')
  banner.dataset.test = 'push-banner'
  Object.assign(banner.style, {
    position: 'fixed',
    top: '8px',
    left: '8px',
    right: '8px',
    zIndex: '9500',
    padding: '10px 14px',
    borderRadius: '12px',
    background: 'rgba(40,40,40,.92)',
    color: '#fff',
    fontSize: '14px',
    lineHeight: '1.4',
  })
  const label = document.createElement('div')
  label.textContent = '沙箱推送'
  Object.assign(label.style, { fontSize: '12px', color: '#ffd591' })
  const title = document.createElement('div')
  title.textContent = m.title
  Object.assign(title.style, { fontWeight: '600' })
  const content = document.createElement('div')
  content.textContent = m.content
  banner.append(label, title, content)
  document.body.appendChild(banner)
  setTimeout(() => banner.remove(), BANNER_MS)
}

/**
 * The browser's stand-in for the phone's push service: while the page is visible and someone
 * is signed in, it pulls the backend sandbox's queue every few seconds (and at once when the
 * page comes back), shows each message on a banner that says it is the sandbox and hands it
 * to the listeners in the shape the platform's service would.
 */
export function createSandboxPush(options: SandboxPushOptions): SandboxPush {
  const receivers = new Set<(payload: unknown) => void>()
  const base = options.base.replace(/\/+$/, '')
  let started = false
  let pulling = false

  async function pull() {
    const token = options.token()
    if (pulling || !token || document.visibilityState !== 'visible') return
    pulling = true
    try {
      const res = await fetch(base + LAUNCH_SANDBOX_PATHS.pull, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token }),
      })
      if (!res.ok) return
      const { messages } = (await res.json()) as SandboxPullReply
      for (const m of messages) {
        showBanner(m)
        const payload = receivedPayload(options.platform(), m)
        receivers.forEach((receive) => receive(payload))
      }
    } catch {
      // offline: the next pull tries again
    } finally {
      pulling = false
    }
  }

  return {
    onReceive(listener) {
      receivers.add(listener)
      return () => receivers.delete(listener)
    },
    onClick: () => () => {},
    createLocalNotification({ title, content }) {
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') new Notification(title, { body: content })
    },
    start() {
      if (!options.enabled || started) return
      started = true
      setInterval(() => void pull(), PULL_MS)
      document.addEventListener('visibilitychange', () => void pull())
      void pull()
    },
  }
}
