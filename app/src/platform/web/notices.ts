// Vant's notice parts load on the first notice, so the first screen does not pay for
// them. Their styles are taken one by one without Vant's icon font (28 KiB): the two
// toast glyphs are small SVG pictures instead.
import { allowMultipleToast, closeDialog, showDialog, showImagePreview, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/image-preview/index.css'
import 'vant/es/action-sheet/index.css'
import './notices.css'
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../types'

allowMultipleToast(true)

let toast: ToastWrapperInstance | undefined
let loading: ToastWrapperInstance | undefined
let waiting: ToastWrapperInstance | undefined

const glyph = (path: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="#fff" d="${path}"/></svg>`)}`
const SUCCESS = glyph('M9.5 16.2 5.3 12l-1.4 1.4 5.6 5.6L20.1 8.4 18.7 7z')
const FAIL = glyph('M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6 10.6 12 5 6.4z')

export function toastShow(options: ToastOptions) {
  toast?.close()
  const icon = options.icon === 'success' ? SUCCESS : options.icon === 'error' ? FAIL : undefined
  toast = showToast({
    message: options.title,
    type: options.icon === 'loading' ? 'loading' : icon ? 'success' : 'text',
    icon,
    duration: options.duration ?? 1500,
    forbidClick: options.mask ?? false,
    className: 'app-toast',
  })
}

export function toastHide() {
  toast?.close()
  toast = undefined
}

export function loadingShow(options: LoadingOptions) {
  // one shared indicator: showing again replaces its title and mask
  loading?.close()
  // no fade: the indicator is gone at once, so it never overlaps the toast that follows a reply
  loading = showToast({ type: 'loading', message: options.title, duration: 0, forbidClick: options.mask ?? false, className: 'app-loading', transition: 'app-instant' })
}

export function loadingHide() {
  loading?.close()
  loading = undefined
}

export function waitingShow(title: string) {
  waiting?.close()
  waiting = showToast({ type: 'loading', message: title, duration: 0, forbidClick: true, overlay: true })
}

export function waitingClose() {
  waiting?.close()
  waiting = undefined
}

export function modalShow(options: ModalOptions): Promise<ModalResult> {
  return showDialog({
    title: options.title,
    message: options.content,
    showCancelButton: options.showCancel ?? true,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonColor: '#625768',
    className: 'app-modal',
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

export function alertShow(content: string): Promise<void> {
  return showDialog({ message: content, confirmButtonText: '确定' }).then(
    () => undefined,
    () => undefined,
  )
}

export function modalCloseAll() {
  closeDialog()
}

export function preview(urls: string[], current?: string | number) {
  const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
  showImagePreview({ images: urls, startPosition: start })
}

export function actionSheet(items: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (index: number | null) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(index)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
          'onUpdate:show': (value: boolean) => {
            if (!value) finish(null)
          },
        }),
    })
    app.mount(host)
  })
}
