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
  return {
    toast: (options) => void run((n) => n.toastShow(options)),
    hideToast: () => void run((n) => n.toastHide()),
    modal: (options) => run((n) => n.modalShow(options)),
    showLoading: (options) => void run((n) => n.loadingShow(options)),
    hideLoading: () => void run((n) => n.loadingHide()),
    showWaiting: (title) => void run((n) => n.waitingShow(title)),
    closeWaiting: () => void run((n) => n.waitingClose()),
    alert: (content) => run((n) => n.alertShow(content)),
    actionSheet: (items) => run((n) => n.actionSheet(items)),
    previewImage: ({ urls, current }) => void run((n) => n.preview(urls, current)),
  }
}
