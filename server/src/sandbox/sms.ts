import type { FastifyInstance } from 'fastify'
import { SMS_SANDBOX_PATH, type SandboxSmsReply } from '../../../contract/settings'
import type { SmsInbox } from '../domain/sms'
import { standInChecks } from './guard'

// The demo phone's messages: what the SMS stand-in delivered to a number and has not run out.
// Plain JSON, no envelope; only while the sandbox is on.
export function registerSmsSandbox(app: FastifyInstance, inbox: SmsInbox, now: () => number, publicUrl: string) {
  app.get<{ Querystring: { mobile: string } }>(
    SMS_SANDBOX_PATH,
    {
      onRequest: standInChecks(publicUrl),
      schema: {
        querystring: { type: 'object', required: ['mobile'], properties: { mobile: { type: 'string', pattern: '^1[3-9]\\d{9}$' } } },
      },
    },
    async (req): Promise<SandboxSmsReply> => ({ messages: await inbox.read(req.query.mobile, now()) }),
  )
}
