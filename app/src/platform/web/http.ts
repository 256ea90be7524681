/*
 * Carries the app's reads, form posts, uploads and downloads over `send`, which adds the timeout
 * and the failure texts. A GET first tries to take over the reply the page's head may have left,
 * and fetches only when there is none for its address. Downloads become blob: addresses whose
 * origin is kept in a map shared by the whole module, so the runtime can later look up where a
 * file came from.
 */
import type { DownloadResponse, Http, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../types'
import { encode, parseBody, readOnce, send, takeFirstRead, withQuery } from './first-read'

// where each downloaded file came from: installing a web package means registering its address
const downloadedFrom = new Map<string, string>()

/** The address a file of `download` was fetched from, if it was. */
export function sourceOfDownload(tempFilePath: string): string | undefined {
  return downloadedFrom.get(tempFilePath)
}

export function createWebHttp(): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const body = encode(req.data)
      if (req.method === 'GET') {
        const address = withQuery(req.url, body)
        // The lookup runs on every GET, even one that does not match, because that is what spends
        // the head's read.
        return takeFirstRead(address) ?? readOnce(address, req.header, req.timeout)
      }
      const res = await send(
        req.url,
        { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...req.header }, body },
        req.timeout,
      )
      return { statusCode: res.status, data: parseBody(await res.text()) }
    },

    async upload(req: UploadRequest): Promise<UploadResponse> {
      const form = new FormData()
      for (const [key, value] of Object.entries(req.formData)) form.append(key, value)
      const { fileFor } = await import('./files')
      // A picked picture's blob: address gives back the registered `File` with its own name; any
      // other path is fetched.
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
      // `res.url` is the address after redirects, so the final one is recorded.
      downloadedFrom.set(tempFilePath, res.url || url)
      return { statusCode: res.status, tempFilePath }
    },
  }
}
