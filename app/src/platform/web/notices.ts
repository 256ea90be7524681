// Toasts, the loading indicator and modals ship with the first screen: the first notice
// of a session may be the one saying the network is gone, when no chunk can load.
// Vant's styles are taken one by one without its icon font (28 KiB): the two toast
// glyphs are small SVG backgrounds instead (notices.css), so no picture goes without a text.
import { showDialog, Toast } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'
import './notices.css'
import { createApp, h, reactive } from 'vue'
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../types'

type Content = { type: 'text' | 'success' | 'fail' | 'loading'; message: string; forbidClick: boolean; overlay?: boolean; className: string }

/**
 * One box on the screen, mounted on first use. Showing new content while it is up swaps
 * the content in place, so two notices never stand one above the other. It keeps its own
 * timer: Vant restarts a toast's timer only when its text or type changes.
 */
function createBox() {
  const view = reactive({ show: false, kind: '', content: { type: 'text', message: '', forbidClick: false, className: '' } as Content })
  let timer: ReturnType<typeof setTimeout> | undefined
  let mounted = false

  function mount() {
    if (mounted) return
    mounted = true
    const host = document.createElement('div')
    document.body.appendChild(host)
    createApp({
      render: () =>
        h(Toast, {
          ...view.content,
          // a notice, read out as it shows, not a dialog to move into
          role: 'status',
          'aria-live': 'polite',
          show: view.show,
          duration: 0,
          'onUpdate:show': (show: boolean) => {
            if (!show) view.show = false
          },
        }),
    }).mount(host)
  }

  /** Hides the box only while it shows `kind`: a request that ends does not cut a toast short. */
  function hide(kind: string) {
    if (!view.show || view.kind !== kind) return
    clearTimeout(timer)
    view.show = false
  }

  function show(kind: string, content: Content, duration = 0) {
    clearTimeout(timer)
    mount()
    Object.assign(view, { show: true, kind, content })
    if (duration > 0) timer = setTimeout(() => hide(kind), duration)
  }

  return { show, hide }
}

// the toast and the loading indicator are the one indicator of the platform
const indicator = createBox()
const waiting = createBox()

export function toastShow(options: ToastOptions) {
  if (options.icon === 'loading') {
    indicator.show('toast', { type: 'loading', message: options.title, forbidClick: options.mask ?? false, className: 'app-toast' }, options.duration ?? 1500)
    return
  }
  const type = options.icon === 'success' ? 'success' : options.icon === 'error' ? 'fail' : 'text'
  indicator.show(
    'toast',
    { type, message: options.title, forbidClick: options.mask ?? false, className: 'app-toast' },
    options.duration ?? 1500,
  )
}

export function toastHide() {
  indicator.hide('toast')
}

export function loadingShow(options: LoadingOptions) {
  indicator.show('loading', { type: 'loading', message: options.title, forbidClick: options.mask ?? false, className: 'app-loading' })
}

export function loadingHide() {
  indicator.hide('loading')
}

export function waitingShow(title: string) {
  waiting.show('waiting', { type: 'loading', message: title, forbidClick: true, overlay: true, className: 'app-loading' })
}

export function waitingClose() {
  waiting.hide('waiting')
}

// a toast left over from before would peek out under the modal's mask
function dialog(options: Parameters<typeof showDialog>[0]): Promise<boolean> {
  indicator.hide('toast')
  // Vant points aria-labelledby at the title's text rather than at an element: name it directly
  const named = { ...options, 'aria-label': options?.title || options?.message, 'aria-labelledby': undefined }
  return showDialog(named).then(
    () => true,
    () => false,
  )
}

export function modalShow(options: ModalOptions): Promise<ModalResult> {
  return dialog({
    title: options.title,
    message: options.content,
    showCancelButton: options.showCancel ?? true,
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonColor: '#625768',
    className: 'app-modal',
  }).then((confirm) => ({ confirm, cancel: !confirm }))
}

export async function alertShow(content: string): Promise<void> {
  await dialog({ message: content, confirmButtonText: '确定' })
}
