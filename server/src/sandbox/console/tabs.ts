/*
 * Describes the console's waiting queues as data: an entry of TABS counts its records, reads one
 * page of them into the common QueueRow shape and lists the actions that can settle them. Because
 * the queues end in that one shape, renderRow can draw a row without knowing its table, and it
 * leaves the form of an action to its caller. A submitted form passes through the action's parse,
 * which throws a Refusal on a bad field; run then takes the parsed input inside a transaction,
 * hands the decision to a domain function and returns the text that reports it.
 */
import type { Database } from '../../db'
import type { Tx } from '../../db/tx'
import { yuan } from '../../domain/money'
import { formatTime } from '../../domain/time'
import { decideCancel, deliverOrder, handOverOrder } from '../../domain/order-manage'
import { reviewExchange } from '../../domain/stock-exchange'
import { reviewWithdrawal } from '../../domain/withdrawal'
import { reviewPlatformRemittance } from '../../domain/remittance'
import { shipPick } from '../../domain/stock-records'
import { decideRefund } from '../../domain/after-sales'
import { overduePurchases, refundOverduePurchase, supplyOverduePurchase } from '../../domain/stock-cancel'
import { stockHandleHours } from '../../domain/shop'
import { hasControl } from '../../params'
import { WITHDRAW_KIND_TEXT } from '../../domain/team'
import { html, type Html } from './html'
import { Refusal } from '../../domain/refusal'

/** A decision the shop's side may take on a waiting record; `run` acts in the given transaction. */
export interface ConsoleAction {
  /** as recorded in console_action, e.g. "order.deliver" */
  name: string
  /**
   * Fixed text of the button; labelFor exists for the case where one action reads differently from
   * row to row, as with 发货 and 交付 in the pick queue.
   */
  label: string
  /** the button's text for this row, when it depends on the row */
  labelFor?: (row: QueueRow) => string
  /** extra form fields, rendered inside the action's form */
  fields?: (row: QueueRow, ctx: RenderCtx) => Html
  /** refuses a bad field with its text before anything is done */
  parse?: (form: Record<string, string>, db: Database) => Promise<Record<string, string | number>>
  /**
   * `input` holds what parse returned, under the same keys; the actions below without a parse
   * ignore it. Taking a transaction lets a run with two writes, such as withdraw.paid, have both
   * succeed or neither.
   */
  run(trx: Tx, id: number, input: Record<string, string | number>, now: number): Promise<string>
  /**
   * Set below on the refusing actions and on the refund of an overdue purchase, so the main choice
   * of a queue is the one without it.
   */
  secondary?: true
  /** whether the row's state lets the action succeed; offered on every row of its queue without it */
  allowed?: (row: QueueRow) => boolean
  /** the staff role that may take it, besides an administrator */
  role: 'operator' | 'finance'
}

/**
 * One waiting record in the form shared by the queues. Whatever has no common field goes into
 * `details` as ready markup, and `kind` and `state` carry only what labelFor and allowed need to
 * read.
 */
export interface QueueRow {
  /**
   * Key of the record in the queue's own table, and the id its actions' run expects, so the same
   * number in two tabs means two different records.
   */
  id: number
  /**
   * Heading of the row. Queues whose query selects no number of its own build one from the id,
   * such as "提现 12".
   */
  no: string
  user: { nickname: string; mobile: string | null }
  /**
   * Time shown beside the user: when the record was created, except for overdue purchases, which
   * show when they were paid.
   */
  at: number
  /**
   * null leaves the price out of the row, while 0 is still printed as a price.
   */
  amount: number | null
  goods: Array<{ name: string; num: number }>
  details: Html
  /** 'extract' for a self pick-up */
  kind?: string
  /** where a queue holds records in more than one state: the state, as its actions read it */
  state?: string
}

/**
 * What a form needs beyond its row. The carriers are loaded by the caller, so drawing a page of
 * forms needs no query for each row.
 */
export interface RenderCtx {
  carriers: Array<{ express_id: number; express_name: string }>
}

/**
 * A record belongs to a queue purely through its columns: count and rows query the tables afresh,
 * so a row disappears once its state no longer meets the filter. The two must keep the same
 * conditions, or the total would not fit the pages.
 */
export interface Tab {
  key: string
  title: string
  /** the subject's type in console_action */
  subject: string
  /** `now` for queues that depend on the time (a record waiting too long) */
  count(db: Database, now: number): Promise<number>
  /**
   * One page in a fixed order: offset 20 with limit 10 gives the 21st to the 30th record. The
   * order must be unambiguous, or a record could show up on two pages or on none.
   */
  rows(db: Database, offset: number, limit: number, now: number): Promise<QueueRow[]>
  actions: ConsoleAction[]
}

/** 138****0001: enough to tell accounts apart, not to call them */
export function maskPhone(mobile: string | null): string {
  // null and '' give an empty text, so the row simply shows no number; fewer than seven characters
  // give stars alone, since three leading and four trailing characters would overlap.
  if (!mobile) return ''
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/**
 * Reads the field drawn by reasonField and returns it trimmed, so a text of spaces counts as
 * empty. Spreading the string counts code points, which makes an emoji outside the basic plane one
 * character where `length` would say two. The form's maxlength is only a help in the browser; this
 * check is the one that holds on the server.
 */
function reason(form: Record<string, string>): string {
  const text = (form.reason ?? '').trim()
  if (!text || [...text].length > 100 || hasControl(text)) throw new Refusal('invalid', '请填写拒绝原因（1-100个字）')
  return text
}

/** An uploaded picture as a thumbnail that opens in full on a page of its own: a slip must be readable. */
const bigger = (fileName: string, alt: string) => {
  // Encoding keeps a `?`, `#` or `/` in the file name part of the one path segment instead of
  // ending or splitting it.
  const src = `/uploads/${encodeURIComponent(fileName)}`
  // PICTURE_PATH is a const declared further down. That works because this body runs only when
  // rows are drawn, after the module has loaded.
  return html`<a href="${PICTURE_PATH}?${new URLSearchParams({ name: fileName, alt })}" target="_blank" rel="noopener" title="查看大图"><img src="${src}" alt="${alt}（查看大图）" width="160" height="160"></a>`
}

/** The console's page of one uploaded picture at its full size. */
export const PICTURE_PATH = '/admin/picture'

/**
 * The input's name must stay `reason`, the key that reason() looks up in the form. The refusing
 * actions that need a text share this pair of field and check.
 */
const reasonField = () => html`<input name="reason" maxlength="100" placeholder="原因" aria-label="原因">`

/**
 * Loads the goods of a whole page of orders in one query and groups them by order. An order
 * without goods has no entry in the map, so the caller has to supply the empty list.
 */
async function orderGoods(db: Database, ids: number[]) {
  // With no ids the condition would become `in ()`, which many SQL databases reject as a syntax
  // error. The same guard stands before the other `in` queries below.
  if (!ids.length) return new Map<number, QueueRow['goods']>()
  const rows = await db
    .selectFrom('order_goods')
    .select(['order_id', 'goods_name', 'total_num'])
    .where('order_id', 'in', ids)
    .orderBy('order_goods_id')
    .execute()
  const by = new Map<number, QueueRow['goods']>()
  // Appending in query order keeps each order's goods sorted by order_goods_id. Two rows of order
  // 5 and one of order 6 give a map of two entries, with lists of two and one.
  for (const r of rows) by.set(r.order_id, [...(by.get(r.order_id) ?? []), { name: r.goods_name, num: r.total_num }])
  return by
}

/**
 * A filter that takes the base query and gives it back narrowed, so that count and rows of an
 * order tab can apply the very same one before adding their own columns.
 */
type OrderWhere = (q: ReturnType<typeof orderBase>) => ReturnType<typeof orderBase>
/**
 * The inner join on user applies to the count as well as to the rows, so an order without a
 * matching user is missing from both and they still agree.
 */
const orderBase = (db: Database) => db.selectFrom('orders as o').innerJoin('user as u', 'u.user_id', 'o.user_id')

/**
 * The columns of a listed order that pickUpAt and a tab's `extra` may use. Anything added here
 * must also be selected in orderTab's rows, or the call to `extra` there no longer type-checks.
 */
interface OrderShown {
  extract_code: string | null
  delivery_type: number
  shop_name: string | null
  linkman: string
  phone: string
}

/** The shop a self pick-up is collected at, and who collects it. */
const pickUpAt = (r: { shop_name: string | null; linkman: string; phone: string }) =>
  html`<div class="meta">自提门店：${r.shop_name ?? '（门店已删除）'} · 提货人：${r.linkman} ${maskPhone(r.phone)}</div>`

/**
 * Builds a tab over the orders table from its filter and actions, so order queues differ only in
 * those and in the optional `extra` line at the end of the details.
 */
function orderTab(key: string, title: string, where: OrderWhere, actions: ConsoleAction[], extra?: (o: OrderShown) => Html): Tab {
  return {
    key,
    title,
    subject: 'order',
    actions,
    async count(db) {
      const r = await where(orderBase(db))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // The type argument of countAll is only a promise to the compiler: some database drivers
      // return a count as a string or bigint. Number() makes the declared result true, here and in
      // the other counts.
      return Number(r.n)
    },
    async rows(db, offset, limit) {
      // The shop comes by a left join because a courier order may have none and a shop may be
      // gone; an inner join would drop such orders from the list. A missing name is then worded by
      // pickUpAt.
      const list = await where(orderBase(db))
        .leftJoin('extract_shop as s', 's.shop_id', 'o.extract_shop_id')
        .select([
          'o.order_id',
          'o.order_no',
          'o.created_at',
          'o.pay_price',
          'o.extract_code',
          'o.buyer_remark',
          'o.delivery_type',
          'o.linkman',
          'o.phone',
          's.shop_name',
          'u.nickname',
          'u.mobile',
        ])
        .orderBy('o.order_id')
        .offset(offset)
        .limit(limit)
        .execute()
      const goods = await orderGoods(
        db,
        list.map((o) => o.order_id),
      )
      // Addresses are fetched once for the page and matched by order_id in memory, instead of with
      // one query per order.
      const addresses = list.length
        ? await db
            .selectFrom('order_address')
            .selectAll()
            .where(
              'order_id',
              'in',
              list.map((o) => o.order_id),
            )
            .execute()
        : []
      // Keeps the order of the query. The details are put together from optional parts: the
      // address if one was found, the shop if delivery_type is 20, the buyer's remark if not
      // empty, and the tab's own line.
      return list.map((o) => {
        const a = addresses.find((x) => x.order_id === o.order_id)
        return {
          id: o.order_id,
          no: o.order_no,
          user: { nickname: o.nickname, mobile: o.mobile },
          at: o.created_at,
          amount: o.pay_price,
          goods: goods.get(o.order_id) ?? [],
          details: html`${a ? html`<div class="meta">收货：${a.name} ${maskPhone(a.phone)} ${a.province}${a.city}${a.region}${a.detail}</div>` : ''}
            ${o.delivery_type === 20 ? pickUpAt(o) : ''}${o.buyer_remark ? html`<div class="meta">留言：${o.buyer_remark}</div>` : ''}${extra ? extra(o) : ''}`,
        }
      })
    },
  }
}

/**
 * The anchors make the whole text match, so "SF123456" passes while "SF 123456" and the five
 * characters "SF123" do not.
 */
const TRACKING = /^[A-Za-z0-9]{6,32}$/

/**
 * The functions in this array use refundWaiting and pickWaiting, consts declared after it, which
 * works because they are called only once the module has loaded. reasonField is different: it is
 * read while the array is being built, so it must stay above.
 */
export const TABS: Tab[] = [
  orderTab(
    'deliver',
    '待发货',
    // a start-up package (is_special) is never shipped
    (q) =>
      q
        .where('o.pay_status', '=', 20)
        .where('o.delivery_type', '=', 10)
        .where('o.is_special', '=', 0)
        .where('o.delivery_status', '=', 10)
        .where('o.order_status', '=', 10),
    [
      {
        name: 'order.deliver',
        role: 'operator',
        label: '发货',
        fields: (
          _row,
          ctx,
        ) => html`<select name="express_id" aria-label="快递公司">${ctx.carriers.map((c) => html`<option value="${c.express_id}">${c.express_name}</option>`)}</select>
        <input name="express_no" maxlength="32" placeholder="运单号（可不填）" aria-label="运单号">`,
        // The chosen carrier is looked up again, because a submitted form need not match the
        // options that were offered. A missing field becomes NaN and an empty one 0; both fail the
        // integer and range test, so no query is made and the refusal follows.
        async parse(form, db) {
          const express_id = Number(form.express_id)
          const carrier =
            Number.isInteger(express_id) && express_id > 0
              ? await db.selectFrom('express_company').select('express_id').where('express_id', '=', express_id).executeTakeFirst()
              : undefined
          if (!carrier) throw new Refusal('invalid', '快递公司不存在')
          const no = (form.express_no ?? '').trim()
          // The tracking number is optional: an empty one passes and is left out of the input, and
          // only a filled one must match the pattern.
          if (no && !TRACKING.test(no)) throw new Refusal('invalid', '运单号应为6-32位字母或数字')
          const input: Record<string, string | number> = { express_id }
          if (no) input.express_no = no
          return input
        },
        // The input's values are typed as string or number, hence the conversions. An absent
        // express_no is passed on as undefined, not as the text "undefined".
        async run(trx, id, input, now) {
          const o = await deliverOrder(
            trx,
            id,
            { express_id: Number(input.express_id), express_no: input.express_no ? String(input.express_no) : undefined },
            now,
          )
          return `已发货：${o.order_no}`
        },
      },
    ],
  ),
  orderTab(
    'extract',
    '待取货',
    (q) =>
      q
        .where('o.pay_status', '=', 20)
        .where('o.delivery_type', '=', 20)
        .where('o.delivery_status', '=', 10)
        .where('o.order_status', '=', 10),
    [
      {
        name: 'order.extract',
        role: 'operator',
        label: '核销',
        fields: () => html`<input name="extract_code" inputmode="numeric" maxlength="12" placeholder="12位核销码" aria-label="核销码">`,
        // The code stays a string: as a number, "001234567890" would lose its leading zeros and no
        // longer equal the stored code.
        async parse(form) {
          const code = (form.extract_code ?? '').trim()
          if (!/^\d{12}$/.test(code)) throw new Refusal('invalid', '请输入12位核销码')
          return { extract_code: code }
        },
        async run(trx, id, input, now) {
          // handOverOrder is given the code and not the row's id, so this comparison ties the two
          // together. If the code of order 9 is entered on the row of order 7, the codes differ
          // and it is refused; without the check order 9 would be handed over from the row of
          // order 7. An order whose code is null matches no input.
          const order = await trx.selectFrom('orders').select('extract_code').where('order_id', '=', id).executeTakeFirst()
          if (!order || order.extract_code !== input.extract_code) throw new Refusal('invalid', '核销码与该订单不符')
          const o = await handOverOrder(trx, String(input.extract_code), now)
          return `已核销：${o.order_no}`
        },
      },
    ],
    (o) => html`<div class="meta">核销码：${o.extract_code ?? ''}</div>`,
  ),
  orderTab('cancel', '取消申请', (q) => q.where('o.order_status', '=', 21), [
    {
      name: 'order.cancel.agree',
      role: 'operator',
      label: '同意取消',
      // The text is built from the order the decision returns, so a decision that throws yields no
      // success message. The boolean is the answer: true agrees, and false in the action below
      // refuses.
      run: async (trx, id, _i, now) => `已同意取消：${(await decideCancel(trx, id, true, now)).order_no}`,
    },
    {
      name: 'order.cancel.refuse',
      role: 'operator',
      label: '拒绝',
      secondary: true,
      run: async (trx, id, _i, now) => `已拒绝取消：${(await decideCancel(trx, id, false, now)).order_no}`,
    },
  ]),
  {
    key: 'refund',
    title: '售后',
    subject: 'order_refund',
    async count(db) {
      return Number(
        (
          await refundWaiting(db)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    },
    // Works on one item of an order: goods and amount come from the order_goods row the request
    // names, so an order of three items with one request shows only that item and its price.
    async rows(db, offset, limit) {
      const list = await refundWaiting(db)
        .innerJoin('user as u', 'u.user_id', 'r.user_id')
        .innerJoin('orders as o', 'o.order_id', 'r.order_id')
        .innerJoin('order_goods as g', 'g.order_goods_id', 'r.order_goods_id')
        .select([
          'r.order_refund_id',
          'r.created_at',
          'r.type',
          'r.apply_desc',
          'r.is_agree',
          'r.is_user_send',
          'r.express_no',
          'o.order_no',
          'g.goods_name',
          'g.total_num',
          'g.total_pay_price',
          'u.nickname',
          'u.mobile',
        ])
        .orderBy('r.order_refund_id')
        .offset(offset)
        .limit(limit)
        .execute()
      const ids = list.map((r) => r.order_refund_id)
      // The pictures of all requests on the page, in their sort order; filtering them per request
      // below keeps that order.
      const pictures = ids.length
        ? await db
            .selectFrom('order_refund_image as i')
            .innerJoin('upload_file as f', 'f.file_id', 'i.file_id')
            .select(['i.order_refund_id', 'f.file_name'])
            .where('i.order_refund_id', 'in', ids)
            .orderBy('i.sort')
            .execute()
        : []
      return list.map((r) => ({
        id: r.order_refund_id,
        no: `售后 ${r.order_refund_id} · 订单 ${r.order_no}`,
        user: { nickname: r.nickname, mobile: r.mobile },
        at: r.created_at,
        amount: r.total_pay_price,
        goods: [{ name: r.goods_name, num: r.total_num }],
        // the queue holds undecided requests and agreed returns sent back (refundWaiting)
        state: r.is_agree === 0 ? 'undecided' : 'sent_back',
        details: html`<div class="meta">${r.type === 10 ? '退货退款' : '换货'} · ${r.is_agree === 0 ? '待审核' : r.is_user_send ? `已寄回 ${r.express_no ?? ''}` : '待买家寄回'}</div>
          <div class="meta">原因：${r.apply_desc}</div>
          ${
            pictures.some((p) => p.order_refund_id === r.order_refund_id)
              ? html`<div class="thumbs">${pictures
                  .filter((p) => p.order_refund_id === r.order_refund_id)
                  .map((p) => bigger(p.file_name, '凭证'))}</div>`
              : ''
          }`,
      }))
    },
    actions: [
      {
        name: 'refund.agree',
        role: 'operator',
        label: '同意',
        // Offered only before a decision. An agreed return that has been sent back is in the same
        // queue, but there only refund.receive applies.
        allowed: (row) => row.state === 'undecided',
        // A comma expression: the decision is awaited first, then the text becomes the result. The
        // outer parentheses are needed, and a failed decision throws before the text is reached.
        run: async (trx, id, _i, now) => (await decideRefund(trx, id, 'agree', '', now), `已同意售后：${id}`),
      },
      {
        name: 'refund.refuse',
        role: 'operator',
        label: '拒绝',
        secondary: true,
        fields: reasonField,
        allowed: (row) => row.state === 'undecided',
        // The reason is checked here, before run, so a refusal without a proper text never reaches
        // the domain function. It is passed on already trimmed.
        parse: async (form) => ({ reason: reason(form) }),
        run: async (trx, id, input, now) => (await decideRefund(trx, id, 'refuse', String(input.reason), now), `已拒绝售后：${id}`),
      },
      {
        name: 'refund.receive',
        role: 'operator',
        label: '确认收货并退款',
        // Depends on the state set in rows: with is_agree at 0 a request is 'undecided' and this
        // button is hidden; an agreed one in this queue has been sent back, and the button
        // appears.
        allowed: (row) => row.state === 'sent_back',
        run: async (trx, id, _i, now) => (await decideRefund(trx, id, 'receive', '', now), `已退款：${id}`),
      },
    ],
  },
  {
    key: 'exchange',
    title: '换货审核',
    subject: 'stock_exchange',
    async count(db) {
      return Number(
        (
          await db
            .selectFrom('stock_exchange')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('apply_status', '=', 10)
            .executeTakeFirstOrThrow()
        ).n,
      )
    },
    // An exchange gives up one kind of goods and may ask for several. The one given up fills
    // `goods`, the wanted ones are loaded separately and go into the details, and the amount is
    // the price difference.
    async rows(db, offset, limit) {
      const list = await db
        .selectFrom('stock_exchange as e')
        .innerJoin('user as u', 'u.user_id', 'e.user_id')
        .innerJoin('goods as g', 'g.goods_id', 'e.goods_id')
        .select(['e.exchange_id', 'e.exchange_no', 'e.created_at', 'e.diff_price', 'e.goods_num', 'g.goods_name', 'u.nickname', 'u.mobile'])
        .where('e.apply_status', '=', 10)
        .orderBy('e.exchange_id')
        .offset(offset)
        .limit(limit)
        .execute()
      const wanted = list.length
        ? await db
            .selectFrom('stock_exchange_goods as x')
            .innerJoin('goods as g', 'g.goods_id', 'x.goods_id')
            .select(['x.exchange_id', 'g.goods_name', 'x.goods_num'])
            .where(
              'x.exchange_id',
              'in',
              list.map((e) => e.exchange_id),
            )
            .execute()
        : []
      return list.map((e) => ({
        id: e.exchange_id,
        no: e.exchange_no,
        user: { nickname: e.nickname, mobile: e.mobile },
        at: e.created_at,
        amount: e.diff_price,
        goods: [{ name: `换出 ${e.goods_name}`, num: e.goods_num }],
        details: html`<ul class="goods">${wanted.filter((w) => w.exchange_id === e.exchange_id).map((w) => html`<li>换入 ${w.goods_name} × ${w.goods_num}</li>`)}</ul>`,
      }))
    },
    actions: [
      {
        name: 'exchange.approve',
        role: 'operator',
        label: '通过',
        // The boolean decides: true approves and takes an empty reason, while false in the action
        // below comes with the checked one.
        run: async (trx, id, _i, now) => (await reviewExchange(trx, id, true, '', now), `已通过换货：${id}`),
      },
      {
        name: 'exchange.reject',
        role: 'operator',
        label: '驳回',
        secondary: true,
        fields: reasonField,
        parse: async (form) => ({ reason: reason(form) }),
        run: async (trx, id, input, now) => (await reviewExchange(trx, id, false, String(input.reason), now), `已驳回换货：${id}`),
      },
    ],
  },
  {
    key: 'pick',
    title: '提货发货',
    subject: 'stock_pick',
    async count(db) {
      return Number(
        (
          await pickWaiting(db)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    },
    // The left join keeps courier pick-ups, which may have no shop. The amount shown is the
    // shipping fee, not the value of the goods.
    async rows(db, offset, limit) {
      const list = await pickWaiting(db)
        .innerJoin('user as u', 'u.user_id', 'p.user_id')
        .leftJoin('extract_shop as s', 's.shop_id', 'p.extract_shop_id')
        .select([
          'p.pick_id',
          'p.pick_no',
          'p.created_at',
          'p.express_price',
          'p.delivery_type',
          'p.linkman',
          'p.phone',
          's.shop_name',
          'u.nickname',
          'u.mobile',
        ])
        .orderBy('p.pick_id')
        .offset(offset)
        .limit(limit)
        .execute()
      const ids = list.map((p) => p.pick_id)
      const goods = ids.length
        ? await db
            .selectFrom('stock_pick_goods')
            .select(['pick_id', 'goods_name', 'pick_num'])
            .where('pick_id', 'in', ids)
            .orderBy('id')
            .execute()
        : []
      const addresses = ids.length ? await db.selectFrom('stock_pick_address').selectAll().where('pick_id', 'in', ids).execute() : []
      // delivery_type 20 shows the collecting shop and sets the kind to 'extract'; any other value
      // counts as courier and shows the address, or nothing if none was found.
      return list.map((p) => {
        const a = addresses.find((x) => x.pick_id === p.pick_id)
        return {
          id: p.pick_id,
          no: p.pick_no,
          user: { nickname: p.nickname, mobile: p.mobile },
          at: p.created_at,
          amount: p.express_price,
          goods: goods.filter((g) => g.pick_id === p.pick_id).map((g) => ({ name: g.goods_name, num: g.pick_num })),
          kind: p.delivery_type === 20 ? 'extract' : 'courier',
          details:
            p.delivery_type === 20
              ? pickUpAt(p)
              : a
                ? html`<div class="meta">收货：${a.name} ${maskPhone(a.phone)} ${a.province}${a.city}${a.region}${a.detail}</div>`
                : html``,
        }
      })
    },
    actions: [
      {
        name: 'pick.ship',
        role: 'operator',
        label: '发货',
        labelFor: (row) => (row.kind === 'extract' ? '交付' : '发货'),
        // run is given only the id, so the wording is chosen from the record shipPick returns and
        // not from the row's kind. It has to follow the same rule as labelFor: 20 means handed
        // over, otherwise shipped.
        async run(trx, id, _i, now) {
          const p = await shipPick(trx, id, now)
          return `${p.delivery_type === 20 ? '已交付' : '已发货'}：${p.pick_no}`
        },
      },
    ],
  },
  {
    // paid purchases their upline left unhandled past stock_handle_hours
    key: 'stock',
    title: '进货超时',
    subject: 'stock_order',
    // The limit in hours is read on each call, and rows does the same, so a changed setting takes
    // effect at the next request. With the same hours and `now`, both select the same purchases.
    async count(db, now) {
      const overdue = overduePurchases(db, await stockHandleHours(db), now)
      return Number((await overdue.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    },
    async rows(db, offset, limit, now) {
      // Sorted by payment time, so the purchase waiting longest comes first. order_id settles
      // ties: without it, two purchases paid at the same moment could change places between pages.
      // The left join keeps a purchase whose upline is not found, with an empty name.
      const list = await overduePurchases(db, await stockHandleHours(db), now)
        .innerJoin('user as u', 'u.user_id', 'o.user_id')
        .leftJoin('user as up', 'up.user_id', 'o.upline_id')
        .select([
          'o.order_id',
          'o.order_no',
          'o.pay_time',
          'o.pay_price',
          'o.pay_type',
          'u.nickname',
          'u.mobile',
          'up.nickname as upline_name',
        ])
        .orderBy('o.pay_time')
        .orderBy('o.order_id')
        .offset(offset)
        .limit(limit)
        .execute()
      const ids = list.map((o) => o.order_id)
      const goods = ids.length
        ? await db
            .selectFrom('stock_order_goods')
            .select(['order_id', 'goods_name', 'total_num'])
            .where('order_id', 'in', ids)
            .orderBy('id')
            .execute()
        : []
      return list.map((o) => ({
        id: o.order_id,
        no: o.order_no,
        user: { nickname: o.nickname, mobile: o.mobile },
        at: o.pay_time ?? 0,
        amount: o.pay_price,
        goods: goods.filter((g) => g.order_id === o.order_id).map((g) => ({ name: g.goods_name, num: g.total_num })),
        details: html`<div class="meta">上级：${o.upline_name ?? ''} · ${o.pay_type === 40 ? '货款支付' : '微信支付'}</div>`,
      }))
    },
    actions: [
      {
        name: 'stock_order.supply',
        role: 'operator',
        label: '平台供货',
        // Either action settles the purchase without its upline: the platform supplies the goods,
        // or the buyer is refunded. The refund asks for the finance role, supplying for the
        // operator role.
        run: async (trx, id, _i, now) => `已由平台供货：${(await supplyOverduePurchase(trx, id, now)).order_no}`,
      },
      {
        name: 'stock_order.refund',
        role: 'finance',
        label: '退款',
        secondary: true,
        run: async (trx, id, _i, now) => `已退款：${(await refundOverduePurchase(trx, id, now)).order_no}`,
      },
    ],
  },
  {
    key: 'remit',
    title: '汇款审核',
    subject: 'remittance',
    // Only remittances without a handler belong here; one with a handler_id is left out whatever
    // its status. The same two conditions are repeated in rows and must change together.
    async count(db) {
      return Number(
        (
          await db
            .selectFrom('remittance')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('apply_status', '=', 10)
            .where('handler_id', 'is', null)
            .executeTakeFirstOrThrow()
        ).n,
      )
    },
    // The slip is joined on the left, so a remittance whose picture is missing is still listed,
    // just without a thumbnail.
    async rows(db, offset, limit) {
      const list = await db
        .selectFrom('remittance as r')
        .innerJoin('user as u', 'u.user_id', 'r.user_id')
        .leftJoin('upload_file as f', 'f.file_id', 'r.image_id')
        .select(['r.remittance_id', 'r.created_at', 'r.money', 'r.remark', 'f.file_name', 'u.nickname', 'u.mobile'])
        .where('r.apply_status', '=', 10)
        .where('r.handler_id', 'is', null)
        .orderBy('r.remittance_id')
        .offset(offset)
        .limit(limit)
        .execute()
      return list.map((r) => ({
        id: r.remittance_id,
        no: `汇款 ${r.remittance_id}`,
        user: { nickname: r.nickname, mobile: r.mobile },
        at: r.created_at,
        amount: r.money,
        goods: [],
        details: html`${r.remark ? html`<div class="meta">备注：${r.remark}</div>` : ''}
          ${r.file_name ? html`<div class="thumbs">${bigger(r.file_name, '汇款凭证')}</div>` : ''}`,
      }))
    },
    actions: [
      {
        name: 'remittance.approve',
        role: 'finance',
        label: '通过',
        run: async (trx, id, _i, now) => (await reviewPlatformRemittance(trx, id, true, '', now), `已通过汇款：${id}`),
      },
      {
        name: 'remittance.refuse',
        role: 'finance',
        label: '拒绝',
        secondary: true,
        fields: reasonField,
        parse: async (form) => ({ reason: reason(form) }),
        run: async (trx, id, input, now) => (
          await reviewPlatformRemittance(trx, id, false, String(input.reason), now),
          `已拒绝汇款：${id}`
        ),
      },
    ],
  },
  {
    key: 'withdraw',
    title: '提现审核',
    subject: 'withdrawal',
    // Covers two stages: 10 waits for review and 20 for the payout. An approved withdrawal that
    // now stands at 20 thus stays in the queue until it is paid or rejected.
    async count(db) {
      return Number(
        (
          await db
            .selectFrom('withdrawal')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('apply_status', 'in', [10, 20])
            .executeTakeFirstOrThrow()
        ).n,
      )
    },
    async rows(db, offset, limit) {
      const list = await db
        .selectFrom('withdrawal as w')
        .innerJoin('user as u', 'u.user_id', 'w.user_id')
        .select([
          'w.withdraw_id',
          'w.created_at',
          'w.money',
          'w.fee',
          'w.actual_money',
          'w.pay_type',
          'w.apply_status',
          'w.alipay_name',
          'w.alipay_account',
          'w.bank_name',
          'w.bank_card',
          'w.kind',
          'u.nickname',
          'u.mobile',
        ])
        .where('w.apply_status', 'in', [10, 20])
        .orderBy('w.withdraw_id')
        .offset(offset)
        .limit(limit)
        .execute()
      // The amount is the sum asked for; the fee and what is actually paid out stand in the
      // details. apply_status becomes a string because `state` is one, so allowed must compare
      // with '10' and '20', not with numbers.
      return list.map((w) => ({
        id: w.withdraw_id,
        no: `提现 ${w.withdraw_id}`,
        user: { nickname: w.nickname, mobile: w.mobile },
        at: w.created_at,
        amount: w.money,
        goods: [],
        state: String(w.apply_status),
        details: html`<div class="meta">${WITHDRAW_KIND_TEXT[w.kind] ?? ''}提现 · ${w.apply_status === 10 ? '待审核' : '待打款'} · 手续费 ￥${yuan(w.fee)} · 实到 ￥${yuan(w.actual_money)}</div>
          <div class="meta">${w.pay_type === 10 ? '微信' : w.pay_type === 20 ? html`支付宝 ${w.alipay_name} ${w.alipay_account}` : html`银行卡 ${w.bank_name} 尾号${w.bank_card.slice(-4)}`}</div>`,
      }))
    },
    actions: [
      {
        name: 'withdraw.approve',
        role: 'finance',
        label: '通过',
        // At 10 a row offers approval and rejection, at 20 the payout mark and rejection:
        // withdraw.reject has no `allowed` and so shows in both stages.
        allowed: (row) => row.state === '10',
        run: async (trx, id, _i, now) => (await reviewWithdrawal(trx, id, 'approve', '', now), `已通过提现：${id}`),
      },
      {
        name: 'withdraw.paid',
        role: 'finance',
        label: '标记已打款',
        allowed: (row) => row.state === '20',
        fields: () => html`<input name="payout_ref" maxlength="64" placeholder="打款流水号" aria-label="打款流水号" required>`,
        // The reference is required by the browser and again here. Its length is counted in code
        // points after trimming, as in reason().
        async parse(form) {
          const ref = (form.payout_ref ?? '').trim()
          if (!ref || [...ref].length > 64 || hasControl(ref)) throw new Refusal('invalid', '请填写打款流水号（1-64个字）')
          return { payout_ref: ref }
        },
        // The review comes first, so if it refuses and throws, no payout reference is written.
        // Both steps use the same transaction, so a failure of the update can also undo the paid
        // mark.
        async run(trx, id, input, now) {
          await reviewWithdrawal(trx, id, 'paid', '', now)
          await trx
            .updateTable('withdrawal')
            .set({ payout_ref: String(input.payout_ref) })
            .where('withdraw_id', '=', id)
            .execute()
          return `已打款：${id}`
        },
      },
      {
        name: 'withdraw.reject',
        role: 'finance',
        label: '驳回',
        secondary: true,
        fields: reasonField,
        parse: async (form) => ({ reason: reason(form) }),
        run: async (trx, id, input, now) => (await reviewWithdrawal(trx, id, 'reject', String(input.reason), now), `已驳回提现：${id}`),
      },
    ],
  },
]

// a request to decide, or a return sent back and not received yet
const refundWaiting = (db: Database) =>
  db
    .selectFrom('order_refund as r')
    .where('r.status', '=', 0)
    .where((eb) =>
      eb.or([eb('r.is_agree', '=', 0), eb.and([eb('r.is_agree', '=', 10), eb('r.is_user_send', '=', 1), eb('r.is_receipt', '=', 0)])]),
    )

// an open pick-up that is paid (or had nothing to pay) and not on its way yet
const pickWaiting = (db: Database) =>
  db.selectFrom('stock_pick as p').where('p.pick_status', '=', 10).where('p.pay_status', '=', 20).where('p.delivery_status', '=', 10)

/**
 * Draws a row of any tab. The caller's `form` turns an action into markup, so this function knows
 * nothing of URLs or form fields. Actions without `allowed` are always drawn, the others only if
 * it accepts the row: an undecided refund gets two forms, a returned one gets one. Hiding a button
 * is display only; whether a decision is still possible is for run to settle.
 */
export function renderRow(tab: Tab, row: QueueRow, form: (action: ConsoleAction) => Html): Html {
  return html`<article class="row" data-test="console-row" data-id="${row.id}">
    <h2>${row.no}</h2>
    <div class="meta">${row.user.nickname} ${maskPhone(row.user.mobile)} · ${formatTime(row.at)}${row.amount !== null ? html` · ￥${yuan(row.amount)}` : ''}</div>
    ${row.goods.length ? html`<ul class="goods">${row.goods.map((g) => html`<li>${g.name} × ${g.num}</li>`)}</ul>` : ''}
    ${row.details}
    <div>${tab.actions.filter((a) => !a.allowed || a.allowed(row)).map((a) => form(a))}</div>
  </article>`
}
