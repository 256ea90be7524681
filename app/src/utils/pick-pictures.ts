import type { ScreenContext } from '@/framework/screen'

/**
 * Lets the user add pictures to `chosen` up to `max` and answers the new list (the same list when
 * the picker is cancelled or the list is full). A picker that handed more than fit (a browser's
 * cannot stop at the count) is told so, and the first ones are kept.
 */
export async function pickPictures(ctx: Pick<ScreenContext, 'device' | 'ui'>, chosen: string[], max: number): Promise<string[]> {
  const count = max - chosen.length
  if (count <= 0) return chosen
  let picked: string[]
  try {
    picked = await ctx.device.chooseImage({ count, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] })
  } catch {
    return chosen
  }
  if (picked.length > count) ctx.ui.toast({ title: `最多上传${max}张图片`, icon: 'none' })
  return [...chosen, ...picked.slice(0, count)]
}
