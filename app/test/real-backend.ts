import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll } from 'vitest'
import { build } from '../../server/test/helper'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { API_BASE } from './fake-platform'

/** The reference backend in process, over a fresh database (the backend tests' `build`). */
export async function startBackend(): Promise<FastifyInstance & { transport: (req: HttpRequest) => Promise<HttpResponse> }> {
  const server = await build()

  // the app's requests, sent the way the browser sends them: a query for GET, a form body for POST
  async function transport(req: HttpRequest): Promise<HttpResponse> {
    const query = req.url.startsWith(API_BASE) ? `s=/api/${req.url.slice(API_BASE.length)}` : (req.url.split('?')[1] ?? '')
    const form = new URLSearchParams()
    for (const [key, value] of Object.entries(req.data ?? {})) if (value !== undefined && value !== null) form.append(key, String(value))
    const res =
      req.method === 'GET'
        ? await server.inject({ method: 'GET', url: `/index.php?${query}&${form}` })
        : await server.inject({
            method: 'POST',
            url: `/index.php?${query}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: form.toString(),
          })
    let data: unknown = res.body
    try {
      data = JSON.parse(res.body)
    } catch {
      // not JSON: the screens see the text
    }
    return { statusCode: res.statusCode, data }
  }
  return Object.assign(server, { transport })
}

export type Backend = Awaited<ReturnType<typeof startBackend>>

/** One backend for the test file: started before its first test, closed after its last. */
export function useBackend(): () => Backend {
  let backend: Backend | undefined
  beforeAll(async () => {
    backend = await startBackend()
  })
  afterAll(async () => {
    await backend?.close()
  })
  return () => {
    if (!backend) throw new Error('backend not started yet')
    return backend
  }
}
