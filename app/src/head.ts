import { WXAPP_ID, withCommonParams } from './api/config'
import { settings } from './config'
import { homeRead, type FirstRead } from './framework/first-reads'
import { ENTRY_ROUTE } from './framework/routes'
import { splitUrl } from './framework/url'
import { encode, startFirstRead, withQuery } from './platform/web/first-read'
import { createWebStorage } from './platform/web/storage'
import type { HttpResponse } from './platform/types'
import { goodsRead } from './utils/goods-read'
import { isEmpty } from './utils/validate'

const LOGIN_ROUTE = 'pages/login/login'
const firstReads: Record<string, FirstRead> = { 'pages/index/index': homeRead, 'pages/goods/index': goodsRead }

interface ScreenFiles {
  scripts: string[]
  styles: string[]
  pictures: string[]
}
// by the build: the code, style sheets and first pictures of each screen that hands a guest
// over to the login screen, and of the login screen
declare const __HAND_OVER_FILES__: Record<string, ScreenFiles>

function preload(rel: string, href: string, as?: string) {
  const link = document.createElement('link')
  link.rel = rel
  link.href = href
  if (as) link.as = as
  if (as === 'image') link.fetchPriority = 'high'
  document.head.appendChild(link)
}

/** A guest on such a screen gets the login screen next: neither's code waits for the other's. */
function preloadHandOver(path: string) {
  const files = __HAND_OVER_FILES__
  const screens = [files[path], files[LOGIN_ROUTE]]
  if (!screens[0] || !screens[1]) return
  const pick = (key: keyof ScreenFiles) => new Set(screens.flatMap((screen) => screen[key]))
  pick('scripts').forEach((href) => preload('modulepreload', href))
  pick('styles').forEach((href) => preload('preload', href, 'style'))
  pick('pictures').forEach((href) => preload('preload', href, 'image'))
}

// Inlined in the page's head by the build: the first screen's first read leaves while the
// bundle is still on its way, and the reply's first picture is preloaded as soon as the reply
// names it, so neither waits for the bundle. Anything amiss here only leaves the app to ask itself.
try {
  const { path, query } = splitUrl(location.hash.replace(/^#\/?/, '') || ENTRY_ROUTE)
  const read = firstReads[path]
  const token = createWebStorage().get<unknown>('token')
  if (isEmpty(token)) preloadHandOver(path)
  if (read) {
    const params = withCommonParams(read.params(query), WXAPP_ID, token)
    const picture = (res: HttpResponse) => (res.statusCode === 200 ? read.picture((res.data as { data?: unknown } | null)?.data) : '')
    startFirstRead(withQuery(settings.apiBase + read.path, encode(params)), picture)
  }
} catch {
  // no storage (a locked-down browser): the app's own read follows
}
