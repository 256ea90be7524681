import type { SandboxSmsMessage } from '../../../contract/settings'
import { isPostgres, type Database } from '../db'
import type { Settings } from '../settings'
import { formatTime } from './time'

// Where SMS texts go: the sandbox's inbox (the messages a demo phone would receive, readable at
// /sandbox/sms) or the gateway the settings name. A text carries a code, so it is never logged
// and never part of an error.

export interface SmsSender {
  /** rejects when the message could not be handed over; the error names no part of the text */
  send(mobile: string, text: string, now: number): Promise<void>
}

/** The SMS stand-in: what it was handed, per number, until it runs out. Kept in memory only. */
export class SmsInbox implements SmsSender {
  private readonly byMobile = new Map<string, Array<SandboxSmsMessage & { expires_at: number }>>()

  constructor(private readonly ttlSeconds: number) {}

  async send(mobile: string, text: string, now: number): Promise<void> {
    this.prune(now)
    const list = this.byMobile.get(mobile) ?? []
    list.push({ text, created_at: now, sent_at: formatTime(now), expires_at: now + this.ttlSeconds })
    this.byMobile.set(mobile, list)
  }

  /** The unexpired messages to the number, newest first. */
  async read(mobile: string, now: number): Promise<SandboxSmsMessage[]> {
    this.prune(now)
    return (this.byMobile.get(mobile) ?? []).map(({ text, created_at, sent_at }) => ({ text, created_at, sent_at })).reverse()
  }

  private prune(now: number) {
    for (const [mobile, list] of this.byMobile) {
      const live = list.filter((m) => m.expires_at > now)
      if (live.length) this.byMobile.set(mobile, live)
      else this.byMobile.delete(mobile)
    }
  }
}

/**
 * The inbox as rows of `sms_inbox`, for servers sharing one PostgreSQL database: a code sent
 * through one server is read through another.
 */
export class SharedSmsInbox extends SmsInbox {
  constructor(
    private readonly db: Database,
    private readonly ttl: number,
  ) {
    super(ttl)
  }

  override async send(mobile: string, text: string, now: number): Promise<void> {
    await pruneSmsInbox(this.db, now)
    await this.db
      .insertInto('sms_inbox')
      .values({ mobile, text, created_at: now, expires_at: now + this.ttl })
      .execute()
  }

  override async read(mobile: string, now: number): Promise<SandboxSmsMessage[]> {
    const rows = await this.db
      .selectFrom('sms_inbox')
      .select(['text', 'created_at'])
      .where('mobile', '=', mobile)
      .where('expires_at', '>', now)
      .orderBy('message_id', 'desc')
      .execute()
    return rows.map(({ text, created_at }) => ({ text, created_at, sent_at: formatTime(created_at) }))
  }
}

/** Texts of the shared inbox that ran out. */
export async function pruneSmsInbox(db: Database, now: number): Promise<void> {
  await db.deleteFrom('sms_inbox').where('expires_at', '<=', now).execute()
}

const GATEWAY_TIMEOUT_MS = 10_000

/** A gateway taking JSON `{ mobile, text }` by POST with a bearer token; any 2xx is delivered. */
export function gatewaySender(url: string, token: string, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    async send(mobile, text) {
      let status: number
      try {
        const res = await fetchImpl(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify({ mobile, text }),
          signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
        })
        status = res.status
      } catch {
        throw new Error('SMS gateway unreachable')
      }
      if (status < 200 || status > 299) throw new Error(`SMS gateway answered HTTP ${status}`)
    },
  }
}

/**
 * The sandbox's inbox when the sandbox is on (in the database on PostgreSQL, where several
 * servers may serve), else the configured gateway, else none.
 */
export function createSmsSender(
  settings: Pick<Settings, 'sandbox' | 'smsGatewayUrl' | 'smsGatewayToken'>,
  ttlSeconds: number,
  db?: Database,
): SmsSender | null {
  if (settings.sandbox) return db && isPostgres(db) ? new SharedSmsInbox(db, ttlSeconds) : new SmsInbox(ttlSeconds)
  if (settings.smsGatewayUrl) return gatewaySender(settings.smsGatewayUrl, settings.smsGatewayToken)
  return null
}
