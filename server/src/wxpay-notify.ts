import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify'
import type { Database } from './db'
import { PaymentUnavailable, WXPAY_H5_PATH, WXPAY_NOTIFY_PATH, WXPAY_REFUND_NOTIFY_PATH, startH5Pay, type LivePay } from './domain/payment'
import { handlePayNotify, handleRefundNotify, type NotifyOutcome } from './domain/wxpay-live'
import type { SignedHeaders } from './domain/wxpay'

// WeChat Pay's notifies: the signature covers the body byte for byte, so it is kept as text;
// a success is answered 204 with nothing, a refusal with the FAIL body WeChat Pay reads before
// it tries again later. Only the reason is logged, never the headers or the body.
export function registerWxpayNotify(app: FastifyInstance, deps: { db: Database; now: () => number; live: () => LivePay }) {
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    const answer = (outcome: NotifyOutcome, reply: FastifyReply, log: FastifyBaseLogger) => {
      if (outcome.ok) return reply.code(204).send()
      log.warn({ reason: outcome.reason }, 'wxpay notify refused')
      return reply.code(outcome.status).send({ code: 'FAIL', message: '失败' })
    }
    const logTo = (log: FastifyBaseLogger) => (msg: string, fields: Record<string, unknown>) => log.warn(fields, msg)
    scope.post(WXPAY_NOTIFY_PATH, async (req, reply) => {
      const outcome = await handlePayNotify(
        deps.db,
        deps.live(),
        req.headers as SignedHeaders,
        String(req.body ?? ''),
        deps.now(),
        logTo(req.log),
      )
      return answer(outcome, reply, req.log)
    })
    // a browser's WeChat Pay, where the shop offers H5 pay: JSON { prepay_id } → { h5_url }
    scope.post(WXPAY_H5_PATH, async (req, reply) => {
      const live = deps.live()
      if (!live.client.merchant.h5) return reply.code(404).send({ error: '请在App内完成微信支付' })
      let prepayId = ''
      try {
        prepayId = String((JSON.parse(String(req.body ?? '')) as { prepay_id?: unknown }).prepay_id ?? '')
      } catch {
        return reply.code(400).send({ error: '请求内容格式不正确' })
      }
      try {
        const h5Url = await startH5Pay(deps.db, live, prepayId.slice(0, 64), req.ip, deps.now())
        return h5Url ? { h5_url: h5Url } : reply.code(404).send({ error: '支付单不存在或已关闭' })
      } catch (err) {
        if (err instanceof PaymentUnavailable) return reply.code(503).send({ error: '微信支付暂不可用，请稍后再试' })
        throw err
      }
    })
    scope.post(WXPAY_REFUND_NOTIFY_PATH, async (req, reply) => {
      const outcome = await handleRefundNotify(
        deps.db,
        deps.live(),
        req.headers as SignedHeaders,
        String(req.body ?? ''),
        deps.now(),
        logTo(req.log),
      )
      return answer(outcome, reply, req.log)
    })
  })
}
