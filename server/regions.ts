/**
 * The region table: every province / city / district the app's city picker offers, from the same
 * `@vant/area-data` and by the same rule (a city without districts is its own district, a
 * province without cities its own city and district). An address names a region by its label
 * "省-市-区" and the three codes; both must name a place of this table.
 */
import { areaList } from '@vant/area-data'

export interface RegionPath {
  province: string
  provinceCode: string
  city: string
  cityCode: string
  district: string
  areaCode: string
}

let byLabel: Map<string, RegionPath[]> | null = null

function table(): Map<string, RegionPath[]> {
  if (byLabel) return byLabel
  const list = areaList as { province_list: Record<string, string>; city_list: Record<string, string>; county_list: Record<string, string> }
  const districts = new Map<string, Array<[string, string]>>()
  for (const [code, name] of Object.entries(list.county_list)) {
    const key = code.slice(0, 4)
    districts.set(key, [...(districts.get(key) ?? []), [code, name]])
  }
  const cities = new Map<string, Array<[string, string]>>()
  for (const [code, name] of Object.entries(list.city_list)) {
    const key = code.slice(0, 2)
    cities.set(key, [...(cities.get(key) ?? []), [code, name]])
  }
  const map = new Map<string, RegionPath[]>()
  const add = (p: RegionPath) => {
    const label = `${p.province}-${p.city}-${p.district}`
    map.set(label, [...(map.get(label) ?? []), p])
  }
  for (const [provinceCode, province] of Object.entries(list.province_list)) {
    const cs = cities.get(provinceCode.slice(0, 2)) ?? [[provinceCode, province]]
    for (const [cityCode, city] of cs) {
      const ds = districts.get(cityCode.slice(0, 4)) ?? [[cityCode, city]]
      for (const [areaCode, district] of ds) add({ province, provinceCode, city, cityCode, district, areaCode })
    }
  }
  byLabel = map
  return map
}

/**
 * The place a region names, or null when its label is no place of the table or a code it gives
 * (an empty code is not given) belongs to another place.
 */
export function knownRegion(region: { label: string; provinceCode: string; cityCode: string; areaCode: string }): RegionPath | null {
  const candidates = table().get(region.label.trim()) ?? []
  return (
    candidates.find(
      (p) =>
        (region.provinceCode === '' || region.provinceCode === p.provinceCode) &&
        (region.cityCode === '' || region.cityCode === p.cityCode) &&
        (region.areaCode === '' || region.areaCode === p.areaCode),
    ) ?? null
  )
}
