import type { ScreenContext } from '@/framework/screen'

/**
 * Saves a picture to the album with the notices of a refusal: a missing permission leads to the
 * app's settings, anything else asks to try later. Resolves whether it was saved.
 */
export function savePicture(ctx: Pick<ScreenContext, 'device' | 'ui' | 'clock'>, filePath: string): Promise<boolean> {
  return ctx.device.saveImageToAlbum(filePath).then(
    () => {
      ctx.ui.toast({ title: '保存成功', icon: 'success', duration: 2000 })
      return true
    },
    (error: unknown) => {
      const text = error instanceof Error ? error.message : String(error)
      if (/auth|deny|denied|permission/i.test(text)) {
        ctx.ui.toast({ title: '请允许访问相册后重试', icon: 'none', duration: 1000 })
        ctx.clock.setTimeout(() => ctx.device.openAppSettings(), 1000)
      } else ctx.ui.toast({ title: '保存失败，请稍后重试', icon: 'none' })
      return false
    },
  )
}
