/*
 * Opens the tracking screen against a stubbed reply and checks what it draws, what the copy button
 * puts on the clipboard and what an empty list says. The tests differ just in the events they hand
 * to openExpress; carrier, number and state text are fixed there.
 */
import { describe, expect, it } from 'vitest'
import { signedInScreens } from '../../../../test/harness'
import { ok } from '../../../../test/fake-platform'

const EXPRESS = 'pages/order/express/express'
const openSignedIn = signedInScreens()

async function openExpress(list: Array<{ time: string; context: string }>) {
  const t = await openSignedIn(`${EXPRESS}?order_id=8`, {
    'user.order/express': () => ok({ express: { express_name: '顺丰速运', express_no: 'SF123', state_text: '运输中', list } }),
  })
  return t
}

describe('tracking', () => {
  it('shows the carrier and number, copies the number, and the events newest first with the newest marked', async () => {
    const t = await openExpress([
      { time: '2026-12-02 10:00:00', context: '派送中' },
      { time: '2026-12-01 10:00:00', context: '已揽收' },
    ])
    expect(t.of('request').find((r) => r.path === 'user.order/express')?.params).toMatchObject({ order_id: '8' })
    expect(t.text('carrier')).toEqual(['顺丰速运'])
    expect(t.text('number')).toEqual(['SF123'])
    // The screen's code does not sort, so this order is the reply's own and the fixture has to
    // list the newest event first.
    expect(t.text('event')).toEqual(['派送中2026-12-02 10:00:00', '已揽收2026-12-01 10:00:00'])
    expect(t.wrapper.findAll('[data-test=event]').map((e) => e.classes().includes('express__event--now'))).toEqual([true, false])
    await t.wrapper.find('[data-test=copy]').trigger('click')
    await t.settle()
    expect(t.of('clipboard')).toEqual([{ kind: 'clipboard', text: 'SF123' }])
    expect(t.of('toast').map((x) => x.title)).toEqual(['复制成功'])
  })

  it('says "暂无物流轨迹" before the first event', async () => {
    const t = await openExpress([])
    expect(t.text('none')).toEqual(['暂无物流轨迹'])
  })
})
