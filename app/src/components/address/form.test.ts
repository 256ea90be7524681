/*
 * Drives the add and edit address screens inside a mounted, signed-in app with a fake backend, and
 * checks toasts, screen state, the page stack and the requests sent. Each test goes through
 * openForm, which opens a route and returns the app handle extended with helpers to type, pick a
 * region, save and read results. The first groups cover the checks before saving and the region
 * picker; the last covers loading and saving under fake timers, which are put back after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Area } from 'vant'
import { deferred, signedInScreens } from '../../../test/harness'
import { ok, reply, type Handler } from '../../../test/fake-platform'
import { areaCodeAt, loadAreaList } from '@/components/region-picker/regions'

const ADD = 'pages/address/add-address'
const EDIT = 'pages/address/edit'
/**
 * Has no region: a test that needs to get past the region check must also call pick.
 */
const FILLED = { name: '陈小明', phone: '13912345678', detail: '科技园1号' }
/**
 * The region comes as an array, which the form joins with "," into its address text. The phone is
 * a landline number, and the id is a number although the form keeps the id from the query as a
 * string.
 */
const DETAIL = ok({
  detail: { address_id: 7, name: '王五', phone: '0755-1234567', detail: '深南大道1号' },
  region: ['广东省', '深圳市', '福田区'],
})

const openSignedIn = signedInScreens()
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The caller's handlers are spread last, so a test replaces the default answer of a path by naming
 * that path.
 */
async function openForm(route: string, backend: Record<string, Handler> = {}) {
  const t = await openSignedIn(route, {
    'address/add': () => ok([], '添加成功'),
    'address/edit': () => ok([], '修改成功'),
    'address/detail': () => DETAIL,
    ...backend,
  })
  const type = async (values: Partial<typeof FILLED>) => {
    for (const [field, value] of Object.entries(values)) await t.wrapper.get(`[data-test=${field}]`).setValue(value)
  }
  const save = async () => {
    await t.wrapper.get('[data-test=save]').trigger('submit')
    await t.settle()
  }
  /** opens the picker, moves it to `code` unless omitted, and confirms */
  const pick = async (code?: string) => {
    await t.wrapper.get('[data-test=region]').trigger('click')
    // The area list may not be rendered right after the tap, so this polls until the component
    // exists before anything is emitted on it.
    await vi.waitFor(() => expect(t.wrapper.findComponent(Area).exists()).toBe(true))
    await t.settle()
    if (code) {
      // Stands in for turning the wheels: the code of a district selects province, city and
      // district at once. Without a code, confirming takes the position the picker opened at.
      t.wrapper.findComponent(Area).vm.$emit('update:modelValue', code)
      await t.settle()
    }
    await t.wrapper.get('.van-picker__confirm').trigger('click')
    await t.settle()
  }
  const area = () => t.wrapper.findComponent(Area)
  // Leaves out the GET that loads an address, so a count of posts is a count of saves.
  const posts = () => t.of('request').filter((r) => r.method === 'POST')
  const toasts = () => t.of('toast').map((toast) => toast.title)
  const field = (name: string) => (t.wrapper.get(`[data-test=${name}]`).element as HTMLInputElement).value
  return Object.assign(t, { type, save, pick, area, posts, toasts, field })
}

describe('address forms: checks before saving', () => {
  it('shows the labels, placeholders and "保存"', async () => {
    const t = await openForm(ADD)
    expect(t.wrapper.findAll('.address-form__label').map((n) => n.text())).toEqual(['收货人', '手机号', '所在地区', '详细地址'])
    expect(t.wrapper.findAll('input').map((n) => n.attributes('placeholder'))).toEqual([
      '请输入收货人姓名',
      '请输入收货人联系电话',
      '选择省、市、区',
      '请输入街道小区楼层',
    ])
    expect(t.wrapper.findAll('input')[2].attributes('readonly')).toBeDefined()
    expect(t.wrapper.get('[data-test=save]').text()).toBe('保存')
  })

  // The rows follow the order of the checks: name, phone, region, detail. Where several fields are
  // missing, the text expected is that of the earliest one; "the phone empty" also lacks the
  // detail, yet the phone is reported. Three spaces count as empty.
  it.each([
    ['everything empty', {}, false, '请输入收货人姓名'],
    ['the name blank', { phone: '13912345678', detail: 'x' }, true, '请输入收货人姓名'],
    ['the phone empty', { name: '陈' }, true, '请输入收货人联系人电话'],
    ['only the region missing', FILLED, false, '请选择所在区域'],
    ['the detail empty', { name: '陈', phone: '13912345678' }, true, '请填写详细地址'],
    ['the detail blank', { ...FILLED, detail: '   ' }, true, '请填写详细地址'],
  ])('on both forms, %s: the first failure as a toast without icon, nothing sent', async (_case, values, region, text) => {
    // The change form is opened without an address_id here, so it loads nothing and starts as
    // empty as the new one.
    for (const route of [ADD, EDIT]) {
      const t = await openForm(route)
      await t.type({ name: '', phone: '', detail: '', ...values })
      if (region) await t.pick()
      // Drops what was recorded while opening and filling in, so the exact comparison below sees
      // only the toast of this save.
      t.clear()
      await t.save()
      expect(t.of('toast')).toEqual([{ kind: 'toast', title: text, icon: 'none', duration: 2000, mask: true }])
      expect(t.posts()).toEqual([])
    }
  })

  // The rows probe the edges of the rule: area codes of three and four digits, local parts of
  // eight, seven and six digits, a second mobile digit of 2, a mobile number one digit short, and
  // spaces inside or in front, which are not trimmed away.
  it.each([
    ['010-12345678', true],
    ['0755-1234567', true],
    ['0123-12345678', true],
    ['13800000000', true],
    ['12800000000', false],
    ['1380000000', false],
    ['010-123456', false],
    ['010 12345678', false],
    [' 13800000000', false],
  ])('the phone %s: the new form sends it only when it follows the rule, the change form always', async (phone, valid) => {
    const add = await openForm(ADD)
    await add.type({ ...FILLED, phone })
    // The region is checked before the phone's format, so without a pick the toast would be about
    // the region instead.
    await add.pick()
    await add.save()
    expect(add.posts()).toHaveLength(valid ? 1 : 0)
    if (!valid) expect(add.toasts()).toEqual(['手机号不符合要求'])

    // The loaded address fills the other fields and the region, so only the phone has to be typed.
    const edit = await openForm(`${EDIT}?address_id=7`)
    await edit.type({ phone })
    await edit.save()
    expect(edit.posts()).toMatchObject([{ path: 'address/edit', params: { phone } }])
  })
})

describe('address forms: the region picker', () => {
  it('opens at the first province and city and the second district each time, with the blue confirm', async () => {
    const list = await loadAreaList()
    // The three numbers are positions from zero in province, city and district, so the last 1
    // means the second district.
    const start = areaCodeAt(list, [0, 0, 1])
    expect(start).toBe('110102')
    const t = await openForm(ADD)
    await t.pick('440305')
    expect(t.top().state).toMatchObject({ region: ['广东省', '深圳市', '南山区'], address: '广东省,深圳市,南山区' })
    expect(t.wrapper.findAll('input')[2].element.value).toBe('广东省,深圳市,南山区')

    // moved and cancelled: the next opening starts over all the same
    await t.wrapper.get('[data-test=region]').trigger('click')
    await t.settle()
    // Moves the wheels to another district and then cancels: the address picked earlier has to
    // survive.
    t.area().vm.$emit('update:modelValue', '310115')
    await t.settle()
    await t.wrapper.get('.van-picker__cancel').trigger('click')
    ;(t.top().state as { cityPickerValueDefault: number[] }).cityPickerValueDefault = [3, 2, 1]
    await t.settle()
    await t.wrapper.get('[data-test=region]').trigger('click')
    await t.settle()
    // The start position was overwritten with [3, 2, 1] just before this opening, so finding [0,
    // 0, 1] shows that opening resets it, while the picked address is left alone.
    expect(t.top().state).toMatchObject({ cityPickerValueDefault: [0, 0, 1], address: '广东省,深圳市,南山区' })
    expect(t.area().props('modelValue')).toBe(start)
    expect(t.wrapper.get('[data-test=region-picker]').attributes('style')).toContain('--van-picker-confirm-action-color: #007AFF')
  })
})

describe('address forms: saving', () => {
  // With shouldAdvanceTime the fake clock also runs along with real time, so waits that depend on
  // timers still finish, and a test can jump over the 1500 ms of the success toast.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }))

  it('the new form sends the fields with the region joined by ",", shows "添加成功" and goes back', async () => {
    const t = await openForm(ADD)
    await t.type(FILLED)
    await t.pick('440305')
    await t.save()
    // The token is not among the params the form builds; it is added on the way out for a
    // signed-in user.
    expect(t.posts()).toMatchObject([{ path: 'address/add', params: { ...FILLED, region: '广东省,深圳市,南山区', token: 'tok' } }])
    expect(t.of('toast').at(-1)).toEqual({ kind: 'toast', title: '添加成功', icon: 'success', duration: 1500, mask: true })
    // Going back is the success toast's callback, so the form is still on the stack until its 1500
    // ms are over.
    expect(t.stack()).toEqual(['pages/index/index', ADD])
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.stack()).toEqual(['pages/index/index'])
  })

  it('the change form loads the address and sends the loaded region text when the picker was not used', async () => {
    const t = await openForm(`${EDIT}?address_id=7`)
    expect(t.of('request').at(-1)).toMatchObject({ method: 'GET', path: 'address/detail', params: { address_id: '7' } })
    expect([t.field('name'), t.field('phone'), t.field('detail')]).toEqual(['王五', '0755-1234567', '深南大道1号'])
    expect(t.top().state).toMatchObject({ address: '广东省,深圳市,福田区', address_id: '7' })
    await t.type({ name: '王六' })
    await t.save()
    // Only the name was typed. The region goes out as the text joined on loading, and matching
    // against an array of one also proves that there was a single save.
    expect(t.posts()).toMatchObject([
      {
        path: 'address/edit',
        params: { name: '王六', phone: '0755-1234567', detail: '深南大道1号', region: '广东省,深圳市,福田区', address_id: '7' },
      },
    ])
    expect(t.toasts().at(-1)).toBe('修改成功')
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.stack()).toEqual(['pages/index/index'])
  })

  it('the change form sends a region picked again', async () => {
    const t = await openForm(`${EDIT}?address_id=7`)
    await t.pick('110105')
    await t.save()
    expect(t.posts()[0].params).toMatchObject({ region: '北京市,北京市,朝阳区' })
  })

  // Field values are set only from a reply that holds a detail, so both kinds of failure leave the
  // initial empty strings.
  it.each([
    ['a refusal', () => reply(0, '地址不存在')],
    ['no reply', () => ({ noReply: 'request:fail timeout' })],
  ] as const)('after %s on loading the change form stays empty', async (_case, failure) => {
    const t = await openForm(`${EDIT}?address_id=7`, { 'address/detail': failure as Handler })
    expect([t.field('name'), t.field('phone'), t.field('detail')]).toEqual(['', '', ''])
    expect(t.top().state).toMatchObject({ address: '' })
  })

  it('a double tap on "保存" sends one request; a refusal enables it again and keeps what was typed', async () => {
    // Holds the answer back until add.answer is called, so the second save falls while the first
    // request is still running.
    const add = deferred()
    const t = await openForm(ADD, { 'address/add': add.handler })
    await t.type(FILLED)
    await t.pick()
    await t.save()
    await t.save()
    expect(t.posts()).toHaveLength(1)
    expect(t.wrapper.get('[data-test=save]').attributes('disabled')).toBeDefined()
    add.answer(reply(0, '最多保存50个收货地址'))
    await t.settle()
    // A refusal must release the button, or the user could not correct the entry and try again.
    expect(t.wrapper.get('[data-test=save]').attributes('disabled')).toBeUndefined()
    expect(t.of('modal').map((m) => m.content)).toEqual(['最多保存50个收货地址'])
    expect(t.field('name')).toBe(FILLED.name)
    expect(t.stack()).toEqual(['pages/index/index', ADD])

    // Replaces the handler in the running app, so the retry uses the same form with its typed
    // values. The two posts counted below are the refused one and the accepted one; the second tap
    // adds none.
    t.backend['address/add'] = () => ok([], '添加成功')
    await t.save()
    await t.save()
    // still off while the success toast shows, until the screen has gone
    expect(t.posts()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.stack()).toEqual(['pages/index/index'])
  })
})
