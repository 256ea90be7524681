/*
 * Holds the tab bar's data and its drawing together: the entries are first checked against the
 * route table and icon set, then the component is mounted with each tab as the current one, and
 * last a click is followed to its event. Most expectations are read from `tabBar`; the labels and
 * text colours are written out, so changing those means changing them here too.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { tabIcons } from '@/components/icon/icons'
import { findRoute, tabBar } from '../routes'
import TabBar from './TabBar.vue'

describe('tab bar', () => {
  it.each(tabBar.list.map((tab) => [tab.text, tab.pagePath, tab.icon]))(
    'entry %s opens a route of the table and has a glyph of the icon set',
    (_text, pagePath, icon) => {
      expect(findRoute(pagePath)).toBeDefined()
      // An empty path fails, and so does one with commas: "M3 4.5L-2 6" passes, "M3,4" does not.
      expect(tabIcons[icon]).toMatch(/^M[\d .a-zA-Z-]+$/)
    },
  )

  it.each(tabBar.list.map((tab) => [tab.pagePath]))(
    'draws every icon inline, %s selected in its colour and tint, the others outlined',
    (current) => {
      const bar = mount(TabBar, { props: { current } })
      // no picture files: nothing to fetch, nothing to revalidate on a return visit
      expect(bar.findAll('img')).toHaveLength(0)
      const items = bar.findAll('.tab-bar__item')
      expect(items.map((item) => item.text())).toEqual(['首页', '分类', '购物车', '个人中心'])
      for (const [index, item] of items.entries()) {
        // Pairing by index relies on the label check above, which fixes the drawn order.
        const tab = tabBar.list[index]
        const svg = item.find('svg')
        const selected = tab.pagePath === current
        expect(svg.attributes()).toMatchObject({
          'data-icon': tab.icon,
          'aria-hidden': 'true',
          width: '24',
          height: '24',
          stroke: selected ? tabBar.selectedColor : tabBar.iconColor,
          fill: selected ? tabBar.selectedColor : 'none',
        })
        expect(svg.find('path').attributes('d')).toBe(tabIcons[tab.icon])
        // Compares the whole attribute, so one more inline style on an item fails here.
        expect(item.attributes('style')).toBe(`color: ${selected ? '#625768' : '#000'};`)
      }
    },
  )

  it('tells which entry was tapped', async () => {
    const bar = mount(TabBar, { props: { current: 'pages/index/index' } })
    await bar.find('[data-path="pages/flow/index"]').trigger('click')
    // One inner array per emission: a second event or an extra argument would fail.
    expect(bar.emitted('select')).toEqual([['pages/flow/index']])
  })
})
