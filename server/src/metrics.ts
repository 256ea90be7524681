/*
 * Counts requests and timed sweeps in memory and renders them, with event-loop delay, connection
 * pool figures and database totals, as one Prometheus text. Requests and sweeps only add to two
 * maps as they happen; the text is built when `render` is called. The maps are never cleared, so
 * counters keep rising, while the delay histogram is emptied by each render. Payment, refund and
 * after-sales figures are queried afresh each time.
 */
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks'
import { poolStats, type Database } from './db'
import { PAYMENT_CLOSED, PAYMENT_PAID, PAYMENT_WAITING } from './domain/payment'
import { REFUND_DONE, REFUND_PENDING, REFUND_REFUSED } from './domain/after-sales'

// The Prometheus text format written by hand: a few families, no client library. Request
// labels are bounded: an api endpoint only when it is registered, another path by its route
// pattern, so a stranger's made-up names cannot grow the series.

/** Upper bounds of the latency buckets, seconds. */
export const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/**
 * One histogram per endpoint and status. `buckets` runs parallel to `LATENCY_BUCKETS`, index by
 * index, and `count` also includes requests slower than the last bound.
 */
interface Series {
  endpoint: string
  code: string
  buckets: number[]
  sum: number
  count: number
}

const PAYMENT_STATES: Record<number, string> = { [PAYMENT_WAITING]: 'waiting', [PAYMENT_PAID]: 'paid', [PAYMENT_CLOSED]: 'closed' }
const AFTER_SALE_STATES: Record<number, string> = { [REFUND_PENDING]: 'pending', [REFUND_REFUSED]: 'refused', [REFUND_DONE]: 'done' }

/**
 * Backslashes are escaped first; done later, the step would double the ones just added before
 * quotes and newlines. `a"b` becomes `a\"b`.
 */
function label(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')
}

function labels(pairs: Record<string, string>): string {
  const text = Object.entries(pairs)
    .map(([k, v]) => `${k}="${label(v)}"`)
    .join(',')
  return text === '' ? '' : `{${text}}`
}

/**
 * Must be called once per name, ahead of that family's samples, since the text format allows one
 * HELP and one TYPE line for a metric.
 */
function family(out: string[], name: string, type: 'counter' | 'gauge' | 'histogram', help: string) {
  out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`)
}

/** What one server counts while it runs; the shop's own figures are read from the database when scraped. */
export class Metrics {
  readonly #series = new Map<string, Series>()
  readonly #sweeps = new Map<string, { runs: number; failures: number }>()
  readonly #loop: IntervalHistogram

  constructor() {
    // Samples about every 10 ms, and only once enabled; values are kept in nanoseconds.
    this.#loop = monitorEventLoopDelay({ resolution: 10 })
    this.#loop.enable()
  }

  /** One answered request: its endpoint label, HTTP status and time taken in seconds. */
  observe(endpoint: string, code: number, seconds: number): void {
    // The status is a number and comes last, so a space inside an endpoint cannot make two
    // different pairs share a key.
    const key = `${endpoint} ${code}`
    let series = this.#series.get(key)
    if (!series) {
      series = { endpoint, code: String(code), buckets: LATENCY_BUCKETS.map(() => 0), sum: 0, count: 0 }
      this.#series.set(key, series)
    }
    // Buckets are cumulative, so every bound at or above the time goes up: 0.03 s adds to 0.05 and
    // the seven after it, while 12 s adds to none and shows only in `count`.
    for (let i = 0; i < LATENCY_BUCKETS.length; i++) if (seconds <= LATENCY_BUCKETS[i]) series.buckets[i]++
    series.sum += seconds
    series.count++
  }

  /** One run of a timed sweep, and whether it failed. */
  sweepRan(name: string, failed = false): void {
    const sweep = this.#sweeps.get(name) ?? { runs: 0, failures: 0 }
    sweep.runs++
    if (failed) sweep.failures++
    this.#sweeps.set(name, sweep)
  }

  /** Runs a sweep and counts it, failed or not; the error still reaches the caller. */
  async sweep<T>(name: string, run: () => Promise<T>): Promise<T> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let a failed
      // run go uncounted.
      const result = await run()
      this.sweepRan(name)
      return result
    } catch (err) {
      this.sweepRan(name, true)
      throw err
    }
  }

  stop(): void {
    this.#loop.disable()
  }

  /**
   * The exposition. The event-loop delay is measured between two scrapes (it starts afresh after
   * each one); counters run from the start of the process.
   */
  async render(db: Database): Promise<string> {
    const out: string[] = []
    family(
      out,
      'taveno_http_request_duration_seconds',
      'histogram',
      'Requests answered, by endpoint and HTTP status, and how long they took.',
    )
    for (const s of this.#series.values()) {
      const base = { endpoint: s.endpoint, code: s.code }
      LATENCY_BUCKETS.forEach((le, i) =>
        out.push(`taveno_http_request_duration_seconds_bucket${labels({ ...base, le: String(le) })} ${s.buckets[i]}`),
      )
      // The `+Inf` bucket must equal the count, so it is taken from there and not stored.
      out.push(`taveno_http_request_duration_seconds_bucket${labels({ ...base, le: '+Inf' })} ${s.count}`)
      out.push(`taveno_http_request_duration_seconds_sum${labels(base)} ${s.sum}`)
      out.push(`taveno_http_request_duration_seconds_count${labels(base)} ${s.count}`)
    }
    family(out, 'taveno_http_requests_total', 'counter', 'Requests answered, by endpoint and HTTP status.')
    for (const s of this.#series.values())
      out.push(`taveno_http_requests_total${labels({ endpoint: s.endpoint, code: s.code })} ${s.count}`)

    family(out, 'taveno_event_loop_delay_seconds', 'gauge', 'Event-loop delay since the last scrape, by quantile.')
    const loop = this.#loop
    for (const q of [0.5, 0.9, 0.99]) {
      // `percentile` takes 0 to 100 and gives nanoseconds: 0.9 asks for 90, and 12000000 ns prints
      // as 0.012. With no samples yet, 0 is written.
      out.push(`taveno_event_loop_delay_seconds${labels({ quantile: String(q) })} ${loop.count > 0 ? loop.percentile(q * 100) / 1e9 : 0}`)
    }
    family(out, 'taveno_event_loop_delay_max_seconds', 'gauge', 'Longest event-loop delay since the last scrape.')
    out.push(`taveno_event_loop_delay_max_seconds ${loop.count > 0 ? loop.max / 1e9 : 0}`)
    // Must follow both delay families, which read the same histogram. Nothing is awaited before
    // this point, so overlapping scrapes cannot mix their readings, but each one shortens the
    // period the next covers.
    loop.reset()

    const pool = poolStats(db)
    family(out, 'taveno_db_connections', 'gauge', 'Database connections: open, running a query.')
    out.push(
      `taveno_db_connections${labels({ state: 'open' })} ${pool.total}`,
      `taveno_db_connections${labels({ state: 'busy' })} ${pool.busy}`,
    )
    family(out, 'taveno_db_waiting', 'gauge', 'Queries waiting for a database connection.')
    out.push(`taveno_db_waiting ${pool.waiting}`)

    family(out, 'taveno_sweeps_total', 'counter', 'Runs of the timed sweeps, by sweep and outcome.')
    for (const [name, s] of this.#sweeps) {
      // `runs` includes the failed ones: 5 runs with 2 failures give 3 done.
      out.push(`taveno_sweeps_total${labels({ sweep: name, outcome: 'done' })} ${s.runs - s.failures}`)
      out.push(`taveno_sweeps_total${labels({ sweep: name, outcome: 'failed' })} ${s.failures}`)
    }

    // The three queries run side by side, and if one fails the whole render rejects, so no partial
    // text is returned. A state without rows yields no sample, not a zero.
    const [payments, refunds, afterSales] = await Promise.all([
      db
        .selectFrom('payment')
        .select(['status', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount').as('fen')])
        .groupBy('status')
        .execute(),
      db
        .selectFrom('payment_refund')
        .select(['reason', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount').as('fen')])
        .groupBy('reason')
        .execute(),
      db
        .selectFrom('order_refund')
        .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('status')
        .execute(),
    ])
    family(out, 'taveno_payments', 'gauge', 'Payments of the shop, by state.')
    // A status missing from the table is labelled with its number, so its rows still show.
    // `Number` also covers a driver that returns counts as strings.
    for (const p of payments) out.push(`taveno_payments${labels({ state: PAYMENT_STATES[p.status] ?? String(p.status) })} ${Number(p.n)}`)
    family(out, 'taveno_payments_fen', 'gauge', 'Amount of the payments of the shop, by state, in fen.')
    // An SQL sum is null when a group holds no non-null amount; that is written as 0.
    for (const p of payments)
      out.push(`taveno_payments_fen${labels({ state: PAYMENT_STATES[p.status] ?? String(p.status) })} ${Number(p.fen ?? 0)}`)
    family(out, 'taveno_refunds', 'gauge', 'Money given back of payments, by reason.')
    for (const r of refunds) out.push(`taveno_refunds${labels({ reason: r.reason })} ${Number(r.n)}`)
    family(out, 'taveno_refunds_fen', 'gauge', 'Amount given back of payments, by reason, in fen.')
    for (const r of refunds) out.push(`taveno_refunds_fen${labels({ reason: r.reason })} ${Number(r.fen ?? 0)}`)
    family(out, 'taveno_after_sales', 'gauge', 'After-sales requests, by state.')
    for (const a of afterSales)
      out.push(`taveno_after_sales${labels({ state: AFTER_SALE_STATES[a.status] ?? String(a.status) })} ${Number(a.n)}`)

    family(out, 'process_resident_memory_bytes', 'gauge', 'Resident memory of the server process.')
    out.push(`process_resident_memory_bytes ${process.memoryUsage.rss()}`)
    // The format requires the last line to end with a newline too.
    return `${out.join('\n')}\n`
  }
}
