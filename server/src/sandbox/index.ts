import type { FastifyInstance } from 'fastify'
import {
  SANDBOX_PATHS,
  type SandboxAccountsReply, type SandboxAuthorizeBody, type SandboxAuthorizeReply, type SandboxUserInfoQuery, type SandboxUserInfoReply,
} from '../../../contract/sandbox'
import type { Database } from '../db'
import { roleName } from '../domain/members'
import { issueGrant, pruneGrants } from '../domain/signin'

// Stand-in for the WeChat and Apple sign-in servers: plain JSON, no envelope. Only demo accounts
// (`is_demo` 1) are listed and can be signed in as; any other account is unknown here.

// no control characters: PostgreSQL refuses NUL in text
const OPENID = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[^\\u0000-\\u001f\\u007f]+$' } as const

function findAccount(db: Database, openid: string) {
  return db.selectFrom('user').select(['user_id', 'nickname', 'openid', 'unionid', 'dealer_level'])
    .where('openid', '=', openid).where('is_demo', '=', 1).executeTakeFirst()
}

export function registerSandbox(app: FastifyInstance, deps: { db: Database; now: () => number }) {
  const { db, now } = deps
  const unknown = { error: '沙箱中没有这个账号' }

  app.get(SANDBOX_PATHS.accounts, async (): Promise<SandboxAccountsReply> => {
    const rows = await db.selectFrom('user').select(['nickname', 'openid', 'dealer_level'])
      .where('openid', 'is not', null).where('is_demo', '=', 1)
      .orderBy('dealer_level').orderBy('user_id')
      .execute()
    return { accounts: rows.map((r) => ({ openid: r.openid ?? '', nickname: r.nickname, role: roleName(r) })) }
  })

  app.post<{ Body: SandboxAuthorizeBody }>(SANDBOX_PATHS.authorize, {
    schema: {
      body: {
        type: 'object',
        required: ['provider', 'openid'],
        properties: { provider: { type: 'string', enum: ['weixin', 'apple'] }, openid: OPENID },
      },
    },
  }, async (req, reply): Promise<SandboxAuthorizeReply | typeof unknown> => {
    const account = await findAccount(db, req.body.openid)
    if (!account?.openid) return reply.code(404).send(unknown)
    await pruneGrants(db, now())
    const access_token = await issueGrant(db, req.body.provider, account.openid, now())
    return { authResult: { access_token, openid: account.openid, unionid: account.unionid ?? '' } }
  })

  app.get<{ Querystring: SandboxUserInfoQuery }>(SANDBOX_PATHS.userinfo, {
    schema: { querystring: { type: 'object', required: ['openid'], properties: { openid: OPENID } } },
  }, async (req, reply): Promise<SandboxUserInfoReply | typeof unknown> => {
    const account = await findAccount(db, req.query.openid)
    if (!account?.openid) return reply.code(404).send(unknown)
    return { nickName: account.nickname, openid: account.openid }
  })
}
