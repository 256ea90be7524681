import type { ScreenContext } from '@/framework/screen'

/**
 * The data sync ("user.index/mergeUser"), started from the user tab and from the data-sync
 * screen alike: on success the modal's close forgets the session's user and restarts the app,
 * which then signs in afresh with the merged account. A refusal is the request layer's modal;
 * no reply is its modal and then "数据同步失败".
 */
export function runDataSync(ctx: Pick<ScreenContext, '$Get' | 'ui' | 'storage' | 'runtime'>): void {
  ctx.ui.showLoading({ title: '数据同步中', mask: true })
  ctx.$Get('user.index/mergeUser').then(
    async () => {
      ctx.ui.hideLoading()
      await ctx.ui.modal({ title: '', content: '数据同步成功,即将重启APP', showCancel: false })
      ctx.storage.set('token', '')
      ctx.storage.remove('userInfo')
      ctx.runtime.restart()
    },
    () => {
      ctx.ui.toast({ title: '数据同步失败', icon: 'none' })
    },
  )
}
