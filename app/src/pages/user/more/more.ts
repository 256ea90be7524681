import type { UserDetailData } from '@contract/user'
import { defineScreen, type Query } from '@/framework/screen'
import { abbreviateAmount } from '@/utils/amount'
import { savePicture } from '@/utils/save-picture'

export const NAVLIST = ['业绩管理', '订单业绩', '购物金', '我的收入'] as const

export const ACHI_ROUTE = '/pages/user/achi'
export const ORDER_ROUTE = '/pages/user/order'
export const REMIT_ROUTE = '/pages/user/wallet/remit'
export const PACKAGE_ROUTE = '/pages/become_agent/as_agent'

/** The goods-money buttons, two rows of two; each carries its index. */
export const WALLET_BUTTONS = [
  { text: '汇款申请', url: REMIT_ROUTE },
  { text: '购物金明细', url: '/pages/user/wallet/log' },
  { text: '汇款记录', url: '/pages/user/wallet/recharge' },
  { text: '汇款处理', url: '/pages/user/wallet/handle' },
] as const

export const POSTER = '1'
export const CERTIFICATE = '2'

/** The income buttons, three rows of two; each carries a route, or "1" / "2" for the two pictures. */
export const INCOME_BUTTONS = [
  { text: '提现明细', value: 'pages/dealer/list' },
  { text: '佣金明细', value: 'pages/dealer/order' },
  { text: '订单收入明细', value: 'pages/dealer/points' },
  { text: '我的团队', value: 'pages/dealer/team' },
  { text: '邀请代理', value: POSTER },
  { text: '代理授权书', value: CERTIFICATE },
] as const

type Money = { money?: string | number }

/** The tab the query names: 0 to 3; anything else the first. */
export function tabOf(id: string | undefined): number {
  return id !== undefined && /^[0-3]$/.test(id) ? Number(id) : 0
}

/** The amount abbreviation of the hub: only the three performance figures use it. */
export const online = abbreviateAmount

export default defineScreen({
  state: () => ({
    active: 0,
    navlist: [...NAVLIST],
    dealer: { level: {} } as { level: { value?: number; text?: string }; money?: string; points?: string },
    is_dealer: '' as boolean | string,
    moneyLevel: '',
    userInfo: {} as { balance?: string | number },
    orderCount: { today: {}, yesterday: {}, month: {} } as { today: Money; yesterday: Money; month: Money },
    order_point: { today: {}, all: {} } as { today: Money; all: Money },
    money_rate: '' as string | number,
    liveQrcode: false,
    live_qrcode: '',
  }),
  setup(state, ctx) {
    function go(url: string) {
      // a screen not built yet opens nothing
      void ctx.nav.navigateTo(url)
    }

    function getUserDetail() {
      ctx.ui.showLoading({ title: '加载中' })
      ctx.$Get('user.index/detail').then(
        ({ data }) => {
          if (!data || typeof data !== 'object') return
          const count = (data as Partial<UserDetailData>).orderCount
          if (count && typeof count === 'object') {
            for (const period of ['today', 'yesterday', 'month'] as const) {
              const figure = count[period] as Money | undefined
              if (figure && figure.money !== undefined) figure.money = online(figure.money)
            }
          }
          Object.assign(state, data)
        },
        () => {
          // the request layer has told the user; the figures stay empty
        },
      )
    }

    function openPoster() {
      state.liveQrcode = true
      state.live_qrcode = ''
      ctx.$Get('user.dealer.qrcode/poster').then(
        ({ data }) => {
          state.live_qrcode = data?.qrcode ?? ''
        },
        () => {
          // the overlay stays open without a picture
        },
      )
    }

    function showCertificate() {
      ctx.ui.showLoading({ title: '加载中' })
      ctx.$Get('user.dealer.qrcode/auth').then(
        ({ data }) => {
          if (data?.auth) ctx.ui.previewImage({ urls: [data.auth], current: data.auth })
        },
        () => {},
      )
    }

    return {
      onLoad(query: Query) {
        state.active = tabOf(query.id)
        getUserDetail()
      },
      getUserDetail,
      online,
      tapNav(index: number) {
        state.active = index
      },
      onAchi: () => go(ACHI_ROUTE),
      onOrderAchi: () => go(ORDER_ROUTE),
      onWallet(index: number) {
        const button = WALLET_BUTTONS[index]
        if (button) go(button.url)
      },
      onIncome(value: string) {
        if (value === POSTER) openPoster()
        else if (value === CERTIFICATE) showCertificate()
        else go(`/${value}`)
      },
      onRemit: () => go(REMIT_ROUTE),
      onBuyPackage: () => go(PACKAGE_ROUTE),
      onClosePoster() {
        state.liveQrcode = false
      },
      /** the long press on the poster: the picture menu */
      onPosterMenu() {
        const picture = state.live_qrcode
        if (!picture) return
        void ctx.ui.actionSheet(['保存图片']).then((index) => {
          if (index === 0) void savePicture(ctx, picture)
        })
      },
      onShareFriend() {
        if (!state.live_qrcode) return
        ctx.share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 2, imageUrl: state.live_qrcode }).catch(() => {
          // the user closed the platform's share sheet
        })
      },
    }
  },
})
