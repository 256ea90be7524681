import { afterEach, describe, expect, it } from 'vitest'
import type { ServiceDetailData, ShopDetailData } from '@contract/service'
import { mountApp } from '../../../test/harness'
import { ok, reply } from '../../../test/fake-platform'

const opened: Array<{ wrapper: { unmount(): void } }> = []
// splice(0) empties the list as it hands over the items, so an app is not unmounted a second time
// after a later test.
afterEach(() => opened.splice(0).forEach((t) => t.wrapper.unmount()))

const service = (is_online: boolean): ServiceDetailData => ({
  service: { phone: '400-800-1234', wechat: 'taveno-kefu', hours: '周一至周日 09:00-21:00', is_online },
  faq: [
    { question: '运费怎么算？', answer: '满99元包邮' },
    { question: '可以自提吗？', answer: '可以' },
  ],
})

const SHOP: ShopDetailData['detail'] = {
  shop_id: 2,
  shop_name: '福田旗舰店',
  logo_image: '/l.png',
  linkman: '王',
  phone: '0755-88886666',
  region: { province: '广东省', city: '深圳市', region: '福田区' },
  address: '福华路1号',
  shop_hours: '09:00-21:00',
  status: { value: 1, text: '营业中' },
}

async function open(route: string, backend: Record<string, () => ReturnType<typeof ok>>) {
  const t = await mountApp({ route, backend: { 'page/index': () => ok({ items: [] }), ...backend } })
  opened.push(t)
  return t
}

describe('customer service', () => {
  it.each([
    [true, '在线'],
    [false, '已下班 · 服务时间 周一至周日 09:00-21:00'],
  ])('online %s shows "%s"', async (online, text) => {
    const t = await open('pages/service/index', { 'service/detail': () => ok(service(online)) })
    expect(t.findAll('state')[0].text()).toBe(text)
  })

  it('dials and copies the number, copies the WeChat id, and opens one answer at a time', async () => {
    const t = await open('pages/service/index', { 'service/detail': () => ok(service(true)) })
    await t.click('call')
    await t.click('copy-phone')
    await t.click('copy-wechat')
    expect(t.of('call')).toEqual([{ kind: 'call', phoneNumber: '400-800-1234' }])
    expect(t.of('clipboard').map((c) => c.text)).toEqual(['400-800-1234', 'taveno-kefu'])
    expect(t.of('toast').map((e) => e.title)).toEqual(['复制成功', '复制成功'])
    expect(t.findAll('answer')).toHaveLength(0)
    await t.click('question', 0)
    expect(t.findAll('answer').map((n) => n.text())).toEqual(['满99元包邮'])
    await t.click('question', 1)
    expect(t.findAll('answer').map((n) => n.text())).toEqual(['可以'])
    await t.click('question', 1)
    expect(t.findAll('answer')).toHaveLength(0)
  })
})

describe('pick-up point detail', () => {
  it('shows the point with its status, hours, address and phone; copies and dials', async () => {
    const t = await open('pages/shop/detail/index?shop_id=2', { 'shop/detail': () => ok({ detail: SHOP }) })
    expect(t.of('request').find((r) => r.path === 'shop/detail')?.params).toMatchObject({ shop_id: '2' })
    expect(t.findAll('status')[0].text()).toBe('营业中')
    expect(t.findAll('hours')[0].text()).toBe('营业时间：09:00-21:00')
    expect(t.findAll('address')[0].text()).toBe('广东省深圳市福田区福华路1号')
    expect(t.wrapper.text()).toContain('请凭核销码到店取货')
    await t.click('copy-address')
    await t.click('copy-phone')
    await t.click('call')
    expect(t.of('clipboard').map((c) => c.text)).toEqual(['广东省深圳市福田区福华路1号', '0755-88886666'])
    expect(t.of('toast').map((e) => [e.title, e.icon])).toEqual([
      ['复制成功', 'none'],
      ['复制成功', 'none'],
    ])
    expect(t.of('call')).toEqual([{ kind: 'call', phoneNumber: '0755-88886666' }])
  })

  it('still shows a closed point, marked "暂停营业"; a refusal leaves the screen empty', async () => {
    const closed = await open('pages/shop/detail/index?shop_id=3', {
      'shop/detail': () => ok({ detail: { ...SHOP, status: { value: 0, text: '暂停营业' } } }),
    })
    expect(closed.findAll('status')[0].text()).toBe('暂停营业')
    const missing = await open('pages/shop/detail/index?shop_id=9', { 'shop/detail': () => reply(0, '门店不存在') })
    expect(missing.of('modal').at(-1)).toMatchObject({ title: '友情提示', content: '门店不存在' })
    expect(missing.findAll('status')).toHaveLength(0)
  })
})
