import { settings } from '@/config'
import { defineScreen } from '@/framework/screen'

export const INTRODUCTION_PICTURE = '/uploads/202009081531389e9d74791.png'

/** The height of a picture drawn at `width`, keeping its proportions. */
export function boxHeight(width: number, picture: { width: number; height: number }): number {
  return width / (picture.width / picture.height)
}

// The business school's introduction: one tall picture as wide as the window.
export default defineScreen({
  state: () => ({
    imageUrl: `${settings.contentBase}${INTRODUCTION_PICTURE}`,
    /** the picture's box in px, '' until its size is known */
    imageWidth: '' as number | '',
    imageHeight: '' as number | '',
    /** the picture could not be read: the empty notice stands in its place */
    failed: false,
    floorstatus: false,
  }),
  setup(state, ctx) {
    return {
      onLoad() {
        ctx.ui.showLoading({ title: '内容加载中' })
        const width = ctx.device.systemInfo().windowWidth
        ctx.device
          .imageInfo(state.imageUrl)
          .then(
            (picture) => {
              state.imageWidth = width
              state.imageHeight = boxHeight(width, picture)
            },
            () => {
              state.failed = true
            },
          )
          .finally(() => ctx.ui.hideLoading())
      },
      onPageScroll({ scrollTop }: { scrollTop: number }) {
        const shown = scrollTop > 200
        if (state.floorstatus !== shown) state.floorstatus = shown
      },
      onPreview() {
        if (!state.failed) ctx.ui.previewImage({ urls: [state.imageUrl], current: 0 })
      },
      onScrollTop() {
        ctx.nav.pageScrollTo(0)
      },
    }
  },
})
