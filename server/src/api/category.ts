/*
 * Builds the category tree from one flat query and adds the display style from the shop's
 * settings.
 */
import type { Category, CategoryIndexData, CategoryStyle } from '../../../contract/category'
import { ok } from '../envelope'
import { getShopSetting } from '../domain/shop'
import { action, controller } from '../registry'

const STYLES: readonly CategoryStyle[] = [10, 11, 20]

export default controller('category', {
  index: action({
    method: 'GET',
    params: {},
    async handler(ctx) {
      const rows = await ctx.db
        .selectFrom('category')
        .select(['category_id', 'name', 'parent_id', 'image_path'])
        .orderBy('sort')
        .orderBy('category_id')
        .execute()
      // A Map keeps insertion order, so roots and children both stay in the query's order.
      const byId = new Map<number, Category>()
      for (const r of rows) {
        byId.set(r.category_id, {
          category_id: r.category_id,
          name: r.name,
          parent_id: r.parent_id,
          image: r.image_path ? { file_path: ctx.url(r.image_path) } : null,
          child: [],
        })
      }
      const list: Category[] = []
      // All nodes exist before linking, so a child may precede its parent. One whose parent is
      // missing is left out.
      for (const c of byId.values()) {
        if (c.parent_id === 0) list.push(c)
        else byId.get(c.parent_id)?.child.push(c)
      }
      const style = Number(await getShopSetting(ctx.db, 'category_style'))
      // A missing or unlisted setting falls back to 20.
      const category_style = STYLES.find((s) => s === style) ?? 20
      return ok<CategoryIndexData>({ list, templet: { category_style } })
    },
  }),
})
