import { areaList } from '@vant/area-data'

/**
 * The province → city → district list of the region picker, and the check the backend makes
 * against the same list. Codes are six digits: a province is "PP0000", its cities "PPCC00",
 * a city's districts "PPCCxx". Addresses keep the three names, never the codes.
 */
export { areaList }

let index: Map<string, Map<string, Set<string>>> | undefined

function regionIndex(): Map<string, Map<string, Set<string>>> {
  if (index) return index
  const built = new Map<string, Map<string, Set<string>>>()
  const cityByCode = new Map<string, Set<string>>()
  for (const province of Object.values(areaList.province_list)) built.set(province, new Map())
  for (const [code, city] of Object.entries(areaList.city_list)) {
    const province = areaList.province_list[`${code.slice(0, 2)}0000`]
    const cities = province === undefined ? undefined : built.get(province)
    if (!cities) continue
    const districts = cities.get(city) ?? new Set<string>()
    cities.set(city, districts)
    cityByCode.set(code.slice(0, 4), districts)
  }
  for (const [code, district] of Object.entries(areaList.county_list)) cityByCode.get(code.slice(0, 4))?.add(district)
  index = built
  return built
}

/** Whether the three names are a real province, one of its cities and one of that city's districts. */
export function isKnownRegion(province: string, city: string, district: string): boolean {
  return regionIndex().get(province)?.get(city)?.has(district) ?? false
}
