/**
 * The province / city / district tree of the city picker, built from `@vant/area-data`.
 *
 * The data keys every place by its six-digit administrative code: a province is "PP0000", its
 * cities "PPCC00", their districts "PPCCDD". The tree keeps the data's own order (codes
 * ascending), so a position in a column is stable between builds of the same data.
 */
import { areaList } from '@vant/area-data'

export interface RegionDistrict {
  name: string
  id: string
}

export interface RegionCity {
  name: string
  id: string
  children: RegionDistrict[]
}

export interface RegionProvince {
  name: string
  id: string
  children: RegionCity[]
}

export type RegionTree = RegionProvince[]

export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/**
 * Turns an area list into the tree. A city without districts in the data gets itself as its one
 * district, and a province without cities gets itself as city and district, so that every column
 * of the picker always has an entry to stand on.
 */
export function buildRegionTree(list: AreaList): RegionTree {
  const districtsOf = new Map<string, RegionDistrict[]>()
  for (const code of Object.keys(list.county_list).sort(byCode)) {
    const key = code.slice(0, 4)
    const group = districtsOf.get(key) ?? []
    group.push({ name: list.county_list[code], id: code })
    districtsOf.set(key, group)
  }
  const citiesOf = new Map<string, RegionCity[]>()
  for (const code of Object.keys(list.city_list).sort(byCode)) {
    const name = list.city_list[code]
    const key = code.slice(0, 2)
    const group = citiesOf.get(key) ?? []
    group.push({ name, id: code, children: districtsOf.get(code.slice(0, 4)) ?? [{ name, id: code }] })
    citiesOf.set(key, group)
  }
  return Object.keys(list.province_list)
    .sort(byCode)
    .map((code) => {
      const name = list.province_list[code]
      return {
        name,
        id: code,
        children: citiesOf.get(code.slice(0, 2)) ?? [{ name, id: code, children: [{ name, id: code }] }],
      }
    })
}

let cached: RegionTree | null = null

/** The app's region tree (built once, then shared; treat it as read-only). */
export function regionTree(): RegionTree {
  if (!cached) cached = Object.freeze(buildRegionTree(areaList)) as RegionTree
  return cached
}
