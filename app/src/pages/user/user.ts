import type { OrderListType } from '@contract/order'
import type { OrderStateCount, UserCenterDealer, UserCenterMenu, UserDetailData } from '@contract/user'
import { defineScreen } from '@/framework/screen'
import { runDataSync } from '@/utils/data-sync'
import { isEmpty } from '@/utils/validate'
import aMmanage from '@/static/aMmanage.png'
import income from '@/static/income.png'
import money from '@/static/money.png'
import order from '@/static/order.png'

/** The menu entry whose screen the route table lacks: it opens nothing. */
export const AGENT_URL = 'agent'
export const AGENT_ROUTE = '/pages/dealer/apply/apply'
export const SETTINGS_ROUTE = '/pages/user/infomation/index'
export const PHONE_ROUTE = '/pages/user/phone/index'
export const ORDERS_ROUTE = '/pages/order/index'

export const BOXES = [
  { image: aMmanage, text: '业绩管理' },
  { image: order, text: '订单业绩' },
  { image: money, text: '购物金' },
  { image: income, text: '我的收入' },
] as const

/** The order counts row: the order list's tabs with a badge each. */
export const ORDER_STATES: ReadonlyArray<{ dataType: Exclude<OrderListType, 'all'>; text: string }> = [
  { dataType: 'payment', text: '待付款' },
  { dataType: 'delivery', text: '待发货' },
  { dataType: 'received', text: '待收货' },
  { dataType: 'comment', text: '待评价' },
]

/** Whole-number part of a figure the backend may send as text; 0 for anything else. */
function whole(value: unknown): number {
  const n = Math.trunc(Number(value))
  return Number.isFinite(n) ? n : 0
}

/** Progress towards the next level: `now` capped at `total`, `than` in whole percent (0 with no total). */
export function progress(pointLevel: unknown): { now: number; total: number; than: number } {
  const level = (pointLevel ?? {}) as { now?: unknown; total?: unknown }
  const total = whole(level.total)
  let now = whole(level.now)
  if (now >= total) now = total
  return { now, total, than: total > 0 ? Math.round((now / total) * 100) : 0 }
}

export default defineScreen({
  state: () => ({
    is_develop: true,
    flag: false,
    // a guest is handed to the login screen at once: the header's picture is not fetched for it
    signedIn: false,
    userInfo: { balance: 0, points: 0, mobile: '' } as {
      balance: number | string
      points: number
      mobile: string
      avatarUrl?: string
      nickName?: string
    },
    is_dealer: false,
    dealer: { level: { value: 0, text: '' }, money: '' } as Partial<UserCenterDealer> & { level: UserCenterDealer['level']; money: string },
    menus: [] as UserCenterMenu[],
    now: 0,
    total: 0,
    than: 0,
    boxlist: BOXES.map((b) => ({ ...b })),
    order_state_count: { payment: 0, delivery: 0, received: 0, comment: 0 } as OrderStateCount,
  }),
  setup(state, ctx) {
    function getUserDetail() {
      ctx.$Get('user.index/detail').then(
        ({ data }) => {
          // every field, also those a later backend adds, lands in the state under its own name
          if (data && typeof data === 'object') Object.assign(state, data)
          Object.assign(state, progress((data as Partial<UserDetailData> | undefined)?.point_level))
          state.flag = true
        },
        () => {
          // the request layer has told the user; the tab keeps what it showed
        },
      )
    }

    function go(url: string) {
      void ctx.nav.navigateTo(url)
    }

    return {
      onShow() {
        if (isEmpty(ctx.storage.get<unknown>('token'))) {
          ctx.$doLogin()
          return
        }
        state.signedIn = true
        getUserDetail()
      },
      getUserDetail,
      onSettings: () => go(SETTINGS_ROUTE),
      /** the ID copies and stays: the tap does not also open the settings */
      onCopyCode() {
        ctx.device.setClipboard(String(state.dealer.dealer_code ?? '')).then(
          () => ctx.ui.toast({ title: '复制成功', icon: 'none' }),
          () => {},
        )
      },
      onBecomeMember: () => go('/pages/become_agent/as_agent'),
      onRanking: () => go('/pages/user/ranking'),
      onBox: (index: number) => go(`/pages/user/more/more?id=${index}`),
      onMenu(url: string) {
        go(url === AGENT_URL ? AGENT_ROUTE : `/${url}`)
      },
      onAllOrders: () => go(ORDERS_ROUTE),
      onOrderState: (dataType: string) => go(`${ORDERS_ROUTE}?type=${dataType}`),
      onBindPhone: () => go(PHONE_ROUTE),
      onMergeUser: () => runDataSync(ctx),
    }
  },
})
