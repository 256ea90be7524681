import { WXAPP_ID, withCommonParams } from './api/config'
import { settings } from './config'
import { homeRead, type FirstRead } from './framework/first-reads'
import { ENTRY_ROUTE } from './framework/routes'
import { splitUrl } from './framework/url'
import { encode, startFirstRead, withQuery } from './platform/web/first-read'
import { createWebStorage } from './platform/web/storage'
import type { HttpResponse } from './platform/types'
import { goodsRead } from './utils/goods-read'

const firstReads: Record<string, FirstRead> = { 'pages/index/index': homeRead, 'pages/goods/index': goodsRead }

// Inlined in the page's head by the build: the first screen's first read leaves while the
// bundle is still on its way, and the reply's first picture is preloaded as soon as the reply
// names it, so neither waits for the bundle. Anything amiss here only leaves the app to ask itself.
try {
  const { path, query } = splitUrl(location.hash.replace(/^#\/?/, '') || ENTRY_ROUTE)
  const read = firstReads[path]
  if (read) {
    const params = withCommonParams(read.params(query), WXAPP_ID, createWebStorage().get<unknown>('token'))
    const picture = (res: HttpResponse) => (res.statusCode === 200 ? read.picture((res.data as { data?: unknown } | null)?.data) : '')
    startFirstRead(withQuery(settings.apiBase + read.path, encode(params)), picture)
  }
} catch {
  // no storage (a locked-down browser): the app's own read follows
}
