/*
 * Builds the category page from the shared goods list, with `series` switched off.
 */
import { defineGoodsList } from '@/components/goods-list/goods-list'

export default defineGoodsList({ series: false })
