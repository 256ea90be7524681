/**
 * Every route of the app with its navigation-bar title. A route outside this table
 * does not exist: navigating there fails without notice.
 */
export type NavigationBarStyle = 'light' | 'dark' | 'none'

/**
 * One row of the route table. The navigator copies `title` into the stack entry when it makes the
 * screen, and `setTitle` changes only that copy, so the table keeps its value and the next
 * instance of the screen starts from it again.
 */
export interface RouteInfo {
  /**
   * Written without a leading slash or query. It is also the file name of the screen:
   * `pages/user/user` is loaded from `../pages/user/user.ts` and `.vue`, so a path can change only
   * together with its two files.
   */
  path: string
  /**
   * May be empty, as for `pages/article_yyxy/index`; the bar then has no text until the screen
   * sets one.
   */
  title: string
  /** light: black on white (default); dark: white on #393939; none: the screen draws its own */
  navigationBar?: NavigationBarStyle
}

/**
 * `as const` makes these values read-only literals for the type checker; nothing is frozen at run
 * time.
 */
export const windowDefaults = {
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#fff',
  navigationBarTitleText: 'Taveno',
  backgroundColor: '#fff',
} as const

/**
 * The background is the #393939 that `RouteInfo` names for the `dark` style, so the two belong
 * together.
 */
export const darkBar = { background: '#393939', color: '#fff' } as const

/**
 * Order has no effect, since lookups go through a map. Paths must be unique: of two rows with the
 * same path the later one silently wins. Titles may repeat. A row alone does not make a screen:
 * without both of its files the loader finds nothing and the navigation resolves false.
 */
export const routes: readonly RouteInfo[] = [
  { path: 'pages/index/index', title: 'Taveno健康购 ' },
  { path: 'pages/user/user', title: '个人中心', navigationBar: 'dark' },
  { path: 'pages/category/index', title: '分类' },
  { path: 'pages/flow/index', title: '购物车' },
  { path: 'pages/flow/checkout', title: '订单确认' },
  { path: 'pages/business/index', title: '商学院' },
  { path: 'pages/pabulum/index', title: '营养学院' },
  { path: 'pages/login/login', title: '登录', navigationBar: 'none' },
  { path: 'pages/become_agent/index', title: '成为代理' },
  { path: 'pages/become_agent/as_agent', title: '购买创业礼包' },
  { path: 'pages/user/achi', title: '业绩明细' },
  { path: 'pages/user/order', title: '订单业绩明细' },
  { path: 'pages/user/ranking', title: '排行榜' },
  { path: 'pages/dealer/list', title: '提现明细' },
  { path: 'pages/dealer/order', title: '佣金明细' },
  { path: 'pages/dealer/points', title: '订单收入明细' },
  { path: 'pages/dealer/team', title: '我的团队' },
  { path: 'pages/user/wallet/log', title: '货款明细' },
  { path: 'pages/user/wallet/recharge', title: '汇款记录' },
  { path: 'pages/user/wallet/handle', title: '打款处理' },
  { path: 'pages/user/wallet/remit', title: '汇款申请' },
  { path: 'pages/certification/certification', title: '修改用户资料' },
  { path: 'pages/order/index', title: '我的订单' },
  { path: 'pages/address/index', title: '收货地址' },
  { path: 'pages/address/add-address', title: '新增收货地址' },
  { path: 'pages/address/edit', title: '修改收货地址' },
  { path: 'pages/goods/index', title: '商品详情' },
  { path: 'pages/order/detail', title: '订单详情' },
  { path: 'pages/search/index', title: '商品搜索' },
  { path: 'pages/category/list', title: '商品列表' },
  { path: 'pages/series/series', title: '商品列表' },
  { path: 'pages/business/introduction', title: '商学院简介' },
  { path: 'pages/article_yyxy/index', title: '' },
  { path: 'pages/article_yyxy/detail/index', title: '内容详情' },
  { path: 'pages/user/binduser/index', title: '绑定推荐人' },
  { path: 'pages/account/index', title: '收款账户' },
  { path: 'pages/account/create', title: '新增收款账户' },
  { path: 'pages/account/detail', title: '修改收款账户' },
  { path: 'pages/user/activation/agent', title: '激活经纪人' },
  { path: 'pages/user/activation/index', title: '用户激活' },
  { path: 'pages/integral/integral', title: '进货中心' },
  { path: 'pages/integral/replen/replen', title: '下级进货记录' },
  { path: 'pages/integral/record/record', title: '换货记录' },
  { path: 'pages/friend_circle/friend_circle', title: '素材中心' },
  { path: 'pages/integral/cloud/cloud', title: '云库存' },
  { path: 'pages/integral/parts/parts', title: '提货详情' },
  { path: 'pages/order/modify/modify', title: '修改地址' },
  { path: 'pages/order/express/express', title: '物流详情' },
  { path: 'pages/order/refund/apply/apply', title: '申请售后' },
  { path: 'pages/order/refund/index', title: '退款/售后' },
  { path: 'pages/order/refund/detail/detail', title: '售后详情' },
  { path: 'pages/integral/records/records', title: '提货记录' },
  { path: 'pages/integral/orderdetail/orderdetail', title: '提货详情' },
  { path: 'pages/integral/records/modify/modify', title: '修改地址' },
  { path: 'pages/integral/getgoods/getgoods', title: '我要进货' },
  { path: 'pages/intedateils/index', title: '商品详情' },
  { path: 'pages/integral/checkout/checkout', title: '订单确认' },
  { path: 'pages/integral/order/order', title: '进货记录' },
  { path: 'pages/integral/checkouts/checkouts', title: '订单确认' },
  { path: 'pages/flow/index1', title: '购物车' },
  { path: 'pages/friend_circle/submit_material', title: '素材发布' },
  { path: 'pages/dealer/withdraw/apply/apply', title: '申请提现' },
  { path: 'pages/user/infomation/index', title: '设置' },
  { path: 'pages/feedback/feedback', title: '意见反馈' },
  { path: 'pages/policy/policy', title: '隐私政策' },
  { path: 'pages/user/phone/index', title: '绑定手机号' },
  { path: 'pages/user/bind/bind', title: '数据同步' },
  { path: 'pages/user/more/more', title: '业绩' },
  // the pick-up point chooser of the checkout and the cloud stock's pick-up
  { path: 'pages/_select/extract_point/index', title: '选择自提门店' },
  // reached from the order list, the goods detail, the order detail, the lists and the user tab's menu
  { path: 'pages/comment/comment', title: '评价订单' },
  { path: 'pages/goods/comment/comment', title: '商品评价' },
  { path: 'pages/shop/detail/index', title: '门店详情' },
  { path: 'pages/service/index', title: '客服中心' },
  { path: 'pages/category/filtr/index', title: '筛选' },
  { path: 'pages/series/filtr/index', title: '筛选' },
  { path: 'pages/dealer/apply/apply', title: '申请代理' },
]

/**
 * `list` does more than describe the bar: `isTabRoute` is derived from it, so adding a page here
 * also makes `navigateTo` and `redirectTo` refuse it and leaves `switchTab` as its way in. Each
 * `pagePath` needs a row in `routes` too, or the switch resolves false.
 */
export const tabBar = {
  color: '#000',
  selectedColor: '#625768',
  /** the glyph's stroke when not selected; selected it takes `selectedColor` */
  iconColor: '#7a7a7a',
  backgroundColor: '#fff',
  borderStyle: 'black',
  height: 50,
  // icons: glyphs of the SVG icon set (components/icon/icons.ts `tabIcons`), the shapes the
  // home/cate/flow/user pictures were drawn from; the selected state is drawn from the same glyph
  list: [
    { pagePath: 'pages/index/index', text: '首页', icon: 'home' },
    { pagePath: 'pages/category/index', text: '分类', icon: 'cate' },
    { pagePath: 'pages/flow/index', text: '购物车', icon: 'flow' },
    { pagePath: 'pages/user/user', text: '个人中心', icon: 'user' },
  ],
} as const

/**
 * The same path stands as a literal in the glob patterns of pages.ts and screens.ts, because
 * `import.meta.glob` accepts literals only. Change them together, or the new entry screen comes
 * from a separate chunk while the old one stays in the first bundle. The navigator opens its entry
 * with `switchTab`, so an entry has to be a tab.
 */
export const ENTRY_ROUTE = 'pages/index/index'

// pure: a script that takes only ENTRY_ROUTE (the page head's) leaves the table out
const byPath = /* @__PURE__ */ new Map(/* @__PURE__ */ routes.map((route) => [route.path, route]))
const tabPaths = /* @__PURE__ */ new Set<string>(/* @__PURE__ */ tabBar.list.map((tab) => tab.pagePath))

/**
 * Matches the whole string, so the caller has to strip the slash and the query first:
 * `pages/user/user` is found, `/pages/user/user` is not. The navigator does this with `splitUrl`
 * and `resolveRoute`, and treats undefined as a missing screen.
 */
export function findRoute(path: string): RouteInfo | undefined {
  return byPath.get(path)
}

/**
 * False also for a route that does not exist, so it cannot stand in for `findRoute`. The
 * comparison is exact: `pages/flow/index` is a tab, `pages/flow/index1` is an ordinary screen that
 * gets pushed.
 */
export function isTabRoute(path: string): boolean {
  return tabPaths.has(path)
}
