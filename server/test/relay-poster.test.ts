import { PNG } from 'pngjs'
import { beforeAll, describe, expect, it } from 'vitest'
import type { GoodsDetailData, GoodsPosterData, GoodsRelayData } from '../../contract/goods'
import type { IsDealerData } from '../../contract/user'
import { NAME_BAND, renderPoster, type PosterInput } from '../src/domain/poster'
import { call, ok, signIn, useApp, type Params } from './helper'

// goods 3: one SKU, retail 199.00, member 149.00; goods 2: two spec groups
describe('forwarding, poster and the dealer check', () => {
  const app = useApp()
  const tokens: Record<number, string> = {}
  beforeAll(async () => {
    for (const id of [1, 2]) tokens[id] = await signIn(app(), id)
  })

  const relay = (user: number, params: Params) => call<GoodsRelayData>(app(), 'goods/relay', { ...params, token: tokens[user] }, { method: 'POST' })
  const detail = (goods_id: number, relay_id: number) => ok<GoodsDetailData>(app(), 'goods/detail', { goods_id, relay_id })

  it.each([
    [1, false],
    [2, true],
  ])('user.dealer/isdealer tells user %s is a dealer: %s', async (user, dealer) => {
    expect(await ok<IsDealerData>(app(), 'user.dealer/isdealer', { token: tokens[user] })).toEqual({ is_dealer: dealer })
  })

  it.each([
    ['149.00', false], ['149.01', true], ['180', true], ['199.00', true], ['199.01', false],
    ['0', false], ['12.345', false], ['abc', false], ['-150', false],
  ])('goods/relay at %s is accepted: %s (above 149.00, up to 199.00)', async (price, accepted) => {
    const { body } = await relay(2, { goods_id: 3, price })
    if (accepted) expect(body.data.relay_id).toBeGreaterThan(0)
    else expect(body).toMatchObject({ code: 0, msg: '可调整区间为149.00~199.00' })
  })

  it.each([
    ['a plain user', 1, { goods_id: 3, price: '180' }, '只有经销商可以转发加价'],
    ['goods off the shelf', 2, { goods_id: 12, price: '60' }, '很抱歉，商品信息不存在或已下架'],
    ['an unknown SKU', 2, { goods_id: 2, price: '120', goods_sku_id: '9_9' }, '很抱歉，该商品规格不存在'],
  ])('goods/relay refuses %s', async (_case, user, params, msg) => {
    expect((await relay(user, params)).body).toMatchObject({ code: 0, msg })
  })

  it('opens a forwarded link at the offer price of its SKU; other links keep the retail price', async () => {
    const single = (await relay(2, { goods_id: 3, price: '188.80' })).body.data.relay_id
    expect((await detail(3, single)).detail.goods_sku.goods_price).toBe('188.80')
    // an offer is for its own goods only
    expect((await detail(1, single)).detail.goods_sku.goods_price).toBe('258.00')
    expect((await detail(3, 0)).detail.goods_sku.goods_price).toBe('199.00')

    const plain = await detail(2, 0)
    const second = plain.detail.goods_multi_spec?.spec_list[1]
    if (!second) throw new Error('goods 2 has several SKUs')
    const lower = (await relay(2, { goods_id: 2, price: (Number(second.form.goods_price) - 1).toFixed(2), goods_sku_id: second.spec_sku_id })).body.data.relay_id
    const lowered = await detail(2, lower)
    expect(lowered.detail.goods_multi_spec?.spec_list[1].form.goods_price).toBe((Number(second.form.goods_price) - 1).toFixed(2))
    // the first SKU was not offered
    expect(lowered.detail.goods_sku).toEqual(plain.detail.goods_sku)
  })

  it('goods/poster makes a PNG, serves it, and makes each poster once', async () => {
    const relayId = (await relay(2, { goods_id: 3, price: '166.00' })).body.data.relay_id
    const params = { goods_id: 3, price: '166.00', relay_id: relayId, token: tokens[2] }
    const { qrcode } = await ok<GoodsPosterData>(app(), 'goods/poster', params)
    expect(qrcode).toMatch(/^\/uploads\/posters\/[0-9a-f]{32}\.png$/)
    const res = await app().inject({ method: 'GET', url: qrcode })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    const png = PNG.sync.read(res.rawPayload)
    expect([png.width, png.height]).toEqual([600, 900])
    expect((await ok<GoodsPosterData>(app(), 'goods/poster', params)).qrcode).toBe(qrcode)
    // another price is another poster
    expect((await ok<GoodsPosterData>(app(), 'goods/poster', { ...params, relay_id: 0 })).qrcode).not.toBe(qrcode)
  })

  it('letters the goods name on the poster', async () => {
    const input: PosterInput = {
      goodsId: 2, goodsName: '元气能量复合维生素片 60片装 成人男女营养补充', sellingPoint: '', price: 1230, cover: '',
      link: 'http://127.0.0.1/#/pages/goods/index?goods_id=2&relay_id=0',
    }
    const named = PNG.sync.read(await renderPoster(input, null))
    const blank = PNG.sync.read(await renderPoster({ ...input, goodsName: '' }, null))
    let changed = 0
    for (let y = NAME_BAND.y; y < NAME_BAND.y + NAME_BAND.h; y++) {
      for (let x = NAME_BAND.x; x < NAME_BAND.x + NAME_BAND.w; x++) {
        const i = (y * named.width + x) * 4
        if (Math.abs(named.data[i] - blank.data[i]) > 64) changed++
      }
    }
    // both lines carry glyphs: well over a few stray pixels
    expect(changed).toBeGreaterThan(NAME_BAND.w * NAME_BAND.h * 0.03)
  })

  it.each([
    ['without a sign-in', 3, false, -1],
    ['for goods off the shelf', 12, true, 0],
  ])('goods/poster refuses %s', async (_case, goods_id, signedIn, code) => {
    expect((await call(app(), 'goods/poster', { goods_id, token: signedIn ? tokens[1] : ' ' })).body.code).toBe(code)
  })
})
