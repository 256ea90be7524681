import type { Ui } from '../types'

type Notices = typeof import('./notices')

let loaded: Promise<Notices> | undefined
function notices(): Promise<Notices> {
  loaded ??= import('./notices')
  return loaded
}

/**
 * Notices through Vant, loaded on first use. Calls are chained on the one import so
 * they keep their order: a toast shown and then hidden stays hidden.
 */
export function createWebUi(): Ui {
  let chain: Promise<unknown> = Promise.resolve()
  // the box keeps a modal's own promise out of the chain, so later notices do not wait for it
  function run<T>(fn: (n: Notices) => T): Promise<Awaited<T>> {
    const next = chain.then(() => notices()).then((n) => ({ value: fn(n) }))
    chain = next.catch(() => undefined)
    return next.then((box) => box.value) as Promise<Awaited<T>>
  }
  // Nothing has been shown before the first notice, so there is nothing to hide: the
  // request layer hides the indicator after every request, and that must not load Vant.
  let shown = false
  function show<T>(fn: (n: Notices) => T): Promise<Awaited<T>> {
    shown = true
    return run(fn)
  }
  function hide(fn: (n: Notices) => void) {
    if (shown) void run(fn)
  }
  return {
    toast: (options) => void show((n) => n.toastShow(options)),
    hideToast: () => hide((n) => n.toastHide()),
    modal: (options) => show((n) => n.modalShow(options)),
    showLoading: (options) => void show((n) => n.loadingShow(options)),
    hideLoading: () => hide((n) => n.loadingHide()),
    showWaiting: (title) => void show((n) => n.waitingShow(title)),
    closeWaiting: () => hide((n) => n.waitingClose()),
    alert: (content) => show((n) => n.alertShow(content)),
    actionSheet: (items) => show((n) => n.actionSheet(items)),
    previewImage: ({ urls, current }) => void show((n) => n.preview(urls, current)),
  }
}
