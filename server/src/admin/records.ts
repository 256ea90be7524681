/*
 * Registers four read-only admin routes on the Fastify app: a search, a detail page for one order,
 * one for one user, and a CSV download. Each handler first asks ctx.guard for a staff session
 * under a named permission and touches the database only once it has one. The pages then run their
 * independent queries together and render the rows through the shared table helper, while the
 * export turns its query into rows of strings for csvOf. Search results link to the detail pages,
 * and those link on to users and orders, so staff can follow a record from one to the next. The
 * handlers share no mutable state, just the label maps, the small helpers and the dependencies
 * taken from ctx.
 */
import type { FastifyInstance } from 'fastify'
import { yuan } from '../domain/money'
import { formatDate, formatTime } from '../domain/time'
import { html, type Html } from '../sandbox/console/html'
import { maskPhone } from '../sandbox/console/tabs'
import type { AdminContext } from './index'
import { ADMIN_PATH, adminPage, allows, send } from './http'
import { csvOf } from './csv'
import { containsText } from '../db/portable'
import { shopDay } from '../domain/period'

/**
 * Accepts one to ten digits with no leading zero, so "0", "007" and "12a" fail. Ten digits stay
 * exact as a JavaScript number, and because zero can't match, the detail routes can use 0 to mean
 * "no usable id". An 11-digit mobile number fails too, so the search never tries it as a record
 * number.
 */
const ID = /^[1-9]\d{0,9}$/

/**
 * Codes 30 and 40 share one label, so the text can't be turned back into a code. For a code with
 * no entry, the pages print an empty string for this map while the CSV prints the number itself.
 */
const PAY_STATUS: Record<number, string> = { 10: '待付款', 20: '已付款', 30: '已退款', 40: '已退款' }
const ORDER_STATUS: Record<number, string> = { 10: '进行中', 20: '已取消', 21: '待取消', 30: '已完成' }
const DELIVERY_STATUS: Record<number, string> = { 10: '未发货', 20: '已发货' }
/**
 * Applies to orders, payments and payment refunds. Withdrawals number their pay_type differently:
 * 20 is WeChat here but Alipay there, so the withdrawal export has its own mapping and must not
 * use this one.
 */
const PAY_TYPE: Record<number, string> = { 20: '微信支付', 40: '货款支付' }
const WITHDRAW_STATUS: Record<number, string> = { 10: '待审核', 20: '审核通过', 30: '驳回', 40: '已打款' }
/**
 * Remittances have their own wording and no paid-out state, so this map can't stand in for
 * WITHDRAW_STATUS although both use 10, 20 and 30.
 */
const REMIT_STATUS: Record<number, string> = { 10: '审核中', 20: '审核成功', 30: '审核失败' }

/**
 * Callers pass finished tr elements whose cells follow the order of head; nothing checks that the
 * counts agree. With no rows it prints one placeholder cell spanning every column, which is why
 * callers can pass an empty list without a test of their own. The tabindex lets keyboard users
 * focus the wrapper and scroll a wide table.
 */
const table = (
  head: string[],
  rows: Html[],
) => html`<div class="scroll" tabindex="0" role="region" aria-label="表格"><table><thead><tr>${head.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>
  <tbody>${rows.length ? rows : html`<tr><td colspan="${head.length}">暂无</td></tr>`}</tbody></table></div>`

/** Search, an order's and a user's whole page, and the CSV exports. */
export function registerRecordPages(app: FastifyInstance, ctx: AdminContext) {
  const { db, now } = ctx.deps
  // Passes the sandbox setting along with each page, so no handler has to remember it.
  const pageOf = (title: string, body: Html, s: Parameters<typeof adminPage>[2]) => adminPage(title, body, s, { sandbox: ctx.deps.sandbox })
  const userLink = (id: number, nickname: string) => html`<a href="${ADMIN_PATH}/user/${id}">${nickname}</a>`

  app.get<{ Querystring: { q?: string } }>(`${ADMIN_PATH}/search`, async (req, reply) => {
    const s = await ctx.guard(req, reply, 'search')
    // The same early exit follows each guard call. Returning reply tells Fastify that this async
    // handler has no payload of its own to send.
    if (!s) return reply
    // Cuts to the same 40 characters as the input's maxlength, because a hand-written URL isn't
    // bound by the form. Trimming comes first, so pasted spaces don't use up the limit and an
    // all-blank query counts as empty.
    const q = (req.query.q ?? '').trim().slice(0, 40)
    let results: Html = html``
    // Without a query, no search runs and the page shows the form alone.
    if (q) {
      // Four independent lookups, each capped at 50 rows. Everything is matched exactly except the
      // nickname, which matches on a part. Numeric ids join the condition only when ID accepts the
      // text: "123" can find withdrawal 123, user 123 and nicknames containing 123, while "abc" is
      // never converted to a number. Merged accounts are left out of the user list, but orders,
      // pickups and withdrawals still appear when they belong to one.
      const [orders, picks, withdrawals, users] = await Promise.all([
        db
          .selectFrom('orders as o')
          .innerJoin('user as u', 'u.user_id', 'o.user_id')
          .select(['o.order_id', 'o.order_no', 'o.created_at', 'o.pay_price', 'o.pay_status', 'o.order_status', 'u.nickname', 'u.user_id'])
          .where((eb) => eb.or([eb('o.order_no', '=', q), eb('o.extract_code', '=', q), eb('u.mobile', '=', q)]))
          .orderBy('o.order_id', 'desc')
          .limit(50)
          .execute(),
        db
          .selectFrom('stock_pick as p')
          .innerJoin('user as u', 'u.user_id', 'p.user_id')
          .select(['p.pick_id', 'p.pick_no', 'p.created_at', 'p.pick_status', 'u.nickname', 'u.user_id'])
          .where((eb) => eb.or([eb('p.pick_no', '=', q), eb('u.mobile', '=', q)]))
          .orderBy('p.pick_id', 'desc')
          .limit(50)
          .execute(),
        db
          .selectFrom('withdrawal as w')
          .innerJoin('user as u', 'u.user_id', 'w.user_id')
          .select(['w.withdraw_id', 'w.created_at', 'w.money', 'w.apply_status', 'u.nickname', 'u.user_id'])
          .where((eb) => eb.or([...(ID.test(q) ? [eb('w.withdraw_id', '=', Number(q))] : []), eb('u.mobile', '=', q)]))
          .orderBy('w.withdraw_id', 'desc')
          .limit(50)
          .execute(),
        db
          .selectFrom('user')
          .select(['user_id', 'nickname', 'mobile', 'balance', 'created_at'])
          .where('merged_into', 'is', null)
          .where((eb) =>
            eb.or([eb('mobile', '=', q), containsText(eb.ref('nickname'), q), ...(ID.test(q) ? [eb('user_id', '=', Number(q))] : [])]),
          )
          .orderBy('user_id')
          .limit(50)
          .execute(),
      ])
      // All four headings appear even when nothing matched, since table fills in its placeholder.
      // Phone numbers go through maskPhone here too, even when the search was for the full number.
      results = html`<h2>订单</h2>${table(
        ['订单号', '用户', '下单时间', '实付', '状态'],
        orders.map(
          (o) => html`<tr>
          <td><a href="${ADMIN_PATH}/order/${o.order_id}">${o.order_no}</a></td><td>${userLink(o.user_id, o.nickname)}</td><td>${formatTime(o.created_at)}</td>
          <td>￥${yuan(o.pay_price)}</td><td>${PAY_STATUS[o.pay_status] ?? ''} · ${ORDER_STATUS[o.order_status] ?? ''}</td></tr>`,
        ),
      )}
        <h2>提货单</h2>${table(
          ['提货单号', '用户', '时间'],
          picks.map(
            (p) => html`<tr><td>${p.pick_no}</td><td>${userLink(p.user_id, p.nickname)}</td><td>${formatTime(p.created_at)}</td></tr>`,
          ),
        )}
        <h2>提现</h2>${table(
          ['编号', '用户', '时间', '金额', '状态'],
          withdrawals.map(
            (w) => html`<tr><td>提现 ${w.withdraw_id}</td><td>${userLink(w.user_id, w.nickname)}</td>
          <td>${formatTime(w.created_at)}</td><td>￥${yuan(w.money)}</td><td>${WITHDRAW_STATUS[w.apply_status] ?? ''}</td></tr>`,
          ),
        )}
        <h2>用户</h2>${table(
          ['编号', '昵称', '手机', '货款余额', '注册时间'],
          users.map(
            (u) => html`<tr><td>${u.user_id}</td><td>${userLink(u.user_id, u.nickname)}</td>
          <td>${maskPhone(u.mobile)}</td><td>￥${yuan(u.balance)}</td><td>${formatTime(u.created_at)}</td></tr>`,
          ),
        )}`
    }
    return send(
      reply,
      200,
      pageOf(
        '查询',
        html`<h1>查询</h1>
      <form method="get" action="${ADMIN_PATH}/search" role="search"><fieldset>
        <label>订单号、提货单号、提现编号、手机号或昵称 <input name="q" value="${q}" maxlength="40" required></label><button type="submit">查询</button>
      </fieldset></form>${results}`,
        s,
      ),
    )
  })

  app.get<{ Params: { id: string } }>(`${ADMIN_PATH}/order/:id`, async (req, reply) => {
    const s = await ctx.guard(req, reply, 'records')
    if (!s) return reply
    // A malformed id becomes 0, which skips the query below and ends in the same 404 as an id that
    // doesn't exist.
    const id = ID.test(req.params.id) ? Number(req.params.id) : 0
    // The join to user is inner, so an order without its user row counts as not found. The courier
    // join is left, because an order with no matching courier must still open; its name is then
    // null and prints as blank.
    const o = id
      ? await db
          .selectFrom('orders as o')
          .innerJoin('user as u', 'u.user_id', 'o.user_id')
          .leftJoin('express_company as e', 'e.express_id', 'o.express_id')
          .selectAll('o')
          .select(['u.nickname', 'e.express_name'])
          .where('o.order_id', '=', id)
          .executeTakeFirst()
      : undefined
    if (!o) return send(reply, 404, pageOf('订单不存在', html`<div class="empty">订单不存在</div>`, s))
    // Runs only once the order is known to exist. Payments and payment refunds are keyed by
    // subject_type and subject_id together, so both conditions are needed: the id alone could pick
    // up rows of another kind of subject with the same number. The payment_refund rows are money
    // sent back, whereas order_refund holds the customer's after-sales requests, and the page
    // lists them separately.
    const [goods, address, payments, refunds, returns, events] = await Promise.all([
      db
        .selectFrom('order_goods')
        .select(['goods_name', 'goods_attr', 'total_num', 'total_pay_price'])
        .where('order_id', '=', id)
        .orderBy('order_goods_id')
        .execute(),
      db.selectFrom('order_address').selectAll().where('order_id', '=', id).executeTakeFirst(),
      db
        .selectFrom('payment')
        .select(['payment_id', 'pay_type', 'amount', 'status', 'created_at', 'paid_at'])
        .where('subject_type', '=', 'order')
        .where('subject_id', '=', id)
        .orderBy('payment_id')
        .execute(),
      db
        .selectFrom('payment_refund')
        .select(['refund_id', 'amount', 'reason', 'created_at', 'pay_type'])
        .where('subject_type', '=', 'order')
        .where('subject_id', '=', id)
        .orderBy('refund_id')
        .execute(),
      db
        .selectFrom('order_refund')
        .select(['order_refund_id', 'type', 'apply_desc', 'status', 'is_agree', 'refund_money', 'created_at'])
        .where('order_id', '=', id)
        .orderBy('order_refund_id')
        .execute(),
      db.selectFrom('order_express_event').select(['context', 'event_time']).where('order_id', '=', id).orderBy('event_time').execute(),
    ])
    // Delivery type 20 shows the pickup contact stored on the order; any other type shows the
    // address row, or nothing if there is none. In the payment and refund tables an unknown pay
    // type prints its number, while the summary above leaves it blank. An after-sales request with
    // status 0 is awaiting review while is_agree is 0 and in progress for any other is_agree
    // value; a nonzero status reads as closed whatever is_agree says.
    return send(
      reply,
      200,
      pageOf(
        `订单 ${o.order_no}`,
        html`<h1>订单 ${o.order_no}</h1>
      <dl class="kv"><dt>用户</dt><dd>${userLink(o.user_id, o.nickname)}</dd><dt>下单时间</dt><dd>${formatTime(o.created_at)}</dd>
        <dt>金额</dt><dd>商品 ￥${yuan(o.total_price)} · 运费 ￥${yuan(o.express_price)} · 优惠 ￥${yuan(o.coupon_money)} · 实付 ￥${yuan(o.pay_price)}</dd>
        <dt>状态</dt><dd>${PAY_STATUS[o.pay_status] ?? ''} · ${DELIVERY_STATUS[o.delivery_status] ?? ''} · ${ORDER_STATUS[o.order_status] ?? ''}</dd>
        <dt>支付方式</dt><dd>${PAY_TYPE[o.pay_type] ?? ''}${o.pay_time ? html` · ${formatTime(o.pay_time)}` : ''}</dd>
        <dt>配送</dt><dd>${o.delivery_type === 20 ? html`自提 · ${o.linkman} ${maskPhone(o.phone)}` : address ? html`${address.name} ${maskPhone(address.phone)} ${address.province}${address.city}${address.region}${address.detail}` : ''}</dd>
        <dt>物流</dt><dd>${o.express_name ?? ''} ${o.express_no ?? ''}</dd>
        <dt>留言</dt><dd>${o.buyer_remark}</dd></dl>
      <h2>商品</h2>${table(
        ['商品', '规格', '数量', '实付'],
        goods.map(
          (g) =>
            html`<tr><td>${g.goods_name}</td><td>${g.goods_attr}</td><td>${g.total_num}</td><td>￥${yuan(g.total_pay_price)}</td></tr>`,
        ),
      )}
      <h2>支付</h2>${table(
        ['编号', '方式', '金额', '状态', '创建', '支付时间'],
        payments.map(
          (p) => html`<tr><td>${p.payment_id}</td><td>${PAY_TYPE[p.pay_type] ?? p.pay_type}</td>
        <td>￥${yuan(p.amount)}</td><td>${p.status === 20 ? '已支付' : p.status === 10 ? '待支付' : p.status}</td><td>${formatTime(p.created_at)}</td><td>${p.paid_at ? formatTime(p.paid_at) : ''}</td></tr>`,
        ),
      )}
      <h2>退款</h2>${table(
        ['编号', '方式', '金额', '原因', '时间'],
        refunds.map(
          (r) =>
            html`<tr><td>${r.refund_id}</td><td>${PAY_TYPE[r.pay_type] ?? r.pay_type}</td><td>￥${yuan(r.amount)}</td><td>${r.reason}</td><td>${formatTime(r.created_at)}</td></tr>`,
        ),
      )}
      <h2>售后</h2>${table(
        ['编号', '类型', '原因', '状态', '退款', '时间'],
        returns.map(
          (r) => html`<tr><td>${r.order_refund_id}</td><td>${r.type === 10 ? '退货退款' : '换货'}</td><td>${r.apply_desc}</td>
        <td>${r.status === 0 ? (r.is_agree === 0 ? '待审核' : '处理中') : '已结束'}</td><td>￥${yuan(r.refund_money)}</td><td>${formatTime(r.created_at)}</td></tr>`,
        ),
      )}
      <h2>物流记录</h2>${table(
        ['时间', '内容'],
        events.map((e) => html`<tr><td>${formatTime(e.event_time)}</td><td>${e.context}</td></tr>`),
      )}`,
        s,
      ),
    )
  })

  app.get<{ Params: { id: string } }>(`${ADMIN_PATH}/user/:id`, async (req, reply) => {
    const s = await ctx.guard(req, reply, 'records')
    if (!s) return reply
    const id = ID.test(req.params.id) ? Number(req.params.id) : 0
    // Unlike the search, this doesn't filter out merged accounts. An old account can still be
    // opened by its number, and the page then links to the account it was merged into.
    const u = id ? await db.selectFrom('user').selectAll().where('user_id', '=', id).executeTakeFirst() : undefined
    if (!u) return send(reply, 404, pageOf('用户不存在', html`<div class="empty">用户不存在</div>`, s))
    // Promise.all accepts plain values, so a user without a referee puts undefined in that slot
    // and costs no query. The downline count covers direct referrals only, and a count without
    // grouping returns one row even when it finds none, so the OrThrow variant doesn't fail for a
    // user with no referrals. Orders stop at the newest 20 and both logs at the newest 50, so
    // these lists are not a full history to add up.
    const [dealer, upline, downline, addresses, orders, balanceLog, incomeLog] = await Promise.all([
      db.selectFrom('dealer').select(['money', 'points', 'real_name']).where('user_id', '=', id).executeTakeFirst(),
      u.referee_id
        ? db.selectFrom('user').select(['user_id', 'nickname']).where('user_id', '=', u.referee_id).executeTakeFirst()
        : undefined,
      db
        .selectFrom('user')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('referee_id', '=', id)
        .executeTakeFirstOrThrow(),
      db.selectFrom('address').selectAll().where('user_id', '=', id).orderBy('address_id').execute(),
      db
        .selectFrom('orders')
        .select(['order_id', 'order_no', 'created_at', 'pay_price', 'pay_status', 'order_status'])
        .where('user_id', '=', id)
        .orderBy('order_id', 'desc')
        .limit(20)
        .execute(),
      db
        .selectFrom('balance_log')
        .select(['log_id', 'scene', 'money', 'balance_after', 'describe', 'created_at'])
        .where('user_id', '=', id)
        .orderBy('log_id', 'desc')
        .limit(50)
        .execute(),
      db
        .selectFrom('income_log')
        .select(['log_id', 'kind', 'money', 'money_after', 'describe', 'created_at'])
        .where('user_id', '=', id)
        .orderBy('log_id', 'desc')
        .limit(50)
        .execute(),
    ])
    // Log amounts print the sign before the currency mark: a change of -500 becomes a minus, the
    // mark, then yuan(500), and zero gets a plus. The income balance is compared with null rather
    // than tested for truth, so a real balance of 0 is still shown. The downline count passes
    // through Number because some database drivers return counts as strings or bigints. Without a
    // dealer row the earnings line is left out altogether.
    return send(
      reply,
      200,
      pageOf(
        `用户 ${u.nickname}`,
        html`<h1>用户 ${u.nickname}</h1>
      <dl class="kv"><dt>编号</dt><dd>${u.user_id}</dd><dt>手机</dt><dd>${maskPhone(u.mobile)}</dd><dt>注册时间</dt><dd>${formatTime(u.created_at)}</dd>
        <dt>货款余额</dt><dd>￥${yuan(u.balance)}</dd>
        ${dealer ? html`<dt>收益</dt><dd>佣金 ￥${yuan(dealer.money)} · 订单收益 ￥${yuan(dealer.points)}</dd>` : ''}
        <dt>上级</dt><dd>${upline ? userLink(upline.user_id, upline.nickname) : '无'}</dd><dt>直属下级</dt><dd>${Number(downline.n)}人</dd>
        ${u.merged_into ? html`<dt>已合并到</dt><dd>${userLink(u.merged_into, String(u.merged_into))}</dd>` : ''}</dl>
      <h2>地址</h2>${table(
        ['收货人', '电话', '地址'],
        addresses.map(
          (a) => html`<tr><td>${a.name}</td><td>${maskPhone(a.phone)}</td><td>${a.province}${a.city}${a.region}${a.detail}</td></tr>`,
        ),
      )}
      <h2>最近订单</h2>${table(
        ['订单号', '时间', '实付', '状态'],
        orders.map(
          (o) => html`<tr><td><a href="${ADMIN_PATH}/order/${o.order_id}">${o.order_no}</a></td>
        <td>${formatTime(o.created_at)}</td><td>￥${yuan(o.pay_price)}</td><td>${PAY_STATUS[o.pay_status] ?? ''} · ${ORDER_STATUS[o.order_status] ?? ''}</td></tr>`,
        ),
      )}
      <h2>货款明细</h2>${table(
        ['时间', '说明', '变动', '余额'],
        balanceLog.map(
          (l) => html`<tr><td>${formatTime(l.created_at)}</td><td>${l.describe}</td>
        <td>${l.money >= 0 ? '+' : '-'}￥${yuan(Math.abs(l.money))}</td><td>￥${yuan(l.balance_after)}</td></tr>`,
        ),
      )}
      <h2>收益明细</h2>${table(
        ['时间', '说明', '变动', '余额'],
        incomeLog.map(
          (l) => html`<tr><td>${formatTime(l.created_at)}</td><td>${l.describe}</td>
        <td>${l.money >= 0 ? '+' : '-'}￥${yuan(Math.abs(l.money))}</td><td>${l.money_after === null ? '' : html`￥${yuan(l.money_after)}`}</td></tr>`,
        ),
      )}`,
        s,
      ),
    )
  })

  app.get<{ Querystring: { kind?: string; from?: string; to?: string } }>(`${ADMIN_PATH}/export`, async (req, reply) => {
    const kind = req.query.kind
    // The permission depends on the requested kind, so kind is read before the guard runs.
    // Anything other than the two money exports, including a missing or unknown kind, needs only
    // exportOrders. A new export of financial data must be added to this condition as well as to
    // exportRows, or order staff could download it.
    const s = await ctx.guard(req, reply, kind === 'withdrawals' || kind === 'remittances' ? 'exportMoney' : 'exportOrders')
    if (!s) return reply
    // Both dates are parsed up front, but a null result matters only after a kind has been given;
    // the bare form page ignores them.
    const from = shopDay(req.query.from ?? '')
    const to = shopDay(req.query.to ?? '')
    if (!kind) {
      const day = formatDate(now())
      // Offers the money exports only to roles that may use them. This just shapes the menu: a URL
      // typed by hand is still decided by the guard above.
      const kinds: Array<[string, string]> = [
        ['orders', '订单'],
        ...(allows(s.staff.role, 'exportMoney')
          ? ([
              ['withdrawals', '提现'],
              ['remittances', '汇款'],
            ] as Array<[string, string]>)
          : []),
      ]
      return send(
        reply,
        200,
        pageOf(
          '导出',
          html`<h1>导出 CSV</h1>
        <form method="get" action="${ADMIN_PATH}/export"><fieldset>
          <label>内容 <select name="kind">${kinds.map(([k, t]) => html`<option value="${k}">${t}</option>`)}</select></label>
          <label>开始日期 <input type="date" name="from" value="${day}" required></label>
          <label>结束日期 <input type="date" name="to" value="${day}" required></label>
          <button type="submit">导出</button><div class="meta">按商城时间，含开始和结束两天</div></fieldset></form>`,
          s,
        ),
      )
    }
    // Equal dates pass and export a single day. The limit compares the two start times in seconds:
    // 366 * 86400 is 31,622,400, so starts 366 days apart are accepted and 367 are refused. Since
    // the last day is included as well, the widest export covers 367 calendar days. This check is
    // also what bounds the export queries, which have no row limit.
    if (from === null || to === null || to.start < from.start || to.start - from.start > 366 * 86400) {
      return send(reply, 400, pageOf('导出', html`<div class="notice bad" role="alert">日期范围不正确（最长一年）</div>`, s))
    }
    // Passes the start of the first day and the end of the last, so both chosen days are covered
    // in full.
    const rows = await exportRows(kind, from.start, to.end)
    // Only an unknown kind gives undefined. A period without records still returns its heading row
    // and downloads as a CSV with no data lines.
    if (!rows) return send(reply, 404, pageOf('导出', html`<div class="empty">没有这种导出</div>`, s))
    // By now kind is one of the three names exportRows knows, and both dates have been accepted by
    // shopDay, so the file name is built from checked values. The no-store header keeps browsers
    // and proxies from saving a copy of customer and payment data in their caches.
    return reply
      .code(200)
      .headers({
        'Cache-Control': 'no-store',
        'Content-Disposition': `attachment; filename="${kind}-${req.query.from}-${req.query.to}.csv"`,
      })
      .type('text/csv; charset=utf-8')
      .send(csvOf(rows))
  })

  // Returns the heading row followed by one row per record, all as strings, or undefined for a
  // kind it doesn't know. The from bound is inclusive and end is exclusive, so a record stamped
  // exactly at end belongs to the next day and neighbouring exports neither overlap nor leave a
  // gap. As a function declaration it is hoisted, so the route above can call it. The whole result
  // is held in memory.
  async function exportRows(kind: string, from: number, end: number): Promise<string[][] | undefined> {
    if (kind === 'orders') {
      // Selects by the time the order was placed, not paid. An order placed on the last day and
      // paid the day after is included, with its later payment time.
      const list = await db
        .selectFrom('orders as o')
        .innerJoin('user as u', 'u.user_id', 'o.user_id')
        .select([
          'o.order_no',
          'o.created_at',
          'u.user_id',
          'u.nickname',
          'o.total_price',
          'o.express_price',
          'o.coupon_money',
          'o.pay_price',
          'o.pay_type',
          'o.pay_status',
          'o.pay_time',
          'o.delivery_type',
          'o.delivery_status',
          'o.order_status',
        ])
        .where('o.created_at', '>=', from)
        .where('o.created_at', '<', end)
        .orderBy('o.order_id')
        .execute()
      // Headings and values are matched by position alone, so a column must be added, moved or
      // removed in both lists. Unknown codes print as numbers here, so a new status remains
      // visible in the spreadsheet. Any delivery type other than 20 is written as courier
      // delivery.
      return [
        [
          '订单号',
          '下单时间',
          '用户编号',
          '昵称',
          '商品金额',
          '运费',
          '优惠',
          '实付金额',
          '支付方式',
          '付款状态',
          '付款时间',
          '配送方式',
          '发货状态',
          '订单状态',
        ],
        ...list.map((o) => [
          o.order_no,
          formatTime(o.created_at),
          String(o.user_id),
          o.nickname,
          yuan(o.total_price),
          yuan(o.express_price),
          yuan(o.coupon_money),
          yuan(o.pay_price),
          PAY_TYPE[o.pay_type] ?? String(o.pay_type),
          PAY_STATUS[o.pay_status] ?? String(o.pay_status),
          o.pay_time ? formatTime(o.pay_time) : '',
          o.delivery_type === 20 ? '自提' : '快递',
          DELIVERY_STATUS[o.delivery_status] ?? String(o.delivery_status),
          ORDER_STATUS[o.order_status] ?? String(o.order_status),
        ]),
      ]
    }
    if (kind === 'withdrawals') {
      // Filters by application time, so a payout made during the period for an earlier request
      // isn't in this file.
      const list = await db
        .selectFrom('withdrawal as w')
        .innerJoin('user as u', 'u.user_id', 'w.user_id')
        .select([
          'w.withdraw_id',
          'w.created_at',
          'u.user_id',
          'u.nickname',
          'w.kind',
          'w.money',
          'w.fee',
          'w.actual_money',
          'w.pay_type',
          'w.apply_status',
          'w.paid_at',
          'w.payout_ref',
        ])
        .where('w.created_at', '>=', from)
        .where('w.created_at', '<', end)
        .orderBy('w.withdraw_id')
        .execute()
      // Two columns end in a catch-all: any kind other than 1 reads as order earnings, and any
      // pay_type other than 10 or 20 reads as bank card. A new code in either column needs its own
      // case here, because unlike the status it won't show up as a number.
      return [
        ['编号', '申请时间', '用户编号', '昵称', '类型', '金额', '手续费', '实到', '方式', '状态', '打款时间', '打款流水号'],
        ...list.map((w) => [
          String(w.withdraw_id),
          formatTime(w.created_at),
          String(w.user_id),
          w.nickname,
          w.kind === 1 ? '佣金' : '订单收益',
          yuan(w.money),
          yuan(w.fee),
          yuan(w.actual_money),
          w.pay_type === 10 ? '微信' : w.pay_type === 20 ? '支付宝' : '银行卡',
          WITHDRAW_STATUS[w.apply_status] ?? String(w.apply_status),
          w.paid_at ? formatTime(w.paid_at) : '',
          w.payout_ref,
        ]),
      ]
    }
    if (kind === 'remittances') {
      // The user table is joined twice, as the applicant and as the handler. The handler join must
      // stay a left join: an inner one would drop every remittance that has no matching handler.
      const list = await db
        .selectFrom('remittance as r')
        .innerJoin('user as u', 'u.user_id', 'r.user_id')
        .leftJoin('user as h', 'h.user_id', 'r.handler_id')
        .select([
          'r.remittance_id',
          'r.created_at',
          'u.user_id',
          'u.nickname',
          'r.money',
          'r.apply_status',
          'r.handled_at',
          'h.nickname as handler',
        ])
        .where('r.created_at', '>=', from)
        .where('r.created_at', '<', end)
        .orderBy('r.remittance_id')
        .execute()
      // A missing handler name is written as the platform, including on requests nobody has
      // reviewed yet, so the status column is what tells whether a decision was made.
      return [
        ['编号', '申请时间', '用户编号', '昵称', '金额', '审核方', '状态', '审核时间'],
        ...list.map((r) => [
          String(r.remittance_id),
          formatTime(r.created_at),
          String(r.user_id),
          r.nickname,
          yuan(r.money),
          r.handler ?? '平台',
          REMIT_STATUS[r.apply_status] ?? String(r.apply_status),
          r.handled_at ? formatTime(r.handled_at) : '',
        ]),
      ]
    }
    // Undefined rather than an empty list, so the route can tell an unknown kind from a period
    // with no records.
    return undefined
  }
}
