import type { ScreenContext } from '@/framework/screen'

/**
 * Ends a submit by opening `url` in place of the screen that sent it. A slow reply may come after
 * the user has gone back or on: that screen is then no longer on top, and `url` is pushed over
 * the one shown instead of replacing a screen the submit did not come from.
 */
export function leaveFor(ctx: Pick<ScreenContext, 'nav'>, state: object, url: string): Promise<boolean> {
  const onTop = ctx.nav.stack().at(-1)?.state === state
  return onTop ? ctx.nav.redirectTo(url) : ctx.nav.navigateTo(url)
}
