/*
 * Tests a dealer's forwarding of goods at a raised price and the poster that advertises the link.
 * A relay request stores an offer and returns its relay_id; goods/detail then shows the offer
 * price for that id, and goods/poster draws a PNG whose QR code carries the link. Further groups
 * check the address in that link, the drawing limit, the sweeping of old files and the reuse of
 * equal offers. Drawing tests share one app, so they use different users and goods to keep
 * allowances and files apart.
 */
import fs from 'node:fs'
import path from 'node:path'
import { PNG } from 'pngjs'
import { beforeAll, describe, expect, it } from 'vitest'
import type { GoodsDetailData, GoodsPosterData, GoodsRelayData } from '../../contract/goods'
import type { IsDealerData } from '../../contract/user'
import { NAME_BAND, POSTER_MAX_AGE_MS, qrLayout, renderPoster, sweepPosters, type PosterInput } from '../src/domain/poster'
import { build, call, ok, signIn, useApp, type Params } from './helper'

// goods 3: one SKU, retail 199.00, member 149.00; goods 2: two spec groups
describe('forwarding, poster and the dealer check', () => {
  const app = useApp()
  // Keyed by user id: 1 is the plain user and 2 the dealer, as the first test confirms.
  const tokens: Record<number, string> = {}
  beforeAll(async () => {
    for (const id of [1, 2]) tokens[id] = await signIn(app(), id)
  })

  // Gives back the whole reply, because many of these calls are meant to be refused and the test
  // needs code and msg.
  const relay = (user: number, params: Params) =>
    call<GoodsRelayData>(app(), 'goods/relay', { ...params, token: tokens[user] }, { method: 'POST' })
  const detail = (goods_id: number, relay_id: number) => ok<GoodsDetailData>(app(), 'goods/detail', { goods_id, relay_id })

  it.each([
    [1, false],
    [2, true],
  ])('user.dealer/isdealer tells user %s is a dealer: %s', async (user, dealer) => {
    expect(await ok<IsDealerData>(app(), 'user.dealer/isdealer', { token: tokens[user] })).toEqual({ is_dealer: dealer })
  })

  // The lower bound is exclusive and the upper inclusive: 149.00 fails, 149.01 and 199.00 pass,
  // 199.01 fails. Malformed prices such as "180." get the same range message as those out of
  // range.
  it.each([
    ['149.00', false],
    ['149.01', true],
    ['180', true],
    ['199.00', true],
    ['199.01', false],
    ['0', false],
    ['12.345', false],
    ['180.', false],
    ['abc', false],
    ['-150', false],
  ])('goods/relay at %s is accepted: %s (above 149.00, up to 199.00)', async (price, accepted) => {
    const { body } = await relay(2, { goods_id: 3, price })
    if (accepted) expect(body.data.relay_id).toBeGreaterThan(0)
    else expect(body).toMatchObject({ code: 0, msg: '可调整区间为149.00~199.00' })
  })

  // Each row breaks one condition: the user is no dealer, the goods are not on sale, or the SKU
  // does not exist.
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
    // A relay_id of 0 stands for a link without an offer.
    expect((await detail(3, 0)).detail.goods_sku.goods_price).toBe('199.00')

    // The unforwarded detail is the baseline for this part, so the second SKU's price need not be
    // written into the test.
    const plain = await detail(2, 0)
    const second = plain.detail.goods_multi_spec?.spec_list[1]
    if (!second) throw new Error('goods 2 has several SKUs')
    // One below retail is enough to tell the offer from the normal price, provided it stays above
    // the member price of that SKU.
    const lower = (
      await relay(2, { goods_id: 2, price: (Number(second.form.goods_price) - 1).toFixed(2), goods_sku_id: second.spec_sku_id })
    ).body.data.relay_id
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
    // The same parameters must lead to the same file name, so a repeated request finds the poster
    // already drawn.
    expect((await ok<GoodsPosterData>(app(), 'goods/poster', params)).qrcode).toBe(qrcode)
    // another price is another poster
    expect((await ok<GoodsPosterData>(app(), 'goods/poster', { ...params, relay_id: 0 })).qrcode).not.toBe(qrcode)
  })

  it('letters the goods name on the poster', async () => {
    const input: PosterInput = {
      goodsId: 2,
      goodsName: '元气能量复合维生素片 60片装 成人男女营养补充',
      sellingPoint: '',
      price: 1230,
      cover: '',
      link: 'http://127.0.0.1/#/pages/goods/index?goods_id=2&relay_id=0',
    }
    // The two drawings differ in the goods name alone, so pixels that differ inside the name band
    // come from its letters.
    const named = PNG.sync.read(await renderPoster(input, null))
    const blank = PNG.sync.read(await renderPoster({ ...input, goodsName: '' }, null))
    let changed = 0
    for (let y = NAME_BAND.y; y < NAME_BAND.y + NAME_BAND.h; y++) {
      for (let x = NAME_BAND.x; x < NAME_BAND.x + NAME_BAND.w; x++) {
        // pngjs keeps four bytes per pixel, row by row, so this is the offset of the red value.
        // Red alone will do for comparing the two.
        const i = (y * named.width + x) * 4
        // A difference of up to 64 out of 255 is ignored, which leaves faint edge shading out of
        // the count.
        if (Math.abs(named.data[i] - blank.data[i]) > 64) changed++
      }
    }
    // both lines carry glyphs: well over a few stray pixels
    expect(changed).toBeGreaterThan(NAME_BAND.w * NAME_BAND.h * 0.03)
  })

  // The two refusals have different codes: -1 for a missing sign-in, 0 for goods that cannot be
  // shown to a signed-in user.
  it.each([
    ['without a sign-in', 3, false, -1],
    ['for goods off the shelf', 12, true, 0],
  ])('goods/poster refuses %s', async (_case, goods_id, signedIn, code) => {
    expect((await call(app(), 'goods/poster', { goods_id, token: signedIn ? tokens[1] : ' ' })).body.code).toBe(code)
  })
})

/** Whether the rendered poster carries the QR code of `link`, module by module. */
function showsQr(png: PNG, link: string): boolean {
  // Takes position, module size and pattern from the same layout function the poster code exports,
  // so the check follows a change of layout.
  const qr = qrLayout(link)
  for (let r = 0; r < qr.size; r++) {
    for (let c = 0; c < qr.size; c++) {
      // Samples the middle of a module, away from its edges. With a cell of 6, column 2 is read at
      // qr.x + 12 + 3.
      const x = qr.x + c * qr.cell + Math.floor(qr.cell / 2)
      const y = qr.y + r * qr.cell + Math.floor(qr.cell / 2)
      // The comparison with 128 is evaluated before !==, so this asks whether the pixel being dark
      // disagrees with the module being dark. One disagreement settles the answer.
      if (png.data[(y * png.width + x) * 4] < 128 !== qr.dark(r, c)) return false
    }
  }
  return true
}

// A poster is stored and handed to other people, so an address taken from one request's Host
// header would reach everyone who scans it. The link has to come from the settings.
describe('poster links', () => {
  const link = (origin: string) => `${origin}/#/pages/goods/index?goods_id=3&relay_id=0`

  it.each([
    ['PUBLIC_URL', { publicUrl: 'https://shop.example.com' }, 'https://shop.example.com'],
    ['the loopback address without PUBLIC_URL', {}, 'http://127.0.0.1:8080'],
  ])('lead to %s whatever Host the request names', async (_case, opts, origin) => {
    // Built by hand and not with useApp because each row needs its own settings; the finally block
    // closes it even when an expectation fails.
    const app = await build(opts)
    try {
      const token = await signIn(app, 1)
      const files = new Set<string>()
      for (const host of ['evil.example', 'shop.example.com:8443']) {
        const res = await app.inject({
          method: 'GET',
          url: `/index.php?s=/api/goods/poster&wxapp_id=10001&goods_id=3&token=${encodeURIComponent(token)}`,
          headers: { host },
        })
        const { qrcode } = (res.json() as { data: GoodsPosterData }).data
        // Drops the scheme and host if there are any, so the set compares paths only.
        files.add(qrcode.replace(/^https?:\/\/[^/]+/, ''))
        const png = PNG.sync.read((await app.inject({ method: 'GET', url: qrcode.replace(/^https?:\/\/[^/]+/, '') })).rawPayload)
        expect(showsQr(png, link(origin))).toBe(true)
        // The counter-check: the code must not match a link to the requested host, which also
        // shows that showsQr can answer false.
        expect(showsQr(png, link(`http://${host}`))).toBe(false)
      }
      // another Host is no other poster
      expect(files.size).toBe(1)
    } finally {
      await app.close()
    }
  })
})

describe('drawing posters', () => {
  // An allowance of three is small enough to use up in one test. The tests below sign in as users
  // 4, 1 and 2, and 3, so none spends another's share.
  const app = useApp({ posterRendersPerMinute: 3 })
  const posters = () => path.join(app().settings.dataDir, 'uploads', 'posters')
  const poster = async (token: string, params: Params) => (await call<GoodsPosterData>(app(), 'goods/poster', { ...params, token })).body

  it('answers 40 parallel requests for the same new poster with one drawing', async () => {
    const token = await signIn(app(), 4)
    const replies = await Promise.all(Array.from({ length: 40 }, () => poster(token, { goods_id: 17 })))
    // All 40 replies must be equal and, by the next line, successful. Had each request used up a
    // drawing, all but three would have been refused.
    expect(new Set(replies.map((r) => `${r.code} ${JSON.stringify(r.data)}`)).size).toBe(1)
    expect(replies[0].code).toBe(1)
    // the first poster of this app: one file and, once they are written, its WebP/AVIF, no temporary one left
    const name = path.basename(replies[0].data.qrcode)
    const url = replies[0].data.qrcode.replace(/^https?:\/\/[^/]+/, '')
    // The WebP version is written after the reply, so the test asks again every 50 ms, for at most
    // 20 seconds, until it is served.
    const until = Date.now() + 20_000
    let shown = await app().inject({ method: 'GET', url, headers: { accept: 'image/webp' } })
    while (shown.headers['content-type'] !== 'image/webp' && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 50))
      shown = await app().inject({ method: 'GET', url, headers: { accept: 'image/webp' } })
    }
    expect(shown.headers['content-type']).toBe('image/webp')
    // a download asks for anything and gets the PNG
    expect((await app().inject({ method: 'GET', url, headers: { accept: '*/*' } })).headers['content-type']).toBe('image/png')
    const files = fs.readdirSync(posters()).sort()
    // The AVIF file is left out of the comparison because it may or may not be written yet. What
    // remains must be one PNG and its WebP; a second drawing or a leftover temporary file would
    // lengthen the list.
    expect(files.filter((n) => n !== `${name}.avif`)).toEqual([name, `${name}.webp`])
  }, 30_000)

  // drawing posters is real work: a loaded machine may take longer than a test usually does
  it('draws POSTER_RENDERS_PER_MINUTE new posters a minute for a user; posters already drawn are free', async () => {
    const [first, other] = [await signIn(app(), 1), await signIn(app(), 2)]
    const drawn: string[] = []
    for (const goods_id of [18, 19, 20]) drawn.push((await poster(first, { goods_id })).data.qrcode)
    // The fourth new poster within the minute. Goods 18 still works afterwards because its file
    // exists, and user 2 can draw goods 21 because the allowance is kept per user.
    expect(await poster(first, { goods_id: 21 })).toEqual({ code: 0, msg: '生成海报过于频繁，请稍后再试', data: [] })
    expect((await poster(first, { goods_id: 18 })).data.qrcode).toBe(drawn[0])
    expect((await poster(other, { goods_id: 21 })).code).toBe(1)
  }, 30_000)

  it('sweeps posters nobody asked for in a week; asking again keeps one', async () => {
    const token = await signIn(app(), 3)
    const [asked, forgotten] = [(await poster(token, { goods_id: 22 })).data.qrcode, (await poster(token, { goods_id: 23 })).data.qrcode]
    // One minute beyond the age limit, so the result does not hang on a few milliseconds.
    const week = new Date(Date.now() - POSTER_MAX_AGE_MS - 60_000)
    // path.join keeps dataDir in front although the poster path begins with a slash; path.resolve
    // would drop it.
    for (const p of [asked, forgotten]) fs.utimesSync(path.join(app().settings.dataDir, p), week, week)
    // Must come between the backdating and the sweep: this request has to make the file count as
    // recent again, without changing its name.
    expect((await poster(token, { goods_id: 22 })).data.qrcode).toBe(asked)
    // Just the forgotten poster is counted; those drawn by the tests above are too new to be
    // swept.
    expect(await sweepPosters(app().settings.dataDir)).toBe(1)
    expect(fs.existsSync(path.join(app().settings.dataDir, asked))).toBe(true)
    expect(fs.existsSync(path.join(app().settings.dataDir, forgotten))).toBe(false)
  })
})

describe('forwarding the same offer again', () => {
  const app = useApp()

  it('answers the same relay_id for the same dealer, goods, SKU and price, even when the requests race', async () => {
    const [dealer, other] = [await signIn(app(), 2), await signIn(app(), 3)]
    const relay = async (token: string, params: Params) =>
      (await ok<GoodsRelayData>(app(), 'goods/relay', { goods_id: 3, ...params, token }, { method: 'POST' })).relay_id
    // Ten requests at once could each find no offer yet and store their own; a single id shows
    // that they end up sharing one.
    const ids = await Promise.all(Array.from({ length: 10 }, () => relay(dealer, { price: '170' })))
    expect(new Set(ids).size).toBe(1)
    // "170.00" is the same price
    expect(await relay(dealer, { price: '170.00' })).toBe(ids[0])
    expect(await relay(dealer, { price: '171' })).not.toBe(ids[0])
    expect(await relay(other, { price: '170' })).not.toBe(ids[0])
    // Prices are stored in hundredths, so 170 is 17000. The count looks behind the equal ids for
    // duplicate rows.
    const rows = await app().db.selectFrom('goods_relay').select('relay_id').where('user_id', '=', 2).where('price', '=', 17000).execute()
    expect(rows).toHaveLength(1)
  })
})
