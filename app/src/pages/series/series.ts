/*
 * Builds the goods list screen with its series option turned on.
 */
import { defineGoodsList } from '../category/goods-list'

export default defineGoodsList({ series: true })
