/*
 * Drives the mounted address book and its forms with the app's requests going to an in-process
 * backend, so what a screen shows can be compared with what was stored. One backend serves the
 * whole file, and each test signs in under a different openid. `open` signs in, mounts the app
 * with the resulting token and records the wrapper, which is unmounted after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Area } from 'vant'
import { mountApp } from '../app/test/harness'
import { useBackend } from '../app/test/real-backend'
import { signInThroughSandbox } from '../app/test/sandbox-sign-in'

const BOOK = 'pages/address/index'

describe('address screens against the reference backend', () => {
  const server = useBackend()
  const mounted: Array<{ unmount(): void }> = []
  afterEach(() => {
    while (mounted.length) mounted.pop()?.unmount()
  })

  // The sign-in comes first because the token is part of the storage the app is mounted with.
  // `server()` is called in here and not in the describe body, since it throws until `beforeAll`
  // has started the backend.
  async function open(openid: string, route: string) {
    const { token } = await signInThroughSandbox(server(), openid)
    const t = await mountApp({ transport: server().transport, storage: { token }, route })
    mounted.push(t.wrapper)
    // the book stays mounted below a form, with its own name and phone texts
    const field = (test: string) => t.wrapper.get(`.address-form [data-test=${test}]`)
    // Asks the backend again on each call, so a check sees the stored rows and not the screen's
    // copy.
    const book = async () => (await t.app.api.get1('address/lists')).data
    /** screens load as chunks and the forms go back 1500 ms after their toast: wait for what follows */
    const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 })
    const onScreen = (route: string) => until(() => expect(t.top().route).toBe(route))
    return Object.assign(t, { field, book, until, onScreen })
  }

  it('the new-address form adds a row that the book then lists as the default', async () => {
    const t = await open('sandbox-openid-user', BOOK)
    expect(t.text('empty')).toEqual(['亲，您暂无收货地址哦！'])
    await t.click('add')
    await t.onScreen('pages/address/add-address')
    await t.field('name').setValue('健康小白')
    await t.field('phone').setValue('0755-1234567')
    await t.field('detail').setValue('科技园南区1栋')
    await t.click('region')
    await t.until(() => expect(t.wrapper.findComponent(Area).exists()).toBe(true))
    // Sets the region through the picker's model event instead of scrolling its columns; 440305 is
    // the code of the three region names expected in the row below.
    t.wrapper.findComponent(Area).vm.$emit('update:modelValue', '440305')
    await t.settle()
    await t.wrapper.get('.van-picker__confirm').trigger('click')
    await t.field('save').trigger('submit')
    await t.until(() => expect(t.of('toast').at(-1)).toMatchObject({ title: '添加成功', icon: 'success' }))
    await t.onScreen(BOOK)
    await t.until(() => expect(t.text('name')).toEqual(['健康小白']))
    expect(t.text('where')).toEqual(['广东省 深圳市 南山区 科技园南区1栋'])
    expect(t.text('choose')).toEqual(['默认'])
    expect(t.of('modal')).toEqual([])
  })

  it('the change form keeps the loaded region, and the backend refuses a phone the form lets through', async () => {
    const t = await open('sandbox-openid-dealer2', BOOK)
    const [seeded] = (await t.book()).list
    await t.click('edit')
    await t.onScreen('pages/address/edit')
    // Waits for the stored row to fill the form, since a late load could overwrite a phone typed
    // earlier.
    await t.until(() => expect((t.field('phone').element as HTMLInputElement).value).toBe(seeded.phone))
    await t.field('phone').setValue('12345')
    await t.field('save').trigger('submit')
    await t.until(() => expect(t.of('modal').map((m) => m.content)).toEqual(['手机号不符合要求']))
    // After the refusal the button has to be usable again, as the corrected phone is sent from the
    // same form.
    expect(t.field('save').attributes('disabled')).toBeUndefined()

    await t.field('phone').setValue('13700000003')
    await t.field('save').trigger('submit')
    await t.onScreen(BOOK)
    // Comparing the whole row shows that the region and the other fields came through the save
    // unchanged.
    expect((await t.book()).list[0]).toEqual({ ...seeded, phone: '13700000003' })
  })

  it('choosing for the checkout makes the address the default and goes back; deleting the default moves it', async () => {
    const t = await open('sandbox-openid-dealer3', `${BOOK}?from=flow`)
    const { list, default_id } = await t.book()
    expect(list).toHaveLength(3)
    expect(default_id).toBe(list[0].address_id)
    await t.click('choose', 2)
    // The whole stack is compared, so the book has to be gone and not merely covered by another
    // screen.
    await t.until(() => expect(t.stack()).toEqual(['pages/index/index']))
    expect((await t.book()).default_id).toBe(list[2].address_id)

    await t.app.nav.navigateTo('/' + BOOK)
    // The third row has to be on screen before its delete button, index 2, can be clicked.
    await t.until(() => expect(t.text('name')).toHaveLength(3))
    await t.click('delete', 2)
    // the newest remaining one is the default now
    await t.until(() => expect(t.text('choose')).toEqual(['选择', '默认']))
  })
})
