/*
 * Gives signed-in users their commission rows, two performance lists and two ranking boards, all
 * paged. The lists are queried with the session's user id; the boards take none and use the
 * session just as an entry condition. Paired actions call the same domain function and differ in
 * the measure they name and the periods they accept.
 */
import type { CommissionRow, ListData, PerformanceRow, RankData } from '../../../contract/team'
import { requireUser } from '../domain/sessions'
import { commissionLists, performanceLists, periodOf, rankBoard } from '../domain/team'
import { ok } from '../envelope'
import { int, oneOf } from '../params'
import { action, controller } from '../registry'

const page = () => int('页码', { default: 1, min: 1, max: 100000 })

export default controller('user.dealer.order', {
  lists: action({
    method: 'GET',
    params: { settled: oneOf('结算状态', ['-1', '0', '1'], { default: '-1' }), page: page() },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      // The choices are texts, so the chosen one is converted here: "-1", also the default,
      // reaches the domain as the number -1.
      return ok<ListData<CommissionRow>>({ list: await commissionLists(ctx.db, user.user_id, Number(p.settled), p.page, ctx.url) })
    },
  }),
  yjLists: action({
    method: 'GET',
    params: { type: oneOf('时间段', ['today', 'yesterday', 'month'], { default: 'today' }), page: page() },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      // periodOf turns the chosen word into a period relative to ctx.now(), so "today" is worked
      // out anew on each request.
      const list = await performanceLists(ctx.db, user.user_id, 'achievement', periodOf(p.type, ctx.now()), p.page, ctx.url)
      return ok<ListData<PerformanceRow>>({ list })
    },
  }),
  orderLists: action({
    method: 'GET',
    params: { type: oneOf('时间段', ['all', 'today'], { default: 'today' }), page: page() },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      // This is the same query as yjLists with the measure 'order'; its periods are all or today,
      // with no yesterday or month.
      const list = await performanceLists(ctx.db, user.user_id, 'order', periodOf(p.type, ctx.now()), p.page, ctx.url)
      return ok<ListData<PerformanceRow>>({ list })
    },
  }),
  yjRank: action({
    method: 'GET',
    params: { page: page() },
    async handler(ctx, p) {
      // The returned user is dropped on purpose of the call: what matters is that it throws
      // without a session.
      await requireUser(ctx)
      return ok<RankData>(await rankBoard(ctx.db, 'performance', p.page, ctx.now(), ctx.url))
    },
  }),
  balanceRank: action({
    method: 'GET',
    params: { page: page() },
    async handler(ctx, p) {
      await requireUser(ctx)
      return ok<RankData>(await rankBoard(ctx.db, 'income', p.page, ctx.now(), ctx.url))
    },
  }),
})
