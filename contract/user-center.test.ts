import { describe, expect, it } from 'vitest'
import { routes } from '@/framework/routes'
import { MENUS } from '../server/src/db/seed/user-center'

describe('user center menu seed', () => {
  it('names only routes of the screen map', () => {
    const paths = new Set(routes.map((r) => r.path))
    expect(MENUS.filter((m) => !paths.has(m.url)).map((m) => m.url)).toEqual([])
  })
})
