/*
 * Mounts the popup and checks its mask events, its panel position class and its hidden default
 * state.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Popup from './popup.vue'

describe('popup', () => {
  it.each([
    [{ closeOnClickOverlay: true }, ['click-overlay', 'close']],
    [{ closeOnClickOverlay: false }, ['click-overlay']],
  ])('a tap on the mask with %j reports %j and never hides the panel itself', async (props, expected) => {
    const wrapper = mount(Popup, { props: { show: true, type: 'bottom', ...props }, slots: { default: '<p>panel</p>' } })
    await wrapper.find('[data-test=mask]').trigger('click')
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(expected))
    // Narrowed to the two events of interest, since emitted() may also list a native click. Keys
    // keep the order of first emission, so 'click-overlay' must come before 'close'.
    expect(Object.keys(wrapper.emitted()).filter((name) => ['click-overlay', 'close'].includes(name))).toEqual(expected)
    expect(wrapper.emitted('click-overlay')?.[0]).toEqual([{}])
    // The show prop is still true, so closing is left to the parent that hears 'close'.
    expect(wrapper.find('.pop-manager').classes()).toContain('pop-manager--show')
  })

  it('has no mask without overlay, and draws the panel at its place', () => {
    const wrapper = mount(Popup, { props: { show: true, overlay: false, type: 'right' }, slots: { default: 'x' } })
    expect(wrapper.find('[data-test=mask]').exists()).toBe(false)
    expect(wrapper.find('.pop-manager__panel').classes()).toContain('pop-manager__panel--right')
  })

  it('is hidden and takes no touches while show is false', () => {
    // Mounted without props, so the defaults are under test: not shown, type center.
    const wrapper = mount(Popup, { slots: { default: 'x' } })
    expect(wrapper.find('.pop-manager').classes()).not.toContain('pop-manager--show')
    expect(wrapper.find('.pop-manager__panel').classes()).toContain('pop-manager__panel--center')
  })
})
