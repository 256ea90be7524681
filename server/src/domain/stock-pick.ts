/*
 * Lets a dealer have goods from the cloud stock delivered by courier or collected at a shop, with
 * a delivery fee where one applies. pricePick works out the goods, delivery, address, shop and fee
 * for the preview, and a submit runs it again, so the client's figures are not relied on. The
 * submit then takes the counts out of the cloud stock at once and has the fee paid from goods
 * money, left to WeChat Pay, or skipped. An unpaid pick-up holds its counts until it is paid,
 * lapses or is replaced by the user's next one. The payment module calls in through the handlers
 * given by register().
 */
import type { DeliveryCode } from '../../../contract/order'
import type { PickGoodsRow, PickPreviewData, PickShop, PickSubmitData } from '../../../contract/stock'
import type { Database } from '../db'
import type { StockPickRow, UserRow } from '../db/schema'
import { writeTx, type Tx as Trx } from '../db/tx'
import { refuse } from '../envelope'
import { coverImages } from './goods'
import { yuan } from './money'
import { orderAddress } from './order-address'
import {
  PAY_BALANCE,
  PAY_WECHAT,
  PaymentUnavailable,
  closeWaitingPayments,
  onPaid,
  onUnpaidClose,
  payFromBalance,
  startWechatPayIfAvailable,
  wechatParams,
  wechatPaymentOf,
  type PaidHandler,
  type PayConfig,
  type UnpaidKind,
  type WechatPayParams,
} from './payment'
import { checkoutSettings } from './shop'
import { answerKeyRace, firstReply, holdKey } from './submit-key'
import { STOCK_SCENE, addStock, newRecordNo, parseItemList, stockDealerError, takeStock } from './stock'
import { checkUnpaidCap, holdUnpaidLock } from './unpaid-cap'
import { Refusal } from './refusal'

/**
 * Written on the fee's payment and used again to register the handlers, so both must stay the same
 * for a payment to find its pick-up.
 */
export const PICK_SUBJECT = 'stock_pick'
/** goods-money scene of a pick-up's delivery fee */
export const SCENE_PICK_FEE = 30

/**
 * Says that the pick-up was not closed, not that it is paid: a paid one stays at 10 too.
 */
export const PICK_OPEN = 10

/**
 * Reached from unpaid alone, and pay_status then stays at 10. Whoever looks for unpaid pick-ups
 * must therefore also ask for PICK_OPEN, or closed ones would be matched again.
 */
export const PICK_CLOSED = 30

const DELIVERY_EXPRESS = 10
const DELIVERY_EXTRACT = 20
const PAY_UNPAID = 10
const PAY_DONE = 20

export const PICK_LIST_FORMAT = '提货商品格式不正确'

/**
 * The part of the request that decides the preview; a submit adds payment and contact to it.
 */
export interface PickChoice {
  /** 0: the user's last pick-up's type, else courier */
  delivery: number
  /**
   * A wish rather than a demand: 0, or a shop that is not open, falls back to another shop in
   * chooseShop.
   */
  shop_id: number
  pick_goods: string
}

/**
 * One goods to be taken, with the name and image that are copied into the pick-up's rows.
 */
interface PickLine {
  goods_id: number
  goods_sku_id: number
  goods_name: string
  image_path: string
  num: number
}

/**
 * The preview for the screen in data, beside the raw values the submit needs: the fee in fen,
 * where data carries it converted by yuan(), and image paths before url() is applied.
 */
interface PickPriced {
  data: PickPreviewData
  lines: PickLine[]
  delivery: DeliveryCode
  /** fen; 0 for self pick-up and outside the area */
  fee: number
  /**
   * The shop found, whatever the delivery type; null when no shop is open.
   */
  shopId: number | null
  closeMinutes: number
}

/**
 * The newest pick-up in any state, closed ones included, since it serves as a hint for the
 * delivery type.
 */
async function lastPick(db: Database | Trx, userId: number) {
  return db
    .selectFrom('stock_pick')
    .select(['delivery_type', 'extract_shop_id', 'linkman', 'phone', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('pick_id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The contact of the user's latest self pick-up, of cloud stock or of a shop order. */
async function lastExtract(db: Database | Trx, userId: number) {
  // Courier pick-ups store an empty contact, so asking for a contact and for self pick-up finds
  // rows that can fill in the form.
  const pick = await db
    .selectFrom('stock_pick')
    .select(['linkman', 'phone', 'extract_shop_id', 'created_at'])
    .where('user_id', '=', userId)
    .where('delivery_type', '=', DELIVERY_EXTRACT)
    .where('linkman', '<>', '')
    .orderBy('pick_id', 'desc')
    .limit(1)
    .executeTakeFirst()
  const order = await db
    .selectFrom('orders')
    .select(['linkman', 'phone', 'extract_shop_id', 'created_at'])
    .where('user_id', '=', userId)
    .where('delivery_type', '=', DELIVERY_EXTRACT)
    .where('linkman', '<>', '')
    .orderBy('order_id', 'desc')
    .limit(1)
    .executeTakeFirst()
  // The newer of the two by creation time; at the same second the pick-up wins over the shop
  // order.
  if (pick && order) return pick.created_at >= order.created_at ? pick : order
  return pick ?? order
}

/**
 * Treats 0, null and a missing id as no choice and skips the query. A shop whose status is not 1
 * is not found.
 */
async function openShop(db: Database | Trx, shopId: number | null | undefined) {
  if (!shopId || shopId <= 0) return undefined
  return db.selectFrom('extract_shop').selectAll().where('shop_id', '=', shopId).where('status', '=', 1).executeTakeFirst()
}

/** The shop named, else the shop of the user's last self pick-up, else the first open shop. */
async function chooseShop(db: Database | Trx, shopId: number, last: { extract_shop_id: number | null } | undefined) {
  // Each step runs when the one before found nothing. If shop 5 was asked for but is closed and
  // the last self pick-up was at shop 3, which is open, the answer is shop 3.
  return (
    (await openShop(db, shopId)) ??
    (await openShop(db, last?.extract_shop_id)) ??
    (await db.selectFrom('extract_shop').selectAll().where('status', '=', 1).orderBy('sort').orderBy('shop_id').limit(1).executeTakeFirst())
  )
}

function pickShop(s: NonNullable<Awaited<ReturnType<typeof openShop>>>): PickShop {
  return { shop_id: s.shop_id, shop_name: s.shop_name, province: s.province, city: s.city, region: s.region, address: s.address }
}

/**
 * Pieces of each goods the user's unpaid pick-ups hold. A new pick-up closes those first, so
 * they count as the user's own: an unpaid pick-up can be sent again at once.
 */
async function heldByUnpaidPicks(db: Database | Trx, userId: number, goodsIds: number[]): Promise<Map<number, number>> {
  // Both states are needed, as a closed pick-up is still marked unpaid though its counts have
  // already gone back.
  const rows = await db
    .selectFrom('stock_pick_goods as g')
    .innerJoin('stock_pick as p', 'p.pick_id', 'g.pick_id')
    .select(['g.goods_id', (eb) => eb.fn.sum<number | string>('g.pick_num').as('n')])
    .where('p.user_id', '=', userId)
    .where('p.pay_status', '=', PAY_UNPAID)
    .where('p.pick_status', '=', PICK_OPEN)
    .where('g.goods_id', 'in', goodsIds)
    .groupBy('g.goods_id')
    .execute()
  // The sum can arrive as a string, depending on the database, and would be joined rather than
  // added without Number(). Goods with nothing held are absent from the map.
  return new Map(rows.map((r) => [r.goods_id, Number(r.n)]))
}

/** The preview of a pick-up, as the confirmation shows it and the submit checks it. */
export async function pricePick(db: Database | Trx, user: UserRow, choice: PickChoice, url: (p: string) => string): Promise<PickPriced> {
  // The same parsing serves preview and submit, so both read the client's list alike.
  const wanted = parseItemList(choice.pick_goods, PICK_LIST_FORMAT)
  const settings = await checkoutSettings(db as Database)
  const ids = wanted.map((w) => w.goods_id)
  // Keyed by goods, so it counts on one cloud stock row per user and goods; with two, the later
  // would hide the earlier.
  const stock = new Map(
    (
      await db
        .selectFrom('cloud_stock')
        .select(['goods_id', 'goods_sku_id', 'number'])
        .where('user_id', '=', user.user_id)
        .where('goods_id', 'in', ids)
        .execute()
    ).map((r) => [r.goods_id, r]),
  )
  const names = new Map(
    (await db.selectFrom('goods').select(['goods_id', 'goods_name']).where('goods_id', 'in', ids).execute()).map((g) => [
      g.goods_id,
      g.goods_name,
    ]),
  )
  const covers = await coverImages(db as Database, ids)
  const held = await heldByUnpaidPicks(db, user.user_id, ids)
  // Keeps the first problem found. The dealer check comes first, so its text wins over a shortage.
  // Problems are reported in the preview rather than thrown, so the screen can still show the
  // goods.
  let error = await stockDealerError(db, user.user_id)
  const lines: PickLine[] = []
  for (const w of wanted) {
    const row = stock.get(w.goods_id)
    const name = names.get(w.goods_id) ?? `商品${w.goods_id}`
    // Counts held by unpaid pick-ups are added back. With 3 in stock and 2 held, asking for 5
    // passes and asking for 6 is short.
    if (!row || row.number + (held.get(w.goods_id) ?? 0) < w.num) {
      if (error === '') error = `云库存不足：${name}`
      // Without a stock row there is no SKU to name, so the line is dropped; a line that is merely
      // short stays in the list.
      if (!row) continue
    }
    lines.push({
      goods_id: w.goods_id,
      goods_sku_id: row.goods_sku_id,
      goods_name: name,
      image_path: covers.get(w.goods_id) ?? '',
      num: w.num,
    })
  }

  const last = await lastPick(db, user.user_id)
  // 20 is taken as asked, and 0 follows the last pick-up if that was a self pick-up. Any other
  // value ends as courier.
  const delivery: DeliveryCode =
    choice.delivery === DELIVERY_EXTRACT || (choice.delivery === 0 && last?.delivery_type === DELIVERY_EXTRACT)
      ? DELIVERY_EXTRACT
      : DELIVERY_EXPRESS
  const { address } = await orderAddress(db, user)
  // False without an address as well, so the submit tests for a missing address first to give the
  // right text.
  const intraRegion = address !== null && !settings.express_out_regions.includes(address.region.province)
  const extract = await lastExtract(db, user.user_id)
  const shop = await chooseShop(db, choice.shop_id, extract)
  // A flat fee for the whole pick-up, however many pieces it has.
  const fee = delivery === DELIVERY_EXPRESS && intraRegion ? settings.express_fee : 0
  const goods_list = lines.map((l): PickGoodsRow => ({
    goods_id: l.goods_id,
    pick_num: l.num,
    goods: { goods_name: l.goods_name, image: { file_path: l.image_path ? url(l.image_path) : '' } },
  }))
  const data: PickPreviewData = {
    has_error: error !== '',
    error_msg: error,
    delivery,
    goods_list,
    order_total_num: lines.reduce((n, l) => n + l.num, 0),
    last_extract: extract ? { linkman: extract.linkman, phone: extract.phone } : null,
    address,
    extract_shop: shop ? pickShop(shop) : null,
    express_price: yuan(fee),
    intra_region: intraRegion,
    order_pay_price: yuan(fee),
  }
  return { data, lines, delivery, fee, shopId: shop?.shop_id ?? null, closeMinutes: settings.unpaid_close_minutes }
}

/**
 * pay_type matters when there is a fee, and linkman and phone matter for self pick-up; otherwise
 * they are ignored.
 */
export interface PickInput extends PickChoice {
  pay_type: number
  linkman: string
  phone: string
  idem_key: string
}

/**
 * As for exchanges, 'unpaid' tells that the record was made but is closed or has no WeChat payment
 * to show.
 */
export type PickOutcome = { kind: 'ok'; data: PickSubmitData; msg: { success: string; error: string } } | { kind: 'unpaid'; msg: string }

const MSG = { success: '提货申请已提交', error: '提货失败' }
const MSG_WAITING = { success: '提货申请已提交，请支付运费', error: '运费未支付，可重新提交' }
/**
 * Accepts 11 digits starting with 13 to 19, or a landline: 0 and two or three more digits, an
 * optional hyphen, then 7 or 8 digits.
 */
const MOBILE = /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/

function findByKey(db: Database, userId: number, idemKey: string) {
  return db.selectFrom('stock_pick').selectAll().where('user_id', '=', userId).where('idem_key', '=', idemKey).executeTakeFirst()
}

/**
 * Answers a repeated submit from its stored row, without pricing or taking anything again.
 */
async function answerFor(db: Database, config: PayConfig, pick: StockPickRow): Promise<PickOutcome> {
  const base = { pick_id: pick.pick_id, pick_no: pick.pick_no }
  // Looks at both states because closing changes pick_status and leaves pay_status as it was.
  if (pick.pick_status === PICK_CLOSED && pick.pay_status !== PAY_DONE) return { kind: 'unpaid', msg: '提货单已关闭' }
  // A pick-up without a fee stores pay_type 0 and is reported as 40, like one paid from goods
  // money.
  if (pick.pay_type !== PAY_WECHAT) return { kind: 'ok', msg: MSG, data: { ...base, pay_type: 40, payment: null } }
  const subject = { type: PICK_SUBJECT, id: pick.pick_id, userId: pick.user_id }
  const payment = await wechatPaymentOf(db, subject)
  if (!payment) return { kind: 'unpaid', msg: new PaymentUnavailable().message }
  return { kind: 'ok', msg: MSG_WAITING, data: { ...base, pay_type: 20, payment: wechatParams(config, payment) } }
}

/**
 * Makes a pick-up in one transaction: each count out of the cloud stock by the statement that
 * checks it, with its ledger row; the address copy for courier; the fee paid from goods money
 * or left waiting for WeChat Pay. Self pick-up and a fee of 0 pay nothing.
 */
export function submitPick(
  db: Database,
  config: PayConfig,
  user: UserRow,
  input: PickInput,
  now: number,
  url: (p: string) => string,
): Promise<PickOutcome> {
  const key = { table: 'stock_pick', userId: user.user_id, idemKey: input.idem_key } as const
  return firstReply(
    db,
    key,
    (p) => answerFor(db, config, p),
    () => placePick(db, config, user, input, now, url),
  )
}

async function placePick(
  db: Database,
  config: PayConfig,
  user: UserRow,
  input: PickInput,
  now: number,
  url: (p: string) => string,
): Promise<PickOutcome> {
  // Looked up before pricing, since the first submit has already taken the counts and a repeat
  // could seem short of stock.
  const earlier = await findByKey(db, user.user_id, input.idem_key)
  if (earlier) return answerFor(db, config, earlier)

  // Priced afresh at submission, so a changed address, fee or stock since the preview is taken
  // into account.
  const p = await pricePick(db, user, input, url)
  if (p.data.has_error) throw refuse(p.data.error_msg)
  // The trimmed values are both checked and stored, so a contact made of spaces is refused.
  const linkman = input.linkman.trim()
  const phone = input.phone.trim()
  // The address matters to courier alone, and the contact and shop to self pick-up alone.
  if (p.delivery === DELIVERY_EXPRESS) {
    if (!p.data.address) throw refuse('请先选择配送地址')
    if (!p.data.intra_region) throw refuse('收货地址不在配送范围')
  } else {
    if (linkman === '') throw refuse('请填写自提联系人')
    if (phone === '') throw refuse('请填写自提联系电话')
    // Spreading counts code points, so a character outside the basic plane counts as one where
    // length would count two.
    if ([...linkman].length > 30) throw refuse('自提联系人不能超过30个字符')
    if (!MOBILE.test(phone)) throw refuse('请输入正确的联系电话')
    if (p.shopId === null) throw refuse('自提门店不存在或已停止营业')
  }
  // 0 stands for no fee, as for self pick-up, and overrides the payment the client chose.
  const payType = p.fee > 0 ? input.pay_type : 0

  // Filled in by the transaction's callback, which returns just the row, and read once it has
  // committed.
  let wechat: WechatPayParams | null = null
  let unavailable = false
  let created: StockPickRow
  try {
    created = await writeTx(db, async (trx) => {
      await holdKey(trx, { table: 'stock_pick', userId: user.user_id, idemKey: input.idem_key })
      // a new pick-up replaces the user's unpaid one: its counts are back first. One user's
      // pick-ups run one after the other, so each sees (and closes) the one made before it.
      await holdUnpaidLock(trx, 'stock_pick', user.user_id)
      // Read after the lock is held; read before it, a pick-up being made by a parallel submit
      // could be missed.
      const open = await trx
        .selectFrom('stock_pick')
        .select('pick_id')
        .where('user_id', '=', user.user_id)
        .where('pay_status', '=', PAY_UNPAID)
        .where('pick_status', '=', PICK_OPEN)
        .execute()
      // Closes them whether or not their time is up. pricePick counted their pieces as available,
      // so the takes below rely on these having gone back.
      for (const o of open) await closeUnpaidPick(trx, o.pick_id, now, { lapsedOnly: false })

      // counted once the replaced ones are closed: sending an unpaid pick-up again is never refused
      if (payType === PAY_WECHAT) await checkUnpaidCap(trx, 'stock_pick', user.user_id, now)
      const extract = p.delivery === DELIVERY_EXTRACT
      // With no fee the row is paid from the start, so neither the payment handler nor the unpaid
      // close will touch it. Shop and contact are stored for self pick-up alone, which lastExtract
      // relies on.
      const pick = await trx
        .insertInto('stock_pick')
        .values({
          pick_no: newRecordNo(now),
          user_id: user.user_id,
          delivery_type: p.delivery,
          pick_status: PICK_OPEN,
          delivery_status: 10,
          delivery_time: null,
          receipt_status: 10,
          receipt_time: null,
          express_price: p.fee,
          pay_type: payType,
          pay_status: payType === 0 ? PAY_DONE : PAY_UNPAID,
          pay_time: payType === 0 ? now : null,
          extract_shop_id: extract ? p.shopId : null,
          linkman: extract ? linkman : '',
          phone: extract ? phone : '',
          express_id: null,
          express_no: null,
          idem_key: input.idem_key,
          close_at: now + p.closeMinutes * 60,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      // pick_num is what a later close puts back, so these rows must match what is taken from the
      // stock below.
      await trx
        .insertInto('stock_pick_goods')
        .values(
          p.lines.map((l) => ({
            pick_id: pick.pick_id,
            goods_id: l.goods_id,
            goods_sku_id: l.goods_sku_id,
            goods_name: l.goods_name,
            image_path: l.image_path,
            pick_num: l.num,
          })),
        )
        .execute()
      for (const l of p.lines) {
        // The binding check: stock may have gone since pricing. A shortage throws, which undoes
        // the record, the earlier takes and the closing of the replaced pick-up.
        if (!(await takeStock(trx, user.user_id, l.goods_id, l.num, { scene: STOCK_SCENE.PICK_OUT, refId: pick.pick_id, now }))) {
          throw refuse(`云库存不足：${l.goods_name}`)
        }
      }
      // Copied field by field into the pick-up's own row, so it does not depend on the user's
      // address staying as it is.
      if (!extract && p.data.address) {
        const a = p.data.address
        await trx
          .insertInto('stock_pick_address')
          .values({
            pick_id: pick.pick_id,
            name: a.name,
            phone: a.phone,
            province: a.region.province,
            city: a.region.city,
            region: a.region.region,
            detail: a.detail,
          })
          .execute()
      }
      // Nothing to pay, so no payment is started.
      if (payType === 0) return pick
      const subject = { type: PICK_SUBJECT, id: pick.pick_id, userId: user.user_id }
      if (payType === PAY_BALANCE) {
        await payFromBalance(trx, subject, p.fee, SCENE_PICK_FEE, `提货运费 ${pick.pick_no}`, now)
        // The row as first inserted; the reply needs just its id and number.
        return pick
      }
      // null: the record is kept unpaid; it can be paid later once payments work
      wechat = await startWechatPayIfAvailable(trx, config, subject, p.fee, now)
      unavailable = wechat === null
      return pick
    })
  } catch (err) {
    // a concurrent submit with the same key got there first
    return answerKeyRace(
      err,
      () => findByKey(db, user.user_id, input.idem_key),
      (first) => answerFor(db, config, first),
    )
  }
  // Answered after the commit: the pick-up exists and goes on holding its counts until it is paid
  // or closed.
  if (unavailable) return { kind: 'unpaid', msg: new PaymentUnavailable().message }
  const base = { pick_id: created.pick_id, pick_no: created.pick_no }
  if (payType !== PAY_WECHAT) return { kind: 'ok', msg: MSG, data: { ...base, pay_type: 40, payment: null } }
  return { kind: 'ok', msg: MSG_WAITING, data: { ...base, pay_type: 20, payment: wechat } }
}

/**
 * Closes an unpaid pick-up: "已关闭", its counts back into the cloud stock with ledger rows,
 * the waiting payment closed. Conditional on still unpaid; false when it was not.
 */
export async function closeUnpaidPick(trx: Trx, pickId: number, now: number, opts: { lapsedOnly: boolean }): Promise<boolean> {
  // Changes the row if it is still open and unpaid, in one statement, so a payment and a close
  // arriving together cannot both succeed.
  let q = trx
    .updateTable('stock_pick')
    .set({ pick_status: PICK_CLOSED, updated_at: now })
    .where('pick_id', '=', pickId)
    .where('pay_status', '=', PAY_UNPAID)
    .where('pick_status', '=', PICK_OPEN)
  // The sweep of lapsed pick-ups passes true to have the deadline checked again; a replacing
  // submit passes false.
  if (opts.lapsedOnly) q = q.where('close_at', '<=', now)
  const pick = await q.returningAll().executeTakeFirst()
  // Stops here if another call was first, so the counts are not added back a second time.
  if (!pick) return false
  const goods = await trx.selectFrom('stock_pick_goods').selectAll().where('pick_id', '=', pickId).orderBy('id').execute()
  for (const g of goods) {
    // Gives back the counts recorded at submission, to the owner named by the updated row.
    await addStock(trx, pick.user_id, g.goods_id, g.goods_sku_id, g.pick_num, { scene: STOCK_SCENE.PICK_CLOSED, refId: pickId, now })
  }
  // Closed along with the pick-up, so that the fee is not left waiting for something that no
  // longer exists.
  await closeWaitingPayments(trx, { type: PICK_SUBJECT, id: pickId })
  return true
}

/**
 * Marks the fee as paid and stores the payment's own type. The goods left the cloud stock at
 * submission, so no stock moves here.
 */
const paidPick: PaidHandler = async (trx, pickId, payment, now) => {
  const paid = await trx
    .updateTable('stock_pick')
    .set({ pay_status: PAY_DONE, pay_time: now, pay_type: payment.pay_type, updated_at: now })
    .where('pick_id', '=', pickId)
    .where('pay_status', '=', PAY_UNPAID)
    .where('pick_status', '=', PICK_OPEN)
    .executeTakeFirst()
  // Zero rows means the pick-up was closed or paid before; throwing lets the caller's work fail
  // instead of accepting the fee for it.
  if (Number(paid.numUpdatedRows) !== 1) throw new Refusal('conflict', '提货单已关闭或已支付')
}

const unpaidPicks: UnpaidKind = {
  // Lists at most 500 ids per call. It just reads; the close repeats the state check, so an id
  // paid in the meantime is left alone.
  async lapsed(db, now) {
    const rows = await db
      .selectFrom('stock_pick')
      .select('pick_id')
      .where('pay_status', '=', PAY_UNPAID)
      .where('pick_status', '=', PICK_OPEN)
      .where('close_at', '<=', now)
      .orderBy('pick_id')
      .limit(500)
      .execute()
    return rows.map((r) => r.pick_id)
  },
  close: closeUnpaidPick,
}

/** A pick-up's postage: paid like an order; an unpaid pick-up closes and its stock goes back. */
export function register(): void {
  // A payment and an unpaid close are all that is registered; unlike an exchange, a pick-up has no
  // refund ledger here.
  onPaid(PICK_SUBJECT, paidPick)
  onUnpaidClose(PICK_SUBJECT, unpaidPicks)
}
