/*
 * Opens the two agent pages in a mounted app and checks their fixed pictures, the background size
 * and where each tap leads. The goods page is a stub, so a package test ends at the route and its
 * query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp } from '../../../test/harness'
import { ok } from '../../../test/fake-platform'

const mounted: Array<{ unmount(): void }> = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})

async function open(route: string) {
  const t = await mountApp({
    route,
    windowHeight: 700,
    backend: { 'page/index': () => ok({ items: [] }), 'goods/detail': () => ok({}) },
    stubs: ['pages/goods/index'],
  })
  mounted.push(t.wrapper)
  return t
}

/**
 * Reads the src from the element or from the img inside it and reduces it to its path, so the
 * content host does not matter. An address that is absent or relative makes new URL throw, which
 * fails the test.
 */
const pictures = (t: Awaited<ReturnType<typeof open>>, test: string) =>
  t.wrapper
    .findAll(`[data-test=${test}]`)
    .map((n) => new URL((n.find('img').exists() ? n.find('img') : n).attributes('src') ?? '').pathname)

describe('become an agent', () => {
  it('the landing page draws its background at the window size and fetches nothing', async () => {
    const t = await open('pages/become_agent/index')
    const background = t.wrapper.get('[data-test=background]')
    expect(background.attributes('style')).toContain('width: 390px')
    expect(background.attributes('style')).toContain('height: 700px')
    expect(pictures(t, 'background')).toEqual(['/uploads/202011211441500c3fe0798.jpg'])
    expect(pictures(t, 'tile')).toEqual(['/uploads/202009071006033c17e0786.png', '/uploads/2020090710075657c438218.png'])
    // page/index is left out of the count because it is not this page's request: its onLoad just
    // reads the window size.
    expect(t.of('request').filter((r) => r.path !== 'page/index')).toEqual([])
  })

  it.each([
    [0, 'pages/user/wallet/remit'],
    [1, 'pages/become_agent/as_agent'],
  ])('tile %i opens %s', async (index, route) => {
    const t = await open('pages/become_agent/index')
    await t.wrapper.findAll('[data-test=tile]')[index].trigger('click')
    await vi.waitFor(() => expect(t.stack().at(-1)).toBe(route))
    expect(t.of('modal')).toEqual([])
  })

  it.each([
    [0, '9'],
    [1, '8'],
    [2, '7'],
    [3, '6'],
  ])('package %i opens the goods detail of goods %s', async (index, goodsId) => {
    const t = await open('pages/become_agent/as_agent')
    expect(pictures(t, 'package')).toEqual([
      '/uploads/202009071006315cb5f4399.png',
      '/uploads/20200907100631c25419582.png',
      '/uploads/20200907100631e5ef20787.png',
      '/uploads/20200907100631254112535.png',
    ])
    expect(pictures(t, 'header')).toEqual(['/uploads/20200907104516298e41973.png'])
    await t.wrapper.findAll('[data-test=package]')[index].trigger('click')
    await t.settle()
    // Package 0 carries goods_id=9 in its url; the parsed query holds it as the string '9', not a
    // number.
    expect(t.top()).toMatchObject({ route: 'pages/goods/index', query: { goods_id: goodsId } })
  })
})
