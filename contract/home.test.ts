/*
 * Opens the home page on the reference backend's answers for page ids 0 and 2 and compares the
 * result with the app's own route table. A link in the backend's page data that matches no route
 * fails here.
 */
import { describe, expect, it } from 'vitest'
import { openApp } from '../app/test/harness'
import { useBackend } from '../app/test/real-backend'
import { findRoute } from '@/framework/routes'

describe('home page against the reference backend', () => {
  const server = useBackend()

  it.each([['0'], ['2']])('page %s fills the four blocks with links into the route table', async (pageId) => {
    const t = openApp({ transport: server().transport })
    await t.app.nav.launch('pages/index/index')
    ;(t.top().handlers.onLoad as (q: Record<string, string>) => void)({ page_id: pageId })
    // The blocks come from the backend's answer, so the state is read only after this wait.
    await t.settle()
    const state = t.top().state as Record<string, Array<{ imgUrl: string; linkUrl: string }>>
    const blocks = ['dataList', 'navBarList', 'windowList', 'imageList'].map((key) => state[key])
    // An empty block would let the loop below pass without checking a link.
    for (const entries of blocks) expect(entries.length).toBeGreaterThan(0)
    expect(t.of('modal')).toEqual([])
    for (const entry of blocks.flat()) {
      expect(entry.imgUrl).toMatch(/^(\/|https?:)/)
      // every link opens a screen of the app
      expect(findRoute(entry.linkUrl.split('?')[0]), entry.linkUrl).toBeDefined()
    }
  })
})
