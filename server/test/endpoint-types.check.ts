// Type-checked, never run (`npm run typecheck`): each line marked below must fail the check. Should
// the endpoint table stop holding an action to its row, the marker itself fails as unused.
import { ok } from '../src/envelope'
import { int, str } from '../src/params'
import { action, controllerPart } from '../src/registry'

const cartAdd = { goods_id: int('商品ID'), goods_sku_id: str('商品规格'), goods_num: int('数量') }

export const held = [
  // as the table has it: no complaint
  controllerPart('cart', { add: action({ method: 'POST', params: cartAdd, handler: async () => ok([]) }) }),
  controllerPart('cart', {
    // @ts-expect-error a param renamed on the backend's side
    add: action({
      method: 'POST',
      params: { goods_id: int('商品ID'), goods_sku_id: str('商品规格'), goods_count: int('数量') },
      handler: async () => ok([]),
    }),
  }),
  controllerPart('cart', {
    // @ts-expect-error a param the client sends is not read
    add: action({ method: 'POST', params: { goods_id: int('商品ID'), goods_num: int('数量') }, handler: async () => ok([]) }),
  }),
  controllerPart('cart', {
    // @ts-expect-error a number read where the client sends a text
    sub: action({ method: 'POST', params: { goods_id: int('商品ID'), goods_sku_id: int('商品规格') }, handler: async () => ok([]) }),
  }),
  controllerPart('cart', {
    // @ts-expect-error a reply field misspelt
    lists: action({ method: 'GET', params: {}, handler: async () => ok({ goods_lists: [] }) }),
  }),
  controllerPart('cart', {
    // @ts-expect-error a read registered as POST
    lists: action({ method: 'POST', params: {}, handler: async () => ok({ goods_list: [] }) }),
  }),
  controllerPart('cart', {
    // @ts-expect-error an action the table does not list
    clear: action({ method: 'POST', params: {}, handler: async () => ok([]) }),
  }),
]
