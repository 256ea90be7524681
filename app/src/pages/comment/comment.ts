import type { CommentFormEntry, CommentOrderData, CommentOrderGoods } from '@contract/comment'
import { defineScreen } from '@/framework/screen'
import { pickPictures } from '@/utils/pick-pictures'

export const MAX_CHARS = 500
export const MAX_IMAGES = 6
export const SCORE_WORDS = ['非常差', '差', '一般', '好', '非常好'] as const

/** One row's part of the form: the score (preset 5), the text and the picked pictures (local paths). */
export interface CommentForm {
  order_goods_id: number
  score: number
  content: string
  imageList: string[]
}

/** Counted in characters, as the backend counts: an emoji is one, not two UTF-16 units. */
export const charCount = (text: string) => [...text].length
export const clip = (text: string) => (charCount(text) > MAX_CHARS ? [...text].slice(0, MAX_CHARS).join('') : text)

// Reviews every row of a completed order in one submit: stars, text and up to six pictures a row.
export default defineScreen({
  state: () => ({
    order_id: '' as string,
    order: { order_id: 0, order_no: '' } as CommentOrderData['order'],
    goods: [] as CommentOrderGoods[],
    formData: [] as CommentForm[],
    disabled: false,
  }),
  setup(state, ctx) {
    // a picture uploaded for a submit that failed later is not sent again on the next try
    const uploaded = new Map<string, number>()

    function getOrderData() {
      ctx.$Get('user.comment/order', { order_id: state.order_id }).then(({ data }) => {
        state.order = data.order
        state.goods = data.goods
        state.formData = data.goods.map((g) => ({ order_goods_id: g.order_goods_id, score: 5, content: '', imageList: [] }))
      })
    }

    async function upload(path: string): Promise<number> {
      const known = uploaded.get(path)
      if (known !== undefined) return known
      const request = ctx.$uploadFile(path)
      ctx.ui.showLoading({ title: '正在处理...', mask: true })
      const res = await request
      uploaded.set(path, res.data.file_id)
      return res.data.file_id
    }

    async function submit() {
      const entries: CommentFormEntry[] = []
      for (const f of state.formData) {
        const images: number[] = []
        for (const path of f.imageList) images.push(await upload(path))
        entries.push({ order_goods_id: f.order_goods_id, score: f.score, content: f.content, images })
      }
      const request = ctx.$Post('user.comment/order', { order_id: state.order_id, formData: JSON.stringify(entries) })
      ctx.ui.showLoading({ title: '正在处理...', mask: true })
      await request
    }

    return {
      onLoad(query: Record<string, string>) {
        state.order_id = query.order_id ?? ''
        getOrderData()
      },
      onScore(index: number, score: number) {
        const f = state.formData[index]
        if (f && score >= 1 && score <= 5) f.score = score
      },
      onInput(index: number, value: string) {
        const f = state.formData[index]
        if (f) f.content = clip(value)
      },
      async chooseImage(index: number) {
        const f = state.formData[index]
        if (f) f.imageList = await pickPictures(ctx, f.imageList, MAX_IMAGES)
      },
      deleteImage(index: number, imageIndex: number) {
        const f = state.formData[index]
        if (f) f.imageList = f.imageList.filter((_, i) => i !== imageIndex)
      },
      previewImage(index: number, imageIndex: number) {
        const f = state.formData[index]
        if (f) ctx.ui.previewImage({ urls: f.imageList, current: f.imageList[imageIndex] })
      },
      submit() {
        if (state.disabled || state.formData.length === 0) return
        state.disabled = true
        submit().then(
          // the button stays disabled: the screen is left once the toast has shown
          () => ctx.$showSuccess('评价成功', () => ctx.nav.navigateBack()),
          () => {
            state.disabled = false
          },
        )
      },
    }
  },
})
