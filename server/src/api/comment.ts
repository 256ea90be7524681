/*
 * Returns one page of a goods item's comments, either all or the 'image' kind, without a sign-in.
 * The param layer settles the defaults, so listComments always receives a known type and a page of
 * at least 1.
 */
import type { CommentDataType, CommentListsData } from '../../../contract/comment'
import { listComments } from '../domain/comment'
import { ok } from '../envelope'
import { int, oneOf } from '../params'
import { action, controller } from '../registry'

const DATA_TYPES: readonly CommentDataType[] = ['all', 'image']

export default controller('comment', {
  lists: action({
    method: 'GET',
    params: {
      goods_id: int('商品ID', { min: 1 }),
      dataType: oneOf('评价类型', DATA_TYPES, { default: 'all' }),
      page: int('页码', { default: 1, min: 1, max: 100000 }),
    },
    async handler(ctx, p) {
      return ok<CommentListsData>(await listComments(ctx.db, p.goods_id, p.dataType, p.page, ctx.url))
    },
  }),
})
