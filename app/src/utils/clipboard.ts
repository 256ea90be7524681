import type { ScreenContext } from '@/framework/screen'

/** Copies the text and says so; a copy the platform refused says nothing (nothing was copied). */
export function copyText(ctx: Pick<ScreenContext, 'device' | 'ui'>, text: string): void {
  ctx.device.setClipboard(text).then(
    () => ctx.ui.toast({ title: '复制成功', icon: 'none' }),
    () => {},
  )
}
