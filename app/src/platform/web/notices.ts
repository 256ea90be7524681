// The logic of toasts, the loading indicator and modals ships with the first screen; Vant's
// drawing of them comes on the first notice, or when the browser is idle after the first
// screen has drawn (`preloadNotices`), so the notice saying the network is gone can still
// be drawn when no chunk loads any more. Should the drawing itself not come, a modal falls
// back to the browser's own dialog, which needs no code.
import { reactive } from 'vue'
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from '../types'

type View = typeof import('./notices-view')
let loading: Promise<View> | undefined
function notices(): Promise<View> {
  loading ??= import('./notices-view').catch((error: unknown) => {
    // nothing of the failure is kept: the next notice tries again
    loading = undefined
    throw error
  })
  return loading
}

/** Fetches the drawing of the notices ahead of the first one; settles once it is there (or failed). */
export function preloadNotices(): Promise<void> {
  return notices().then(
    () => undefined,
    () => undefined,
  )
}

type Content = {
  type: 'text' | 'success' | 'fail' | 'loading'
  message: string
  forbidClick: boolean
  overlay?: boolean
  className: string
}

/**
 * One box on the screen, mounted on first use. Showing new content while it is up swaps
 * the content in place, so two notices never stand one above the other. It keeps its own
 * timer: Vant restarts a toast's timer only when its text or type changes. While `held()`
 * answers true the newest content waits, undrawn, for `release`, and its time runs from then.
 */
function createBox(held: () => boolean = () => false) {
  const view = reactive({ show: false, kind: '', content: { type: 'text', message: '', forbidClick: false, className: '' } as Content })
  let timer: ReturnType<typeof setTimeout> | undefined
  let mounted = false
  let waiting: [kind: string, content: Content, duration: number] | undefined

  function mount() {
    if (mounted) return
    mounted = true
    // the view is drawn as it stands once the code is there, and followed from then on
    notices().then(
      (v) => v.mountBox(view, () => (view.show = false)),
      () => (mounted = false),
    )
  }

  /** Hides the box only while it shows `kind`: a request that ends does not cut a toast short. */
  function hide(kind: string) {
    if (waiting?.[0] === kind) waiting = undefined
    if (!view.show || view.kind !== kind) return
    clearTimeout(timer)
    view.show = false
  }

  function show(kind: string, content: Content, duration = 0) {
    waiting = held() ? [kind, content, duration] : undefined
    if (waiting) return
    clearTimeout(timer)
    mount()
    Object.assign(view, { show: true, kind, content })
    if (duration > 0) timer = setTimeout(() => hide(kind), duration)
  }

  // show holds it back again while still held
  const release = () => waiting && show(...waiting)

  return { show, hide, release }
}

// modals up now: the indicator shows one thing at a time, and a toast over a modal would cover its buttons
let modalsUp = 0

// the toast and the loading indicator are the one indicator of the platform
const indicator = createBox(() => modalsUp > 0)
const waiting = createBox()

export function toastShow(options: ToastOptions) {
  if (options.icon === 'loading') {
    indicator.show(
      'toast',
      { type: 'loading', message: options.title, forbidClick: options.mask ?? false, className: 'app-toast' },
      options.duration ?? 1500,
    )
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

type DialogOptions = Parameters<View['showDialog']>[0] & { message: string; showCancelButton?: boolean }

// A toast left over from before would peek out under the modal's mask: it goes. One shown while
// the modal is up waits until the last modal has closed, then shows for its whole time.
function dialog(options: DialogOptions): Promise<boolean> {
  indicator.hide('toast')
  modalsUp++
  // Vant points aria-labelledby at the title's text rather than at an element: name it directly
  const named = { ...options, 'aria-label': options.title || options.message, 'aria-labelledby': undefined }
  return notices()
    .then(
      (v) =>
        v.showDialog(named).then(
          () => true,
          () => false,
        ),
      () => (options.showCancelButton ? window.confirm(options.message) : (window.alert(options.message), true)),
    )
    .finally(() => {
      modalsUp--
      indicator.release()
    })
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
