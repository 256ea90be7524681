import type { LandingData } from '@contract/article'
import { settings } from '@/config'
import { splitUrl } from '@/framework/url'
import { isTabRoute } from '@/framework/routes'
import { defineScreen } from '@/framework/screen'

export const INTRODUCTION_ROUTE = 'pages/business/introduction'

const sxy = (name: string) => `${settings.contentBase}/assets/api/images/sxy/${name}`
const articles = (category_id: number) => `pages/article_yyxy/index?category_id=${category_id}`

/** The business school's content, fixed in the app; the nutrition school shows it until the backend's arrives. */
export function schoolContent(): LandingData {
  return {
    banner: [1, 2, 3].map((n) => ({ image: sxy(`banner_${n}.png`), page: '' })),
    guide: [
      { icon: sxy('icon_1.png'), title: '新人必备', page: articles(2) },
      { icon: sxy('icon_2.png'), title: '进阶课程', page: articles(5) },
      { icon: sxy('icon_3.png'), title: '5G专区', page: articles(6) },
      { icon: sxy('icon_4.png'), title: 'Taveno有约', page: articles(8) },
    ],
    describe: { image: sxy('describe.png'), page: '' },
    team: { image: sxy('team.png'), page: '' },
  }
}

export type SchoolKind = 'business' | 'pabulum'

const TEXTS = {
  business: { placeholder: '课程搜索', describeTitle: '商学院简介', teamTitle: '商学院导师阵容' },
  pabulum: { placeholder: '内容搜索', describeTitle: '减脂专区', teamTitle: '排毒专区' },
} as const

/** The two school landing screens: one state and one view, each with its own texts and source. */
export function landingScreen(kind: SchoolKind) {
  return defineScreen({
    state: () => ({
      ...schoolContent(),
      ...TEXTS[kind],
      keyword: '',
      indicatorDots: true,
      autoplay: true,
      interval: 4000,
      duration: 500,
      circular: true,
    }),
    setup(state, ctx) {
      let asked = 0
      function getIndexData() {
        const mine = ++asked
        void ctx.$Get('article/yyxy_index').then((reply) => {
          // a later show has asked again: its reply is the one to keep
          if (mine !== asked || !reply.data) return
          const { banner, guide, describe, team } = reply.data
          state.banner = Array.isArray(banner) ? banner : []
          state.guide = Array.isArray(guide) ? guide : []
          state.describe = describe ?? { image: '', page: '' }
          state.team = team ?? { image: '', page: '' }
        })
      }

      /** an empty target, or one outside the route table, leaves the screen as it is */
      function navigationTo(page: string | undefined) {
        const link = (page ?? '').trim().replace(/^\//, '')
        if (!link) return
        if (isTabRoute(splitUrl(link).path)) void ctx.nav.switchTab('/' + link)
        else void ctx.nav.navigateTo('/' + link)
      }

      return {
        onShow() {
          if (kind === 'pabulum') getIndexData()
        },
        onInput(value: string) {
          state.keyword = value
        },
        /** course and content search are not offered: only the empty field is answered */
        onSearch() {
          if (state.keyword.trim() === '') ctx.ui.toast({ title: '请输入内容', icon: 'none', mask: true })
        },
        navigationTo,
        onTapDescribe() {
          navigationTo(kind === 'business' ? INTRODUCTION_ROUTE : state.describe.page)
        },
      }
    },
  })
}

export type LandingScreen = ReturnType<typeof landingScreen>
