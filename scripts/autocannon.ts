// The load generator the benches share. autocannon ships no types; the fields the benches use
// are declared here once.
import { createRequire } from 'node:module'

export interface Histogram {
  p50: number
  p99: number
  average: number
}

export interface Result {
  latency: Histogram
  requests: Histogram
  errors: number
  non2xx: number
  timeouts?: number
}

export interface BenchRequest {
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
  /** `context` is the connection's own, kept from its request to its reply */
  onResponse?: (status: number, body: string, context: Record<string, string>) => void
  /** gives each request its own body (a fresh idem_key) */
  setupRequest?: (req: BenchRequest, context: Record<string, string>) => BenchRequest
}

export type Autocannon = (opts: {
  url: string
  connections: number
  duration?: number
  amount?: number
  pipelining?: number
  workers?: number
  overallRate?: number
  headers?: Record<string, string>
  requests?: BenchRequest[]
}) => Promise<Result>

export const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

/** seconds per run (BENCH_SECONDS, default 5) */
export const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5)
