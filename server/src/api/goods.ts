/*
 * Serves the goods screens: the paged list, the detail, a dealer's forwarded offer at a price of
 * their own, and the poster for sharing. Handlers collect rows through domain queries, run
 * independent lookups in parallel and shape the reply. A stored offer, named by `relay_id`, links
 * the last three: `relay` creates it, `detail` shows its price in place of the retail one, and
 * `poster` prints that price and puts the offer's id in its link.
 */
import type {
  GoodsDetailData,
  GoodsListRow,
  GoodsListsData,
  GoodsMedia,
  GoodsMultiSpec,
  GoodsPosterData,
  GoodsRelayData,
  GoodsSku,
} from '../../../contract/goods'
import { cartTotalNum } from '../domain/cart'
import { commentBrief } from '../domain/comment'
import {
  arrangeSkus,
  coverImages,
  findGoodsOnShelf,
  firstSkus,
  goodsSales,
  listGoods,
  listTurns,
  parseListFilter,
  skuBrief,
  specGroups,
  SPEC_MULTI,
} from '../domain/goods'
import { isDealer, isMember } from '../domain/members'
import { yuan } from '../domain/money'
import { createRelay, findRelay } from '../domain/relay'
import { optionalUser, requireUser } from '../domain/sessions'
import { ApiError, ok, refuse } from '../envelope'
import { bool, int, oneOf, str } from '../params'
import { action, controller } from '../registry'
import { listCover } from '../db/seed/catalogue'

/**
 * Used for both the query and the reply, so `per_page` matches what was asked of the database.
 */
export const GOODS_PER_PAGE = 10
/** No one pages this far by hand; a larger page would only make the database skip rows. */
export const GOODS_MAX_PAGE = 1000

/** code -2: the detail screen shows the message and returns to the home tab */
const GOODS_UNAVAILABLE = -2

/** A forwarded offer sells its SKU at the offer's price instead of the retail price. */
function relayPriced(sku: GoodsSku[], multiSpec: GoodsMultiSpec | null, relay: { goods_sku_id: number; price: number }) {
  // The price appears twice in the reply, in the SKU list and in the specification list, and both
  // copies must change or the screen could show two prices. Changed entries are copied, so the
  // arranged input is left as it was.
  const price = yuan(relay.price)
  return {
    sku: sku.map((s) => (s.goods_sku_id === relay.goods_sku_id ? { ...s, goods_price: price } : s)),
    multiSpec: multiSpec && {
      ...multiSpec,
      spec_list: multiSpec.spec_list.map((e) =>
        e.goods_sku_id === relay.goods_sku_id ? { ...e, form: { ...e.form, goods_price: price } } : e,
      ),
    },
  }
}

/** The goods screen's address, as the share of the screen builds it. */
function goodsLink(origin: string, goodsId: number, relayId: number) {
  // A `relay_id` of 0 means no offer.
  return `${origin}/#/pages/goods/index?goods_id=${goodsId}&relay_id=${relayId}`
}

export default controller('goods', {
  lists: action({
    method: 'GET',
    params: {
      page: int('页码', { default: 1, min: 1, max: GOODS_MAX_PAGE }),
      sortType: oneOf('排序方式', ['', 'all', 'sales', 'price'], { default: 'all' }),
      sortPrice: bool('价格排序', { default: false }),
      category_id: int('分类ID', { default: 0 }),
      search: str('搜索内容', { default: '', max: 100 }),
      json: str('筛选条件', { default: '', max: 2000 }),
      buy_gift: int('礼包标记', { default: 0 }),
      series_id: int('系列ID', { default: 0 }),
    },
    async handler(ctx, p) {
      // The filter is parsed before waiting for a turn, so input that is refused there does not
      // take one.
      const filter = parseListFilter(p.json)
      await listTurns.wait()
      // The parsed filter is spread first; the named parameters after it win if both hold the same
      // key.
      const { rows, total, lastPage } = await listGoods(ctx.db, {
        ...filter,
        categoryId: p.category_id,
        seriesId: p.series_id,
        search: p.search,
        packagesOnly: p.buy_gift >= 1,
        sortType: p.sortType,
        ascending: p.sortPrice,
        page: p.page,
        perPage: GOODS_PER_PAGE,
      })
      const ids = rows.map((r) => r.goods_id)
      // Two lookups for the whole page, in place of two for every row.
      const [skus, covers] = await Promise.all([firstSkus(ctx.db, ids), coverImages(ctx.db, ids)])
      const data: GoodsListRow[] = []
      for (const r of rows) {
        const sku = skus.get(r.goods_id)
        // a goods item without any SKU cannot be bought; leave it out rather than show no price
        if (!sku) continue
        // Goods without a cover pass an empty path to listCover and stay in the list, unlike goods
        // without a SKU.
        const cover = listCover(covers.get(r.goods_id) ?? '', ctx.url)
        data.push({
          goods_id: r.goods_id,
          goods_name: r.goods_name,
          selling_point: r.selling_point,
          goods_image: cover.src,
          goods_image_srcset: cover.srcset,
          goods_sales: goodsSales(r),
          category_id: r.category_id,
          series_id: r.series_id ?? 0,
          is_special: r.is_special,
          goods_sku: skuBrief(sku),
        })
      }
      // The totals come from listGoods, before goods without a SKU are left out, so `data` can be
      // shorter than the totals suggest.
      return ok<GoodsListsData>({
        list: {
          data,
          total,
          per_page: GOODS_PER_PAGE,
          current_page: p.page,
          last_page: lastPage,
        },
      })
    },
  }),

  detail: action({
    method: 'GET',
    params: {
      goods_id: int('商品ID', { min: 1 }),
      relay_id: int('转发ID', { default: 0 }),
    },
    async handler(ctx, p) {
      const goods = await findGoodsOnShelf(ctx.db, p.goods_id)
      if (!goods) throw new ApiError(GOODS_UNAVAILABLE, '很抱歉，商品信息不存在或已下架')
      // The lookups do not depend on one another. Specification groups are read only for goods
      // with several specifications; optionalUser lets visitors who are not signed in see the
      // page; findRelay gets the goods id as well as the offer's id.
      const [media, skus, groups, user, relay] = await Promise.all([
        ctx.db
          .selectFrom('goods_media')
          .select(['file_type', 'file_path'])
          .where('goods_id', '=', goods.goods_id)
          .orderBy('sort')
          .orderBy('media_id')
          .execute(),
        ctx.db.selectFrom('goods_sku').selectAll().where('goods_id', '=', goods.goods_id).orderBy('goods_sku_id').execute(),
        goods.spec_type === SPEC_MULTI ? specGroups(ctx.db, goods.goods_id) : Promise.resolve([]),
        optionalUser(ctx),
        findRelay(ctx.db, p.relay_id, goods.goods_id),
      ])
      // The reply below takes `sku[0]`, so at least one SKU has to exist.
      if (skus.length === 0) throw new ApiError(GOODS_UNAVAILABLE, '很抱歉，商品信息不存在或已下架')

      // A file type other than "video" is treated as an image.
      const image: GoodsMedia[] = media.map((m) => ({
        file_type: m.file_type === 'video' ? 'video' : 'image',
        file_path: ctx.url(m.file_path),
      }))
      // The first picture in sort order, even when a video comes before it; empty if there is
      // none.
      const goods_image = image.find((m) => m.file_type === 'image')?.file_path ?? ''
      const multi = goods.spec_type === SPEC_MULTI
      const arranged = arrangeSkus(skus, groups, multi, ctx.url, goods_image)
      // The offer's price is applied after the SKUs are arranged, so it replaces the retail price
      // already set there. Without an offer the arranged values are used unchanged.
      const { sku, multiSpec } = relay ? relayPriced(arranged.sku, arranged.multiSpec, relay) : arranged
      // In `content`, `src="/a.png"` gets its path turned into a full address, while a source that
      // does not begin with a slash is left alone. `spec_type` is 20 only if a specification list
      // was actually built. A visitor who is not signed in gets a cart total of 0.
      return ok<GoodsDetailData>({
        detail: {
          goods_id: goods.goods_id,
          goods_name: goods.goods_name,
          selling_point: goods.selling_point,
          goods_sales: goodsSales(goods),
          goods_image,
          image,
          // pictures inside the description are stored root-relative, like every other path
          content: goods.content.replace(/(src=")(\/[^"]*)"/g, (_m, attr: string, at: string) => `${attr}${ctx.url(at)}"`),
          category_id: goods.category_id,
          series_id: goods.series_id ?? 0,
          is_special: goods.is_special,
          is_gift_goods: goods.is_gift_goods,
          spec_type: multi && multiSpec ? 20 : 10,
          goods_sku: sku[0],
          sku,
          goods_multi_spec: multiSpec,
        },
        cart_total_num: user ? await cartTotalNum(ctx.db, user.user_id) : 0,
        is_color: isMember(user),
        comment: await commentBrief(ctx.db, goods.goods_id, ctx.url),
      })
    },
  }),

  relay: action({
    method: 'POST',
    params: {
      goods_id: int('商品ID', { min: 1 }),
      price: str('转发价格', { max: 20 }),
      // the screen sends none: the offer is then for the goods' first SKU
      goods_sku_id: str('商品规格', { default: '', max: 100 }),
    },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      // Checked after sign-in and before createRelay, so no offer is stored for a user who is not
      // a dealer.
      if (!isDealer(user)) throw refuse('只有经销商可以转发加价')
      const relay_id = await createRelay(ctx.db, user.user_id, p.goods_id, p.goods_sku_id, p.price, ctx.now())
      return ok<GoodsRelayData>({ relay_id })
    },
  }),

  poster: action({
    method: 'GET',
    params: {
      goods_id: int('商品ID', { min: 1 }),
      // the amount typed on the screen; the poster shows the stored offer's price, not this text
      price: str('转发价格', { default: '', max: 20 }),
      relay_id: int('转发ID', { default: 0 }),
    },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      const goods = await findGoodsOnShelf(ctx.db, p.goods_id)
      if (!goods) throw refuse('很抱歉，商品信息不存在或已下架')
      // The batch helpers of the list are reused with a single id, hence the map lookups below.
      const [skus, covers, relay] = await Promise.all([
        firstSkus(ctx.db, [goods.goods_id]),
        coverImages(ctx.db, [goods.goods_id]),
        findRelay(ctx.db, p.relay_id, goods.goods_id),
      ])
      const sku = skus.get(goods.goods_id)
      if (!sku) throw refuse('很抱歉，商品信息不存在或已下架')
      // With an offer the poster shows its price, otherwise the first SKU's. The link takes its id
      // from the offer that was found, not from the request, so an unknown `relay_id` gives a link
      // with 0 and the retail price, and the two agree.
      const file = await ctx.posters.path(
        {
          goodsId: goods.goods_id,
          goodsName: goods.goods_name,
          sellingPoint: goods.selling_point,
          price: relay?.price ?? sku.goods_price,
          cover: covers.get(goods.goods_id) ?? '',
          link: goodsLink(ctx.origin, goods.goods_id, relay?.relay_id ?? 0),
        },
        user.user_id,
      )
      return ok<GoodsPosterData>({ qrcode: ctx.url(file) })
    },
  }),
})
