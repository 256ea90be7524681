/*
 * Queues push messages, hands them to the web client, and publishes app releases. Push and release
 * act as the shop and take its guard, while pull is opened by the session token in its body. A
 * message's path runs through the `push_message` table: push inserts it with its type and route
 * packed as JSON, and pull marks it delivered and unpacks that JSON. A null `delivered_at` is what
 * makes a row still waiting. Releases share nothing with the queue but the database and the clock.
 */
import type { FastifyInstance } from 'fastify'
import {
  LAUNCH_SANDBOX_PATHS,
  packageAddress,
  type PushedMessage,
  type SandboxPullReply,
  type SandboxPushBody,
  type SandboxReleaseBody,
} from '../../../contract/launch'
import type { Database } from '../db'
import type { ShopGuard } from './guard'
import { isUniqueViolation } from '../db/errors'
import { parseVersion } from '../domain/launch'
import { hashToken } from '../domain/sessions'

/**
 * Tab and line feed pass, while other control characters, carriage return among them, do not:
 * "a\nb" is accepted and "a\r\nb" refused. An empty text passes too, so fields that need content
 * add `minLength`.
 */
const TEXT = (max: number) => ({ type: 'string', maxLength: max, pattern: '^[^\\u0000-\\u0008\\u000b-\\u001f\\u007f]*$' }) as const
// a route of the app, never an address with a scheme or a host
const ROUTE = { type: 'string', minLength: 8, maxLength: 300, pattern: '^/pages/[A-Za-z0-9_/\\-]+(\\?[A-Za-z0-9_=&%.\\-]*)?$' } as const
/**
 * Bounds length and characters, not the form of an address. Empty is allowed and means none was
 * given.
 */
const ADDRESS = TEXT(500)

/**
 * The shape of the `payload` column's text. Push writes it and pull casts to it without a check,
 * so a change here must still read rows already queued.
 */
interface PayloadJson {
  type: string
  url: string
}

// The phone's push service stands in here: messages are queued per user and pulled by the web
// client while it runs. Each message is delivered once, also to two tabs pulling at once.
export function registerLaunchSandbox(app: FastifyInstance, deps: { db: Database; now: () => number; asShop: ShopGuard }) {
  const { db, now } = deps

  app.post<{ Body: SandboxPushBody }>(
    LAUNCH_SANDBOX_PATHS.push,
    {
      onRequest: deps.asShop,
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'title', 'content', 'url'],
          properties: {
            user_id: { type: 'integer', minimum: 1, maximum: 2147483647 },
            title: { ...TEXT(100), minLength: 1 },
            content: TEXT(500),
            type: { ...TEXT(20), minLength: 1 },
            url: ROUTE,
          },
        },
      },
    },
    async (req, reply) => {
      // A message without a type becomes a `goto`; the schema refuses an empty one, so the default
      // covers absence alone.
      const { user_id, title, content, type = 'goto', url } = req.body
      // Checked first so that an unknown user gets a 404 and no message is queued that nobody
      // could pull.
      const user = await db.selectFrom('user').select('user_id').where('user_id', '=', user_id).executeTakeFirst()
      if (!user) return reply.code(404).send({ error: '没有这个用户' })
      const payload: PayloadJson = { type, url }
      // `delivered_at` is not set here: the row waits until a pull fills it in.
      const row = await db
        .insertInto('push_message')
        .values({ user_id, title, content, payload: JSON.stringify(payload), created_at: now() })
        .returning('message_id')
        .executeTakeFirstOrThrow()
      return { message_id: row.message_id }
    },
  )

  app.post<{ Body: { token: string } }>(
    LAUNCH_SANDBOX_PATHS.pull,
    {
      schema: { body: { type: 'object', required: ['token'], properties: { token: TEXT(200) } } },
    },
    async (req): Promise<SandboxPullReply> => {
      // Sessions are stored under a hash of their token, so the token is hashed the same way to
      // find one. Trimming comes first, since a stray space would give another hash.
      const session = await db
        .selectFrom('session')
        .select(['user_id', 'expires_at'])
        .where('token_hash', '=', hashToken(req.body.token.trim()))
        .executeTakeFirst()
      // A session ends at the very moment of `expires_at`: 1000 is over when the clock reads 1000.
      // An unknown or ended session gets an empty list, not an error, and its messages stay
      // queued.
      if (!session || session.expires_at <= now()) return { messages: [] }
      // marking and answering is one statement: of two pulls at once, each row goes to one
      const rows = await db
        .updateTable('push_message')
        .set({ delivered_at: now() })
        .where('user_id', '=', session.user_id)
        .where('delivered_at', 'is', null)
        .returning(['message_id', 'title', 'content', 'payload'])
        .execute()
      // UPDATE ... RETURNING promises no order, so sorting by id puts the messages back in the
      // order they were queued.
      const messages: PushedMessage[] = rows
        .sort((a, b) => a.message_id - b.message_id)
        .map((r) => {
          const p = JSON.parse(r.payload) as PayloadJson
          return { message_id: r.message_id, title: r.title, content: r.content, type: p.type, url: p.url }
        })
      return { messages }
    },
  )

  app.post<{ Body: SandboxReleaseBody }>(
    LAUNCH_SANDBOX_PATHS.release,
    {
      onRequest: deps.asShop,
      schema: {
        body: {
          type: 'object',
          required: ['version_no', 'update_type'],
          properties: {
            version_no: { type: 'string', maxLength: 20 },
            update_type: { type: 'string', enum: ['normal', 'full'] },
            note: TEXT(500),
            download_url: ADDRESS,
            android_url: ADDRESS,
            ios_url: ADDRESS,
          },
        },
      },
    },
    async (req, reply) => {
      const b = req.body
      // The parse serves only as a check; the version is stored as it was sent.
      if (!parseVersion(b.version_no)) return reply.code(400).send({ error: '版本号格式不正确' })
      // `||` makes an empty address count as absent. A `normal` release then gets the package
      // address built from its version, while a `full` one keeps ''.
      const download_url = b.download_url || (b.update_type === 'normal' ? packageAddress(b.version_no) : '')
      try {
        const row = await db
          .insertInto('app_release')
          .values({
            version_no: b.version_no,
            update_type: b.update_type,
            note: b.note ?? '',
            download_url,
            android_url: b.android_url ?? '',
            ios_url: b.ios_url ?? '',
            created_at: now(),
          })
          .returning('release_id')
          .executeTakeFirstOrThrow()
        return { release_id: row.release_id }
      } catch (err) {
        // The insert itself detects a duplicate, so of two publishes of one version at once, one
        // succeeds and the other gets the 409. Other database errors go on up.
        if (isUniqueViolation(err)) return reply.code(409).send({ error: '该版本已发布' })
        throw err
      }
    },
  )
}
