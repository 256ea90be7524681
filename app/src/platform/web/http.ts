/*
 * Implements the app's HTTP calls on the browser's fetch. Requests, uploads and downloads all go
 * through send, which adds the timeout and turns a failed fetch into an error whose message begins
 * with request:fail. An HTTP error status does not reject: it comes back as statusCode, so callers
 * must check it. Downloads also record the source of their blob address in a module-wide map,
 * which sourceOfDownload reads.
 */
import type { DownloadResponse, Http, HttpRequest, HttpResponse, Params, UploadRequest, UploadResponse } from '../types'

const TIMEOUT_MS = 60000

function encode(params: Params | undefined): string {
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(params ?? {})) {
    // Null and undefined parameters are left out, while false, 0 and the empty string are sent: {
    // a: 0, b: null } becomes a=0.
    if (value === undefined || value === null) continue
    search.append(key, String(value))
  }
  return search.toString()
}

function withQuery(url: string, query: string): string {
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

async function send(url: string, init: RequestInit, timeout = TIMEOUT_MS): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: controller.signal, credentials: 'same-origin' })
  } catch (error) {
    // Only the timer aborts this controller, so an aborted signal means the time ran out.
    throw new Error(controller.signal.aborted ? 'request:fail timeout' : `request:fail ${error instanceof Error ? error.message : ''}`.trim())
  } finally {
    clearTimeout(timer)
  }
}

// where each downloaded file came from: installing a web package means registering its address
const downloadedFrom = new Map<string, string>()

/** The address a file of `download` was fetched from, if it was. */
export function sourceOfDownload(tempFilePath: string): string | undefined {
  return downloadedFrom.get(tempFilePath)
}

function parseBody(text: string): unknown {
  try {
    // An empty or non-JSON body, such as an HTML error page, comes back as text instead of
    // throwing.
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createWebHttp(): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const body = encode(req.data)
      const res =
        req.method === 'GET'
          ? await send(withQuery(req.url, body), { method: 'GET', headers: req.header }, req.timeout)
          : await send(req.url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...req.header }, body }, req.timeout)
      return { statusCode: res.status, data: parseBody(await res.text()) }
    },

    async upload(req: UploadRequest): Promise<UploadResponse> {
      const form = new FormData()
      for (const [key, value] of Object.entries(req.formData)) form.append(key, value)
      const { fileFor } = await import('./files')
      const file = await fileFor(req.filePath)
      form.append(req.name, file, file.name)
      // the browser sets the multipart content type with its boundary itself
      const headers = Object.fromEntries(Object.entries(req.header ?? {}).filter(([key]) => key.toLowerCase() !== 'content-type'))
      const res = await send(req.url, { method: 'POST', headers, body: form }, req.timeout)
      return { statusCode: res.status, data: await res.text() }
    },

    async download(url: string): Promise<DownloadResponse> {
      const res = await send(url, { method: 'GET' })
      const blob = await res.blob()
      const tempFilePath = URL.createObjectURL(blob)
      // After a redirect res.url is the final address, so that one is recorded rather than the one
      // asked for.
      downloadedFrom.set(tempFilePath, res.url || url)
      return { statusCode: res.status, tempFilePath }
    },
  }
}
