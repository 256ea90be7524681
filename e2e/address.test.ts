/*
 * Takes one user's address book in the browser from empty to two entries and back to one, checking
 * along the way which entry is marked 默认. The tests share a page and an account and must run in
 * order, since each starts on the book as the one before left it. The helpers hold the steps
 * common to adding and editing, and save returns only once the book is showing again, which the
 * next step relies on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callApi, hashRoute, on, openFresh, signIn, startJourney, type Journey } from './harness'

const BOOK = 'pages/address/index'
const ADD = 'pages/address/add-address'
const EDIT = 'pages/address/edit'

describe('address book journey', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney('address')
    // 健康小白, who has no address yet
    await signIn(j, 0)
    await openFresh(j, BOOK)
  })
  afterAll(async () => {
    await j?.close()
  })

  /** the picker and the pop-ups slide for 0.2 s; let them settle before a screenshot */
  const settle = () => j.page.waitForTimeout(350)
  const rows = () => on(j.page, BOOK, '[data-test=address]')
  // One label per row in row order, 默认 for the default and 选择 for the others, so a single
  // comparison shows both the number of rows and which is the default.
  const marks = () => on(j.page, BOOK, '[data-test=choose]').allInnerTexts()

  // Each key is also the data-test name of its input. Fields left out of values keep what they
  // hold, which lets a test correct one field.
  async function fillForm(route: string, values: { name?: string; phone?: string; detail?: string }) {
    for (const [field, value] of Object.entries(values)) await on(j.page, route, `[data-test=${field}]`).fill(value)
  }

  /** Opens the region picker, taps the named options column by column, and confirms. */
  async function pickRegion(route: string, names: string[], shot?: string) {
    const { page } = j
    await on(page, route, '[data-test=region]').click()
    const picker = on(page, route, '[data-test=region-picker]')
    await picker.locator('.van-picker-column').first().waitFor()
    await settle()
    // Columns go left to right because the cities on offer depend on the province, and the
    // districts on the city. With no names the loop is skipped and the picker's initial choice is
    // confirmed.
    for (const [column, name] of names.entries()) {
      await picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: name }).first().click()
      // Gives the column time to come to rest before the next one is tapped or the choice is
      // confirmed.
      await page.waitForTimeout(400)
    }
    if (shot) await j.shot(shot)
    await picker.locator('.van-picker__confirm').click()
  }

  async function save(route: string, toast: string) {
    const { page } = j
    await on(page, route, '[data-test=save]').click()
    await page.locator('.app-toast', { hasText: toast }).waitFor()
    await expect.poll(() => hashRoute(page), { timeout: 5000 }).toBe(BOOK)
  }

  it('opens the empty book and adds the first address through the picker; it becomes the default', async () => {
    const { page } = j
    await on(page, BOOK, '[data-test=empty]').waitFor()
    expect(await on(page, BOOK, '[data-test=empty]').innerText()).toContain('亲，您暂无收货地址哦！')
    await j.shot('empty-book')

    await on(page, BOOK, '[data-test=add]').click()
    await expect.poll(() => hashRoute(page)).toBe(ADD)
    // a wrong phone is caught on the form before anything is sent
    await fillForm(ADD, { name: '健康小白', phone: '12800000000', detail: '西单北大街120号 3号楼502' })
    await pickRegion(ADD, [], 'region-picker')
    expect(await on(page, ADD, 'input[readonly]').inputValue()).toBe('北京市,北京市,西城区')
    await on(page, ADD, '[data-test=save]').click()
    await page.locator('.app-toast', { hasText: '手机号不符合要求' }).waitFor()
    await settle()
    await j.shot('phone-refused')
    // Only the phone is entered again, so the row checked below also proves that the refused save
    // kept the region and the detail.
    await fillForm(ADD, { phone: '13900000001' })
    await save(ADD, '添加成功')

    // Polled because the route can change before the book has loaded its rows.
    await expect.poll(() => rows().count()).toBe(1)
    expect(await on(page, BOOK, '[data-test=where]').innerText()).toBe('北京市 北京市 西城区 西单北大街120号 3号楼502')
    expect(await marks()).toEqual(['默认'])
    await j.shot('first-address')
  })

  it('adds a second address in another province; the first stays the default', async () => {
    const { page } = j
    await on(page, BOOK, '[data-test=add]').click()
    await expect.poll(() => hashRoute(page)).toBe(ADD)
    await fillForm(ADD, { name: '小白妈妈', phone: '0311-87654321', detail: '中山西路88号 2单元301' })
    await pickRegion(ADD, ['河北省', '石家庄市', '桥西区'], 'second-region')
    expect(await on(page, ADD, 'input[readonly]').inputValue()).toBe('河北省,石家庄市,桥西区')
    await save(ADD, '添加成功')
    await expect.poll(() => rows().count()).toBe(2)
    expect(await marks()).toEqual(['默认', '选择'])
    await j.shot('two-addresses')
  })

  it('edits the first address without touching its region', async () => {
    const { page } = j
    await on(page, BOOK, '[data-test=edit]').first().click()
    await expect.poll(() => hashRoute(page)).toBe(EDIT)
    // Waits until the stored address has been loaded into the form; typing earlier could be
    // overwritten by the values arriving late.
    await expect.poll(() => on(page, EDIT, '[data-test=name]').inputValue()).toBe('健康小白')
    expect(await on(page, EDIT, 'input[readonly]').inputValue()).toBe('北京市,北京市,西城区')
    await fillForm(EDIT, { detail: '西单北大街120号 5号楼1801' })
    await j.shot('edit-form')
    await save(EDIT, '修改成功')
    await expect.poll(() => on(page, BOOK, '[data-test=where]').first().innerText()).toBe('北京市 北京市 西城区 西单北大街120号 5号楼1801')
    await j.shot('edited')
  })

  it('makes the second address the default, then deletes the first', async () => {
    const { page } = j
    await on(page, BOOK, '[data-test=choose]').nth(1).click()
    await expect.poll(marks).toEqual(['选择', '默认'])
    const { data } = await callApi(page, 'address/lists', {})
    const book = data as { list: { address_id: number }[]; default_id: number }
    // The server's own answer is compared as well, so the new default is known to be stored and
    // not merely drawn on the page.
    expect(book.default_id).toBe(book.list[1].address_id)
    await j.shot('second-default')

    // The first row is no longer the default at this point, so the row that remains should keep
    // its 默认 mark.
    await on(page, BOOK, '[data-test=delete]').first().click()
    await page.locator('.van-dialog', { hasText: '您确定要移除当前收货地址吗?' }).waitFor()
    await settle()
    await j.shot('delete-question')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => rows().count()).toBe(1)
    expect(await on(page, BOOK, '[data-test=name]').innerText()).toBe('小白妈妈')
    expect(await marks()).toEqual(['默认'])
    await settle()
    await j.shot('after-delete')
  })
})
