import type { HttpResponse, Params } from '../types'

// The transport's rules for a read (its address, its timeout and failure texts, its reply),
// kept here once for the two that send one: the request layer, and the page's head, which
// sends the first screen's first read before any bundle has come (`app/src/head.ts`). The
// transport takes that reply over instead of asking again.

const TIMEOUT_MS = 60000
// where the page's head leaves its read for the bundle; a global, since the head's script is
// a build of its own and shares no module instance with the bundle
const SLOT = '__tavenoFirstRead'

interface Started {
  address: string
  reply: Promise<HttpResponse>
  picture: Promise<void>
}

type Slot = { [SLOT]?: Started }

export function encode(params: Params | undefined): string {
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue
    search.append(key, String(value))
  }
  return search.toString()
}

export function withQuery(url: string, query: string): string {
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

export async function send(url: string, init: RequestInit, timeout = TIMEOUT_MS): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: controller.signal, credentials: 'same-origin' })
  } catch (error) {
    throw new Error(
      controller.signal.aborted ? 'request:fail timeout' : `request:fail ${error instanceof Error ? error.message : ''}`.trim(),
    )
  } finally {
    clearTimeout(timer)
  }
}

export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** A GET of `address` as the transport sends it: the reply's status and its parsed body. */
export function readOnce(address: string, headers?: Record<string, string>, timeout?: number): Promise<HttpResponse> {
  return send(address, { method: 'GET', headers }, timeout).then(async (res) => ({
    statusCode: res.status,
    data: parseBody(await res.text()),
  }))
}

/** Preloads a picture; settles when it has come, or failed to. */
function preloadPicture(address: string): Promise<void> {
  return new Promise((resolve) => {
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = address
    link.fetchPriority = 'high'
    link.onload = link.onerror = () => resolve()
    document.head.appendChild(link)
  })
}

/**
 * Sends the read from the page's head and leaves its reply for the app's first read. The
 * reply's first picture (`pictureOf`, empty for none) is preloaded as soon as the reply is in.
 */
export function startFirstRead(address: string, pictureOf: (reply: HttpResponse) => string, slot: object = globalThis): void {
  const reply = readOnce(address)
  const picture = reply
    .then((res) => {
      const url = pictureOf(res)
      return url ? preloadPicture(url) : undefined
    })
    .catch(() => undefined)
  ;(slot as Slot)[SLOT] = { address, reply, picture }
}

/**
 * Settles once the first picture the head preloaded has come (or failed to, or the reply named
 * none); undefined when the head sent no read. Ask before the app's first read takes the reply.
 */
export function firstPicture(slot: object = globalThis): Promise<void> | undefined {
  return (slot as Slot)[SLOT]?.picture
}

/**
 * The head's reply when the app's first read asks the same address, else nothing. Whatever the
 * first read is, the head's read is spent with it: a later read never gets an old reply.
 */
export function takeFirstRead(address: string, slot: object = globalThis): Promise<HttpResponse> | undefined {
  const started = (slot as Slot)[SLOT]
  if (!started) return undefined
  delete (slot as Slot)[SLOT]
  return started.address === address ? started.reply : undefined
}
