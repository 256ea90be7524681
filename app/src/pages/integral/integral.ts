/*
 * Shows the stock hub: the user's header, five stock menus and the links to the downline's
 * purchases. Each show requests 'user.index/detail', and the reply fills the state and puts
 * is_dealer and buy_remark into storage. Menu taps look up the address in the state's copy of
 * MENUS and navigate there. The buying menu also depends on that reply, because it opens only when
 * the loaded dealer record has a name or a phone.
 */
import { defineScreen } from '@/framework/screen'
import { isEmpty } from '@/utils/validate'
import buhuo from '@/static/buhuo.png'
import gradeIcon from '@/static/grade_icon.png'
import huanhuojilu from '@/static/huanhuojilu.png'
import jinhuojilu from '@/static/jinhuojilu.png'
import kucun from '@/static/kucun.png'
import tihuojilu from '@/static/tihuojilu.png'

export const CERTIFICATION_ROUTE = '/pages/certification/certification'
export const GRADE_ICON = gradeIcon

/** The five stock applications, in the order they are listed. */
export const MENUS = [
  { key: 'address', name: '云库存', icon: kucun, url: '/pages/integral/cloud/cloud' },
  { key: 'integralOrder', name: '进货纪录', icon: jinhuojilu, url: '/pages/integral/order/order?type=all' },
  { key: 'integral', name: '换货纪录', icon: huanhuojilu, url: '/pages/integral/record/record?type=0' },
  { key: 'order', name: '提货纪录', icon: tihuojilu, url: '/pages/integral/records/records?type=1' },
  { key: 'wallet', name: '我要进货', icon: buhuo, url: '/pages/integral/getgoods/getgoods' },
] as const

/** The downline's stock purchases by state. */
export const REPLEN_LINKS = {
  all: '/pages/integral/replen/replen?type=-1',
  un_settled: '/pages/integral/replen/replen?type=0',
  is_settled: '/pages/integral/replen/replen?type=1',
} as const

/**
 * Matches the key of the "我要进货" entry, so the check in onMenu does not depend on the entry's
 * position.
 */
const BUY_KEY = 'wallet'

export default defineScreen({
  state: () => ({
    userInfo: { avatarUrl: '', nickName: '', grade_id: 0, grade: { name: '' } },
    dealer: { real_name: '', mobile: '', buy_remark: '' },
    menus: MENUS.map((m) => ({ ...m })),
    /** the first reply has come: the header shows nothing invented before it */
    loaded: false,
  }),
  setup(state, ctx) {
    function getUserDetail() {
      ctx.$Get('user.index/detail').then(
        ({ data }) => {
          const info = data?.userInfo
          if (info) {
            state.userInfo.avatarUrl = info.avatarUrl ?? ''
            state.userInfo.nickName = info.nickName ?? ''
            // A missing or non-numeric grade_id becomes 0.
            state.userInfo.grade_id = Number(info.grade_id) || 0
            if (info.grade) state.userInfo.grade.name = info.grade.name ?? ''
          }
          ctx.storage.set('is_dealer', data?.is_dealer)
          // Without a dealer record both the stored remark and the dealer in state stay as they
          // were, while is_dealer has already been written.
          if (data?.dealer) {
            ctx.storage.set('buy_remark', data.dealer.buy_remark ?? '')
            state.dealer = {
              real_name: data.dealer.real_name ?? '',
              mobile: data.dealer.mobile ?? '',
              buy_remark: data.dealer.buy_remark ?? '',
            }
          }
          state.loaded = true
        },
        () => {
          // Runs when the request is rejected; loaded is not set, and the user returns to the
          // screen before.
          ctx.nav.navigateBack()
        },
      )
    }

    return {
      onShow() {
        getUserDetail()
      },
      getUserDetail,
      /** "下级进货记录" and its three states */
      onReplen(type: keyof typeof REPLEN_LINKS) {
        void ctx.nav.navigateTo(REPLEN_LINKS[type])
      },
      onMenu(index: number) {
        const menu = state.menus[index]
        // An index outside the list gives undefined, and the tap does nothing.
        if (!menu) return
        // Both fields must be empty to ask: a blank name with the phone 13800000003 goes straight
        // on to the goods.
        if (menu.key === BUY_KEY && isEmpty(state.dealer.real_name) && isEmpty(state.dealer.mobile)) {
          void ctx.ui.modal({ title: '温馨提示', content: '请先完善一下您的个人资料哦～', showCancel: true }).then(({ confirm }) => {
            if (confirm) void ctx.nav.navigateTo(CERTIFICATION_ROUTE)
          })
          // Keeps the goods screen from opening while the question is still on display.
          return
        }
        void ctx.nav.navigateTo(menu.url)
      },
    }
  },
})
