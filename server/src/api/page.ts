/*
 * Delivers a page's layout to anyone, with no session check: the stored JSON is parsed into blocks
 * and the image address of each entry goes through ctx.url. The page's id and name travel beside
 * the blocks.
 */
import type { PageBlock, PageIndexData } from '../../../contract/page'
import { ok, refuse } from '../envelope'
import { int } from '../params'
import { action, controller } from '../registry'

export default controller('page', {
  index: action({
    method: 'GET',
    params: { page_id: int('页面ID', { default: 0 }) },
    async handler(ctx, { page_id }) {
      let q = ctx.db.selectFrom('page').select(['page_id', 'page_name', 'page_data'])
      // Id 0, which is also the default, selects the page flagged is_default; 7 would select
      // page_id 7 whether flagged or not.
      q = page_id === 0 ? q.where('is_default', '=', 1) : q.where('page_id', '=', page_id)
      const page = await q.executeTakeFirst()
      if (!page) throw refuse('页面不存在')
      const blocks = JSON.parse(page.page_data) as PageBlock[]
      const items = blocks.map((b) => ({ ...b, data: b.data.map((e) => ({ ...e, imgUrl: ctx.url(e.imgUrl) })) }))
      return ok<PageIndexData>({ page: { page_id: page.page_id, page_name: page.page_name }, items })
    },
  }),
})
