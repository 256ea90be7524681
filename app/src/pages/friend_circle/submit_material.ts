/*
 * Collects a text, uploaded pictures and ticked categories and posts them as one material. The
 * category tree in `array` holds the choice: ticking an entry or removing a tag changes its
 * `checked` flags, and `tag_list` is then derived from it again. A picture is uploaded as soon as
 * it is picked, so publishing sends only the file ids that the upload replies gave. After a
 * successful post the feed replaces this screen.
 */
import type { MaterialCategory } from '@contract/source'
import type { UploadImageData } from '@contract/upload'
import type { ApiResponse } from '@contract/common'
import { NETWORK_ERROR } from '@/api'
import { defineScreen } from '@/framework/screen'
import { FEED_ROUTE } from './friend_circle'

/** Most pictures a material holds; more may be added, but publishing then refuses. */
const MAX_IMAGES = 9
const WXAPP_ID = '10001'
/** The upload group of material pictures. */
const GROUP_ID = '999'

export interface CheckedCategory {
  category_id: number
  title: string
  checked: boolean
  child: Array<{ category_id: number; title: string; checked: boolean }>
}

/**
 * The upload's reply arrives as text. Text that is not JSON, a bare `null` or number, and an
 * object without `code` all give null. Only the presence of `code` is checked, not the fields
 * beside it.
 */
function parseEnvelope(text: string): ApiResponse<UploadImageData> | null {
  try {
    const body: unknown = JSON.parse(text)
    return typeof body === 'object' && body !== null && 'code' in body ? (body as ApiResponse<UploadImageData>) : null
  } catch {
    return null
  }
}

/** The chosen categories in the panel's order: each first-level one, then its chosen sub-categories. */
export function chosenTags(array: CheckedCategory[]): Array<{ category_id: number; title: string }> {
  // The two levels are ticked independently: with only sub-category 12 ticked under category 1,
  // the result is 12 alone.
  return array.flatMap((c) => [
    ...(c.checked ? [{ category_id: c.category_id, title: c.title }] : []),
    ...c.child.filter((s) => s.checked).map(({ category_id, title }) => ({ category_id, title })),
  ])
}

// Publishing a material: a text, one to nine uploaded pictures and one or more categories.
export default defineScreen({
  state: () => ({
    txt_content: '',
    img_list: [] as Array<{ url: string; file_id: number }>,
    array: [] as CheckedCategory[],
    tag_list: [] as Array<{ category_id: number; title: string }>,
    tagPop_show: false,
    maxImgShow: false,
    maxImg: '',
    /** "发布" waits while its request runs */
    disabled: false,
  }),
  setup(state, ctx) {
    // Handles a refused upload and a failed transfer itself, so `onAddPicture` can await it
    // without a catch. The indicator is hidden in `finally`, whichever way the upload ends.
    function uploadPicture(filePath: string) {
      const stored = ctx.storage.get<unknown>('token')
      ctx.ui.showLoading({ title: '正在上传...', mask: true })
      return ctx.http
        .upload({
          url: ctx.$api_root + 'upload/image',
          filePath,
          name: 'iFile',
          formData: { wxapp_id: WXAPP_ID, token: typeof stored === 'string' ? stored : '', group_id: GROUP_ID },
        })
        .then(
          (res) => {
            // Under any status but 200 the body is not read, so it cannot add a picture.
            const body = res.statusCode === 200 ? parseEnvelope(res.data) : null
            if (body?.code === 1) {
              state.img_list.push({ url: body.data.file_path, file_id: body.data.file_id })
              return
            }
            // only a picture the backend kept is added; anything else is said and changes nothing
            if (body?.code === -1 || res.statusCode === 444) {
              ctx.$doLogin()
              return
            }
            // A readable reply with another code shows its own message; null from the parser falls
            // back to the network notice.
            ctx.API.Toast(body ? String(body.msg) : NETWORK_ERROR)
          },
          () => ctx.API.Toast(NETWORK_ERROR),
        )
        .finally(() => ctx.ui.hideLoading())
    }

    // Has to run after each change of a `checked` flag, because publishing reads `tag_list` and
    // not the tree.
    function rebuildTags() {
      state.tag_list = chosenTags(state.array)
    }

    return {
      onLoad() {
        ctx.$Get('source/category').then(
          (res) => {
            state.array = res.data.list.map((c: MaterialCategory) => ({
              ...c,
              checked: false,
              child: c.child.map((s) => ({ ...s, checked: false })),
            }))
          },
          () => {},
        )
      },
      onInput(value: string) {
        state.txt_content = value
      },
      async onAddPicture() {
        let picked: string[]
        try {
          picked = await ctx.device.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
        } catch {
          // A rejected pick ends the tap without a notice.
          return
        }
        if (picked.length) await uploadPicture(picked[0])
      },
      onShowPicture(url: string) {
        state.maxImg = url
        state.maxImgShow = true
      },
      onHidePicture() {
        state.maxImgShow = false
      },
      onDeletePicture(index: number) {
        // Only the entry in the list goes; no request is sent about the uploaded file.
        state.img_list.splice(index, 1)
      },
      onOpenTags() {
        state.tagPop_show = true
      },
      onCloseTags() {
        state.tagPop_show = false
      },
      // `parentId` selects the level: with the default 0 the id is looked up among the first-level
      // categories, with a parent's id among that parent's children. An id that is not found
      // changes nothing.
      onCheck(categoryId: number, parentId = 0) {
        const parent = parentId ? state.array.find((c) => c.category_id === parentId) : undefined
        const item = parent ? parent.child.find((s) => s.category_id === categoryId) : state.array.find((c) => c.category_id === categoryId)
        if (!item) return
        item.checked = !item.checked
        rebuildTags()
      },
      onDeleteTag(categoryId: number) {
        // A tag carries no parent id, so both levels are searched and each entry with this id is
        // unticked.
        for (const c of state.array) {
          if (c.category_id === categoryId) c.checked = false
          for (const s of c.child) if (s.category_id === categoryId) s.checked = false
        }
        rebuildTags()
      },
      onSubmit() {
        if (state.disabled) return
        if (state.txt_content.trim() === '') return ctx.API.Toast('文章内容不能为空!')
        if (!state.img_list.length) return ctx.API.Toast('至少上传一张图片')
        if (state.img_list.length > MAX_IMAGES) return ctx.API.Toast(`最多上传${MAX_IMAGES}张图片`)
        if (!state.tag_list.length) return ctx.API.Toast('请选择文章分类')
        // Set only after the checks have passed, so a refused form can be sent again at once; from
        // here a second tap returns early.
        state.disabled = true
        ctx
          .$Post('source/add', {
            content: state.txt_content,
            image_id: state.img_list.map((p) => p.file_id).join(','),
            category_id: state.tag_list.map((t) => t.category_id).join(','),
          })
          .then(
            () => {
              // the button stays disabled: the screen is replaced
              ctx.API.Toast('提交成功')
              void ctx.nav.redirectTo('/' + FEED_ROUTE)
            },
            () => {
              // A failed post opens the button again, with the text, pictures and tags still in
              // place.
              state.disabled = false
            },
          )
      },
    }
  },
})
