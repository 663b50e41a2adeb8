/*
 * Checks buildRegionTree on small hand-written area lists and regionTree on the packaged data. The
 * hand-written lists pin down the exact nesting and the entries filled in where a level is
 * missing. The packaged data is held only to minimum sizes and to being shared between calls.
 */
import { describe, expect, it } from 'vitest'
import { buildRegionTree, regionTree } from './regions'

describe('region tree', () => {
  it('nests districts in cities in provinces by their codes, in code order', () => {
    const tree = buildRegionTree({
      province_list: { '120000': '天津市', '110000': '北京市' },
      city_list: { '110100': '北京市', '120100': '天津市' },
      county_list: { '110102': '西城区', '110101': '东城区', '120101': '和平区' },
    })
    // District 110102 is filed under its first four digits, 1101, and so lands in city 110100,
    // which is filed under 11 and so lands in province 110000.
    expect(tree).toEqual([
      { name: '北京市', id: '110000', children: [{ name: '北京市', id: '110100', children: [{ name: '东城区', id: '110101' }, { name: '西城区', id: '110102' }] }] },
      { name: '天津市', id: '120000', children: [{ name: '天津市', id: '120100', children: [{ name: '和平区', id: '120101' }] }] },
    ])
  })

  it('gives a city without districts itself as district, and a province without cities itself as city', () => {
    const tree = buildRegionTree({
      province_list: { '440000': '广东省', '810000': '香港特别行政区' },
      city_list: { '441900': '东莞市' },
      county_list: {},
    })
    // No county code starts with 4419, so the city stands in as its own district.
    expect(tree[0].children[0].children).toEqual([{ name: '东莞市', id: '441900' }])
    expect(tree[1].children).toEqual([{ name: '香港特别行政区', id: '810000', children: [{ name: '香港特别行政区', id: '810000' }] }])
  })

  it('the app tree has what the picker relies on', () => {
    const tree = regionTree()
    expect(tree.length).toBeGreaterThanOrEqual(23)
    expect(tree[0].children[0].children.length).toBeGreaterThanOrEqual(2)
    for (const p of tree) {
      expect(p.children.length).toBeGreaterThan(0)
      for (const c of p.children) expect(c.children.length).toBeGreaterThan(0)
    }
    // toBe compares identity: the second call must return the cached tree, not an equal one built
    // again.
    expect(regionTree()).toBe(tree)
  })
})
