import { FEEDBACK_MAX_IMAGES } from '@contract/settings'
import { defineScreen } from '@/framework/screen'
import { isEmpty } from '@/utils/validate'

export interface FeedbackPicture {
  file_id: number
  file_path: string
}

export default defineScreen({
  state: () => ({
    /** the description */
    textarea: '',
    /** the contact */
    text: '',
    pictures: [] as FeedbackPicture[],
    /** "提交" is disabled while the feedback is sent */
    disabled: false,
  }),
  setup(state, ctx) {
    return {
      // the form starts empty each time it opens
      onLoad() {},
      onTextarea: (value: string) => void (state.textarea = value),
      onContact: (value: string) => void (state.text = value),
      async onAddPicture() {
        if (state.pictures.length >= FEEDBACK_MAX_IMAGES) return
        let picked: string[]
        try {
          picked = await ctx.device.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
        } catch {
          return
        }
        if (!picked.length) return
        try {
          const res = await ctx.$uploadFile(picked[0])
          // another tap may have filled the last place while this one uploaded
          if (state.pictures.length < FEEDBACK_MAX_IMAGES) state.pictures.push({ file_id: res.data.file_id, file_path: res.data.file_path })
        } catch {
          // the request layer has told the user; a failed upload adds nothing
        }
      },
      onRemovePicture(index: number) {
        state.pictures.splice(index, 1)
      },
      onPreview(index: number) {
        ctx.ui.previewImage({ urls: state.pictures.map((p) => p.file_path), current: index })
      },
      formSubmit() {
        if (state.disabled) return
        if (isEmpty(state.textarea)) {
          ctx.ui.toast({ title: '请填写内容', icon: 'none' })
          return
        }
        if (isEmpty(state.text)) {
          ctx.ui.toast({ title: '请填写联系方式', icon: 'none' })
          return
        }
        state.disabled = true
        ctx
          .$Post('advance/add', {
            content: state.textarea,
            contact: state.text,
            image_ids: state.pictures.map((p) => p.file_id).join(','),
          })
          .then(
            () => {
              ctx.ui.toast({ title: '提交成功', icon: 'success', mask: true })
              ctx.nav.navigateBack()
            },
            () => {
              // the screen keeps what was typed and picked, so the user can mend it and send again
              ctx.ui.toast({ title: '提交失败', icon: 'none', mask: true })
              state.disabled = false
            },
          )
      },
    }
  },
})
