import type { Ui } from '../types'
import * as notices from './notices'

type Sheets = typeof import('./sheets')

let loaded: Promise<Sheets> | undefined
function sheets(): Promise<Sheets> {
  loaded ??= import('./sheets')
  return loaded
}

/** Notices through Vant: toasts, the indicator and modals at once, sheets loaded on first use. */
export function createWebUi(): Ui {
  return {
    toast: (options) => notices.toastShow(options),
    hideToast: () => notices.toastHide(),
    modal: (options) => notices.modalShow(options),
    showLoading: (options) => notices.loadingShow(options),
    hideLoading: () => notices.loadingHide(),
    showWaiting: (title) => notices.waitingShow(title),
    closeWaiting: () => notices.waitingClose(),
    alert: (content) => notices.alertShow(content),
    // a sheet that cannot load (offline) reads as a cancelled one
    actionSheet: (items) =>
      sheets().then(
        (s) => s.actionSheet(items),
        () => null,
      ),
    previewImage: ({ urls, current }) =>
      void sheets().then(
        (s) => s.preview(urls, current),
        () => undefined,
      ),
  }
}
