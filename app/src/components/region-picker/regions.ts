import type { areaList as AreaListValue } from '@contract/regions'

export type AreaList = typeof AreaListValue

let pending: Promise<AreaList> | undefined

/**
 * The province/city/district list, about 30 KiB compressed: its own chunk, fetched once when
 * the first address form opens (never part of the first screen).
 */
export function loadAreaList(): Promise<AreaList> {
  pending ??= import('@contract/regions').then(
    (m) => m.areaList,
    (error: unknown) => {
      pending = undefined
      throw error
    },
  )
  return pending
}

const at = <T>(list: T[], index: number): T | undefined => list[Math.min(Math.max(0, Math.trunc(index) || 0), list.length - 1)]

/**
 * The district code at the given column positions (province, city, district), positions
 * past a column's end taken as its last row. Columns list codes in the order Vant's Area
 * shows them: the object's own key order, which for these six-digit keys is ascending.
 */
export function areaCodeAt(list: AreaList, [province = 0, city = 0, district = 0]: readonly number[]): string {
  const p = at(Object.keys(list.province_list), province) ?? ''
  const c =
    at(
      Object.keys(list.city_list).filter((code) => code.startsWith(p.slice(0, 2))),
      city,
    ) ?? ''
  return (
    at(
      Object.keys(list.county_list).filter((code) => code.startsWith(c.slice(0, 4))),
      district,
    ) ?? c
  )
}
