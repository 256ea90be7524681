import { describe, expect, it, vi } from 'vitest'
import { multipart, pictureBytes } from '../server/test/helper'
import { openApp } from '../app/test/harness'
import { useBackend, type Backend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'
import type { MaterialRow } from './source'

/** a loaded machine (the whole suite at once) answers slower than one file alone */
const WAIT = { timeout: 10_000 }

type Screen = { route: string; state: Record<string, unknown>; handlers: Record<string, (...args: unknown[]) => unknown> }

/**
 * The app signed in as a demo account, opened on a route above the home tab. Its uploads reach the
 * backend for real: the fields the screen sends, in its order, then the picked file.
 */
async function openAs(server: Backend, openid: string, route: string, picture: Buffer) {
  const { token } = await signInThroughSandbox(server, openid)
  const t = openApp({ transport: server.transport })
  t.platform.storage.set('token', token)
  t.platform.http.upload = async (req) => {
    const form = multipart(req.formData, { field: req.name, filename: 'picked.png', type: 'image/png', data: picture })
    const res = await server.inject({ method: 'POST', url: '/index.php?s=/api/upload/image', ...form })
    return { statusCode: res.statusCode, data: res.body }
  }
  await t.app.nav.launch('pages/index/index', route)
  return Object.assign(t, { token, screen: () => t.top() as unknown as Screen })
}

describe('friend-circle screens against the reference backend', () => {
  const server = useBackend()

  it('王经销 uploads a picture, publishes it with a sub-category and finds it first in the feed with its size', async () => {
    const t = await openAs(server(), 'sandbox-openid-dealer2', 'pages/friend_circle/submit_material', pictureBytes('png', 500, 600))
    const form = t.screen()
    await vi.waitFor(() => expect((form.state.array as unknown[]).length).toBeGreaterThan(0), WAIT)
    form.handlers.onInput('今天的好物分享\n第二行')
    await form.handlers.onAddPicture()
    expect(form.state.img_list).toEqual([{ url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/), file_id: expect.any(Number) }])
    // the second box is the first sub-category of the first category
    const [first] = form.state.array as Array<{ category_id: number; child: Array<{ category_id: number; title: string }> }>
    form.handlers.onCheck(first.child[0].category_id, first.category_id)
    form.handlers.onSubmit()

    await vi.waitFor(() => expect(t.top().route).toBe('pages/friend_circle/friend_circle'), WAIT)
    expect(t.of('toast').map((e) => e.title)).toContain('提交成功')
    const feed = t.screen()
    await vi.waitFor(() => expect((feed.state.new_list as MaterialRow[]).length).toBe(10), WAIT)
    const [top] = feed.state.new_list as MaterialRow[]
    expect(top).toMatchObject({
      content: '今天的好物分享\n第二行',
      user: { nickName: '王经销' },
      image: [{ file_path: (form.state.img_list as Array<{ url: string }>)[0].url, width: 500, height: 600 }],
      category_log: [{ category: { title: first.child[0].title } }],
      thumb: 0,
    })
  }, 30_000)
})
