/*
 * Exports the shared goods list screen in its non-series form.
 */
import { defineGoodsList } from './goods-list'

export default defineGoodsList({ series: false })
