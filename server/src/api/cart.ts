/*
 * Keeps the signed-in user's cart: lists its rows, adds a quantity, takes some off and deletes
 * rows. A row is named by goods id plus SKU id, sent as two fields by add and sub and as joined
 * keys by delete. The changes answer through done with a message only, so a screen that needs the
 * new rows asks lists again.
 */
import type { CartChangeData, CartListsData } from '../../../contract/cart'
import { addToCart, cartRows, deleteFromCart, parseRowKey, subFromCart } from '../domain/cart'
import { requireUser } from '../domain/sessions'
import { ok, refuse } from '../envelope'
import { int, str } from '../params'
import { action, controller } from '../registry'

const MAX_CART_COUNT = 9999
/** at most this many rows per "cart/delete" */
const MAX_DELETE_KEYS = 200

const row = {
  goods_id: int('商品ID', { min: 1 }),
  goods_sku_id: str('商品规格', { max: 100 }),
}

const done = (msg: string) => ok<CartChangeData>([], msg)

export default controller('cart', {
  lists: action({
    method: 'GET',
    params: {},
    async handler(ctx) {
      const user = await requireUser(ctx)
      return ok<CartListsData>({ goods_list: await cartRows(ctx.db, user, ctx.url) })
    },
  }),

  add: action({
    method: 'POST',
    params: { ...row, goods_num: int('购买数量', { min: 1, max: MAX_CART_COUNT }) },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      await addToCart(ctx.db, user.user_id, p.goods_id, p.goods_sku_id, p.goods_num, ctx.now())
      return done('加入购物车成功')
    },
  }),

  sub: action({
    method: 'POST',
    params: row,
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      await subFromCart(ctx.db, user.user_id, p.goods_id, p.goods_sku_id)
      return done('操作成功')
    },
  }),

  delete: action({
    method: 'POST',
    // keys joined by ","; a SKU id may hold "_" itself
    params: { goods_sku_id: str('要删除的商品', { max: 8000 }) },
    async handler(ctx, p) {
      const user = await requireUser(ctx)
      // Blank pieces are dropped, so a doubled or trailing comma does no harm and doesn't count
      // towards the limit.
      const texts = p.goods_sku_id.split(',').filter((k) => k.trim() !== '')
      if (texts.length > MAX_DELETE_KEYS) throw refuse(`一次最多删除${MAX_DELETE_KEYS}件商品`)
      const keys = texts.map(parseRowKey).filter((k) => k !== null)
      // One unreadable key refuses the whole request before anything is deleted, so there is no
      // partial deletion to explain. The test for 0 is needed for a text such as ",": it leaves no
      // texts and no keys, and the two lengths would agree.
      if (keys.length === 0 || keys.length !== texts.length) throw refuse('要删除的商品无效')
      await deleteFromCart(ctx.db, user.user_id, keys)
      return done('删除成功')
    },
  }),
})
