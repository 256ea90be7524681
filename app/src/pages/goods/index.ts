/*
 * Defines the goods detail screen: its state, the loading of one item, SKU choice, quantity, cart
 * or checkout, comments preview and sharing. On load the link's parameters go into the state,
 * getGoodsDetail fetches the item by them, and prepare adds the SKU fields that the buy panel and
 * the forwarding panel both read. Choosing a specification value replaces those fields from the
 * matching SKU entry, and _onVerify checks the quantity against that stock before anything is
 * ordered. Forwarding ends in one share sheet, reached directly or after a price is accepted, and
 * its relay_id travels in the share path, the poster request and the checkout query.
 */
import type { CommentRow, GoodsCommentBrief } from '@contract/comment'
import { settings } from '@/config'
import { defineScreen, type Query } from '@/framework/screen'
import { carouselMedia, goodsParams } from '@/utils/goods-read'
import { parseYuan } from '@contract/money'
import { fenToYuan, looseFen } from '@/utils/money'
import { inArray, isEmpty, isPositiveInteger, urlEncode } from '@/utils/validate'
import type { GoodsDetail, GoodsDetailData, SpecGroup as ContractSpecGroup, SpecListEntry } from '@contract/goods'
import { savePicture } from '@/utils/save-picture'

export { carouselMedia }

/** A specification group as the screen keeps it: each value marked when it is the chosen one. */
export type SpecGroup = Omit<ContractSpecGroup, 'spec_items'> & {
  /**
   * prepare marks the first value of each group, and onSwitchSpec moves the mark inside one group.
   * chosenSku takes the first marked value it finds, so a group should never hold two marks.
   */
  spec_items: Array<ContractSpecGroup['spec_items'][number] & { checked?: boolean }>
}

export interface GoodsMultiSpec {
  spec_attr: SpecGroup[]
  spec_list: SpecListEntry[]
}

// Replies of "goods/relay", "goods/poster" and "user.dealer/isdealer" as this screen reads
// them (no shared contract file for them yet).
export interface RelayData {
  relay_id: number | string
}

export interface PosterData {
  qrcode: string
}

export interface IsDealerData {
  is_dealer: boolean
}

/**
 * The order matters: onShareSheet acts on the position, 0 for the poster and 1 for sending to a
 * friend. Reordering the labels means changing those branches too.
 */
export const SHARE_SHEET = ['生成商品海报', '发送给朋友'] as const
const STOCK_SHORT = '很抱歉，该商品库存不足'
// the start-up packages: no sales or stock line
const PACKAGE_GOODS_IDS = [6, 7, 8, 9]

/**
 * The id is turned into a number before the lookup because the list holds numbers and the state
 * keeps goods_id as a string, so "7" and 7 get the same answer.
 */
export function showsSalesLine(goodsId: unknown): boolean {
  return !inArray(Number(goodsId), PACKAGE_GOODS_IDS)
}

// "no picture" comes as null, or as an empty list from older backends
function skuPicture(image: unknown): string {
  // An empty list is an object too, so the file_path test is what sorts it out. The empty result
  // is falsy, which lets prepare keep the goods image as the cover.
  return image && typeof image === 'object' && 'file_path' in image && typeof image.file_path === 'string' ? image.file_path : ''
}

/** The count a typed text stands for: positive whole numbers as typed, anything else 1. */
export function countOf(text: unknown): number {
  return isPositiveInteger(text) ? Number(text) : 1
}

/** The reply's review summary as the screen draws it: a summary without its rows shows none. */
function commentBrief(brief: Partial<GoodsCommentBrief> | null | undefined): GoodsCommentBrief {
  const c: Partial<GoodsCommentBrief> = brief && typeof brief === 'object' ? brief : {}
  // The spread order decides: defaults first, then the reply, then the list check last so that a
  // bad list can't survive. A reply of { count: 3, list: null } gives count 3, an empty praise
  // rate and an empty list.
  return { count: 0, praise_rate: '', ...c, list: Array.isArray(c.list) ? c.list : [] }
}

export default defineScreen({
  // These keys also filter the reply: getGoodsDetail copies a prepared field only when its name is
  // declared here. A new reply field stays invisible to the screen until it gets an initial value
  // in this object.
  state: () => ({
    goods_id: '' as string,
    relay_id: 0 as number | string,
    detail: {} as Partial<GoodsDetail>,
    goods_price: 0 as number | string,
    sumcase: 0 as number | string,
    line_price: 0 as number | string,
    stock_num: 0,
    goods_sku_id: 0 as number | string,
    skuCoverImage: '',
    goodsMultiSpec: {} as Partial<GoodsMultiSpec>,
    goods_num: 1 as number | string,
    goods_nums: 1,
    cart_total_num: 0,
    is_color: false,
    showBottomPopup: false,
    listShow: false,
    currentIndex: 1,
    indicatorDots: true,
    duration: 800,
    floorstatus: false,
    // forwarding and poster
    showRelay: false,
    showShareSheet: false,
    summoney: '',
    qrcode: '',
    share: { showPopup: false },
    // a request of the buy panel or the forwarding panel is running
    submitting: false,
    // the review block: count, praise rate, the two newest
    comment: { count: 0, praise_rate: '', list: [] } as GoodsCommentBrief,
  }),
  setup(state, ctx) {
    /** Adds the derived SKU fields to the reply's data. */
    function prepare(data: GoodsDetailData) {
      const { detail } = data
      const sku: Partial<GoodsDetail['goods_sku']> = detail.goods_sku ?? {}
      // The reply is spread first, so the derived fields below win over reply fields of the same
      // name. Stock text such as "12" becomes 12, and a missing or unreadable stock becomes 0,
      // which _onVerify then refuses for any quantity.
      const prepared: Record<string, unknown> = {
        ...data,
        goods_sku_id: sku.spec_sku_id,
        goods_price: sku.goods_price,
        sumcase: sku.goods_price,
        stock_num: Number(sku.stock_num) || 0,
        skuCoverImage: detail.goods_image,
        // the member price of the current SKU, for the forwarding panel from the start
        line_price: sku.line_price ?? 0,
        comment: commentBrief(data.comment),
      }
      const multi = detail.goods_multi_spec
      if (Number(detail.spec_type) === 20 && multi && Array.isArray(multi.spec_attr)) {
        const picture = skuPicture(sku.image)
        if (picture) prepared.skuCoverImage = picture
        // Groups and values are copied rather than marked in place, so the reply's own objects
        // stay as they came. A group without spec_items gets an empty list.
        const spec_attr = multi.spec_attr.map((group) => ({
          ...group,
          spec_items: (group.spec_items ?? []).map((item, index) => ({ ...item, checked: index === 0 })),
        }))
        const spec_list = Array.isArray(multi.spec_list) ? multi.spec_list : []
        prepared.goodsMultiSpec = { spec_attr, spec_list }
        // Ids are compared as text because one side may be a number and the other a string. With a
        // match, the entry's factory_price replaces the line price set above; without one, the
        // price from goods_sku stays.
        const first = spec_list.find((entry) => String(entry.spec_sku_id) === String(sku.spec_sku_id))
        if (first) prepared.line_price = first.form.factory_price
      }
      return prepared
    }

    function getGoodsDetail() {
      ctx.$Get('goods/detail', { goods_id: state.goods_id, relay_id: state.relay_id }).then(
        (res) => {
          // For this code the message is shown alone, and the tab switch waits until the modal is
          // done so that the user can read it first. Nothing is written to the state.
          if (res.code === -2) {
            void ctx.ui
              .modal({ title: '友情提示', content: String(res.msg), showCancel: false })
              .then(() => ctx.nav.switchTab('/pages/index/index'))
            return
          }
          const data = res.data
          // prepare reads data.detail without checking it, so a reply lacking either object has to
          // stop here.
          if (!data || typeof data !== 'object' || !data.detail || typeof data.detail !== 'object') {
            ctx.$showError('商品信息加载失败，请稍后重试')
            return
          }
          const prepared = prepare(data)
          const target = state as Record<string, unknown>
          for (const [key, value] of Object.entries(prepared)) if (key in state) target[key] = value
        },
        () => {
          // the request layer has told the user
        },
      )
    }

    /** The SKU whose id is the chosen value of every group joined by "_", in group order. */
    function chosenSku(groups: SpecGroup[], list: SpecListEntry[]): SpecListEntry | undefined {
      // With values 12 and 30 marked in the first and second group, the id looked up is "12_30". A
      // group without a mark gives undefined, and the search is given up rather than run with a
      // partial id.
      const ids = groups.map((group) => group.spec_items.find((item) => item.checked)?.item_id)
      if (ids.some((id) => id === undefined)) return undefined
      const joined = ids.join('_')
      return list.find((entry) => String(entry.spec_sku_id) === joined)
    }

    function onSwitchSpec(attrIdx: number, itemIdx: number) {
      const groups = state.goodsMultiSpec.spec_attr
      const group = groups?.[attrIdx]
      if (!groups || !group?.spec_items[itemIdx]) return
      // The marks move before the lookup and stay moved even when no SKU matches, so the panel
      // shows what the user picked.
      group.spec_items.forEach((item, index) => {
        item.checked = index === itemIdx
      })
      const sku = chosenSku(groups, state.goodsMultiSpec.spec_list ?? [])
      if (!sku) {
        // no SKU for this combination: nothing to sell, the panel says so
        state.stock_num = 0
        return
      }
      const { form } = sku
      state.goods_sku_id = sku.spec_sku_id
      state.stock_num = Number(form.stock_num) || 0
      // An entry without its own picture leaves the current cover in place.
      state.skuCoverImage = form.image_path || state.skuCoverImage
      state.goods_price = form.goods_price
      state.line_price = form.factory_price
      state.sumcase = state.is_color ? form.factory_price : form.goods_price
    }

    // Besides checking, this writes the quantity back as a whole number, so the cart and checkout
    // requests send the cleaned value: "3.7" becomes 3, and "abc" becomes 0 and is refused.
    // Accepted quantities run from 1 up to and including stock_num.
    function _onVerify(): boolean {
      if (isEmpty(state.goods_num)) {
        void ctx.ui.modal({ title: '友情提示', content: '请输入购买数量', showCancel: false })
        return false
      }
      state.goods_num = Number.parseInt(String(state.goods_num), 10) || 0
      if (state.goods_num <= 0) {
        void ctx.ui.modal({ title: '友情提示', content: '购买数量不能为0', showCancel: false })
        return false
      }
      if (state.goods_num > state.stock_num) {
        ctx.ui.toast({ title: STOCK_SHORT, icon: 'none' })
        return false
      }
      return true
    }

    function addCart() {
      // The flag is shared with onRelay, so neither request starts while the other runs. It is
      // released in finally, after success and failure alike; otherwise one failed request would
      // block both panels.
      if (state.submitting) return
      state.submitting = true
      ctx
        .$Post('cart/add', { goods_id: state.goods_id, goods_num: state.goods_num, goods_sku_id: state.goods_sku_id })
        .then(
          (res) => ctx.ui.toast({ title: String(res.msg), icon: 'success', duration: 1500 }),
          () => {
            // refused or failed: the request layer has told the user; the panel keeps the choice
          },
        )
        .finally(() => {
          state.submitting = false
        })
    }

    async function buyNow() {
      const query = urlEncode({
        order_type: 'buyNow',
        goods_id: state.goods_id,
        goods_num: state.goods_num,
        goods_sku_id: state.goods_sku_id,
        relay_id: state.relay_id,
        is_special: state.detail.is_special,
      })
      // The panel closes only when the navigation reports success, so a failed one leaves the
      // user's choice on screen.
      if (await ctx.nav.navigateTo('/pages/flow/checkout?' + query)) state.showBottomPopup = false
    }

    function openShareSheet() {
      state.showShareSheet = true
    }

    // Reads relay_id at the time of the call, so a share made after onRelay carries the id that
    // request returned.
    function sharePath() {
      return `/pages/goods/index?goods_id=${state.goods_id}&relay_id=${state.relay_id}`
    }

    return {
      onLoad(query: Query) {
        // Must come before getGoodsDetail, which reads goods_id and relay_id from the state and
        // takes no arguments.
        Object.assign(state, goodsParams(query))
        if (!isEmpty(query.referee_id) && Number.parseInt(query.referee_id, 10) > 0 && !isEmpty(query.uid)) {
          ctx.storage.set('referee_id', query.uid)
        }
        getGoodsDetail()
      },
      onPageScroll({ scrollTop }: { scrollTop: number }) {
        const shown = scrollTop > 200
        // Scroll events come in quick succession; the state is written only when the position
        // crosses 200, not on every event.
        if (state.floorstatus !== shown) state.floorstatus = shown
      },
      getGoodsDetail,
      onSwiperChange(index: number) {
        state.currentIndex = index + 1
      },
      /** `index` is the position of the tapped picture among the pictures of the carousel. */
      onPreviewImages(index: number) {
        const urls = carouselMedia(state.detail.image).pictures.map((entry) => entry.file_path)
        if (urls.length) ctx.ui.previewImage({ urls, current: index })
      },
      onPreviewSkuImage() {
        if (state.skuCoverImage) ctx.ui.previewImage({ urls: [state.skuCoverImage], current: 0 })
      },
      // Called without an argument it flips the panel; with one it sets the panel to that value.
      onToggleTrade(show = !state.showBottomPopup) {
        state.showBottomPopup = show
      },
      onSwitchSpec,
      onIncGoodsNumber() {
        // Stock isn't checked here, so the number can climb past it until _onVerify refuses it.
        // Unreadable text counts as 0 and becomes 1.
        state.goods_num = (Number(state.goods_num) || 0) + 1
      },
      onDecGoodsNumber() {
        if (Number(state.goods_num) > 1) state.goods_num = Number(state.goods_num) - 1
      },
      onShowNumEditor() {
        // The editor works on goods_nums as a draft. goods_num changes only in onConfirmNums, so
        // cancelling just hides the editor and the earlier quantity stands.
        state.goods_nums = countOf(state.goods_num)
        state.listShow = true
      },
      onNumsInput(text: string) {
        state.goods_nums = countOf(text)
      },
      onIncNums() {
        state.goods_nums += 1
      },
      onDecNums() {
        if (state.goods_nums > 1) state.goods_nums -= 1
      },
      onCancelNums() {
        state.listShow = false
      },
      onConfirmNums() {
        // With 5 in stock, 5 is accepted, while 6 shows the message and leaves the editor open
        // with the draft intact.
        if (state.stock_num < state.goods_nums) {
          ctx.ui.toast({ title: STOCK_SHORT, icon: 'none' })
          return
        }
        state.listShow = false
        state.goods_num = state.goods_nums
      },
      _onVerify,
      onConfirmSubmit(type: 'buyNow' | 'addCart') {
        // The check runs before either action because both send goods_num from the state and don't
        // test it themselves.
        if (!_onVerify()) return
        if (type === 'buyNow') void buyNow()
        else if (type === 'addCart') addCart()
      },
      onTargetCart() {
        void ctx.nav.navigateTo('/pages/flow/index1')
      },
      onTargetComment() {
        void ctx.nav.navigateTo(`./comment/comment?goods_id=${state.goods_id}`)
      },
      onTargetService() {
        void ctx.nav.navigateTo('../../pages/service/index')
      },
      onPreviewComment(row: CommentRow, index: number) {
        const urls = row.image.map((i) => i.file_path)
        ctx.ui.previewImage({ urls, current: urls[index] })
      },
      onScrollTop() {
        ctx.nav.pageScrollTo(0)
      },

      // forwarding and poster
      onShare() {
        // A visitor without a stored user_id goes to the login page, and the share isn't resumed
        // afterwards. Gift goods skip the dealer question; for other goods a dealer sees the price
        // panel first and anyone else gets the share sheet. If the dealer request fails, nothing
        // opens.
        if (!ctx.storage.get('user_id')) {
          void ctx.nav.navigateTo('/pages/login/login')
          return
        }
        if (state.detail.is_gift_goods) {
          openShareSheet()
          return
        }
        ctx.$Get('user.dealer/isdealer').then(
          (res) => {
            if (res.data?.is_dealer) state.showRelay = true
            else openShareSheet()
          },
          () => {},
        )
      },
      onCloseRelay() {
        state.showRelay = false
      },
      onRelay() {
        const amount = parseYuan(state.summoney)
        // Amounts are compared in fen. The upper limit is included and the lower one is not: with
        // a line price of 80.00 and a goods price of 100.00, 80.01 and 100.00 pass while 80.00 is
        // refused. Unreadable text gives null and is refused as well.
        if (amount === null || amount <= 0 || amount > looseFen(state.goods_price) || amount <= looseFen(state.line_price)) {
          ctx.ui.toast({ title: `可调整区间为${state.line_price}~${state.goods_price}`, icon: 'none' })
          return
        }
        if (state.submitting) return
        state.submitting = true
        ctx
          .$Post('goods/relay', { price: fenToYuan(amount), goods_id: String(state.goods_id) })
          .then(
            (res) => {
              state.showRelay = false
              // A reply without an id keeps the current one. The id is stored before the sheet
              // opens, so whichever option is tapped next uses it.
              state.relay_id = res.data?.relay_id ?? state.relay_id
              openShareSheet()
            },
            () => {},
          )
          .finally(() => {
            state.submitting = false
          })
      },
      onCloseShareSheet() {
        state.showShareSheet = false
      },
      onShareSheet(index: number) {
        state.showShareSheet = false
        if (index === 0) {
          ctx.ui.showLoading({ title: '加载中' })
          ctx.$Get('goods/poster', { goods_id: state.goods_id, price: state.summoney, relay_id: state.relay_id }).then(
            (res) => {
              const qrcode = res.data?.qrcode
              if (!qrcode) {
                ctx.$showError('海报生成失败，请稍后重试')
                return
              }
              // The picture is stored before the popup opens, and a reply without one shows an
              // error and leaves the popup closed.
              state.qrcode = qrcode
              state.share.showPopup = true
            },
            () => {},
          )
        } else if (index === 1) {
          const path = sharePath()
          // The same path serves the mini program and the web page, where it follows the "#", as
          // in "/#/pages/goods/index?goods_id=7&relay_id=0".
          const webUrl = `${settings.contentBase}/#${path}`
          ctx.share
            .share({
              provider: 'weixin',
              scene: 'WXSceneSession',
              type: 5,
              title: state.detail.goods_name,
              imageUrl: state.detail.goods_image,
              href: webUrl,
              miniProgram: { id: settings.shareMiniProgramId, path, type: 0, webUrl },
            })
            .catch(() => {
              // the user closed the share sheet of the platform
            })
        }
      },
      onClosePoster() {
        state.share.showPopup = false
      },
      onSaveImage() {
        void savePicture(ctx, state.qrcode).then((saved) => {
          // The poster stays open when saving did not succeed, so the user can try again.
          if (saved) state.share.showPopup = false
        })
      },
    }
  },
})
