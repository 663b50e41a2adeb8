/** Small goods records and a harness for the picker tests. */
import { nextTick, reactive } from 'vue'
import { createFakePlatform, type FakePlatform } from './fakePlatform'
import type { GoodsRecord } from '../src/components/property/goodsRecord'
import { defaultPickerProps, type PickerEmit, type PickerEvent, type PickerProps, type PropertyPicker } from '../src/components/property/propertyCore'

/**
 * Each call builds a new record with new nested lists, so one test may change its copy without
 * touching another's. `over` is spread last and only one level deep: passing `property_list`
 * replaces all four entries. `min_price` 10 and `max_price` 25 match the cheapest and dearest
 * entries, and nothing recomputes them when a test overrides the list. Entry 103 covers a stock of
 * zero.
 */
export function sampleGoods(over: Partial<GoodsRecord> = {}): GoodsRecord {
  return {
    id: 5,
    goods_id: 12,
    goods_name: '高山红富士苹果',
    unit: '箱',
    image_arr: ['/g/12-a.jpg', '/g/12-b.jpg'],
    min_price: 10,
    max_price: 25,
    property_list: [
      { property_id: 101, name: '红色 5斤', image: '/p/101.jpg', price: 10, price_line: 15, price_ziti: 9, stock_left: 3 },
      { property_id: 102, name: '蓝色 10斤', image: '', price: 25, price_line: 30, price_ziti: 20, stock_left: 9 },
      { property_id: 103, name: '白色 3斤', image: '', price: 12, price_line: 14, price_ziti: 11, stock_left: 0 },
      { property_id: 104, name: '礼盒装', image: '/p/104.jpg', price: 18, price_line: 22, price_ziti: 16, stock_left: 10 },
    ],
    propertyinfo: null,
    goods_amount: 1,
    ...over,
  }
}

export interface PickerHarness {
  fake: FakePlatform
  props: PickerProps
  picker: PropertyPicker
  events: { event: PickerEvent; record?: GoodsRecord }[]
  /** Hands a record in through `good` (and lets the picker's watcher run). */
  hand(record: GoodsRecord): Promise<void>
}

export type PickerFactory = (platform: FakePlatform, props: PickerProps, emit: PickerEmit) => PropertyPicker

export function mountPicker(factory: PickerFactory, type = 'goodsinfo'): PickerHarness {
  const fake = createFakePlatform()
  // Reactive, so that the assignment in `hand` is noticed by a watcher. `type` is spread after the
  // defaults and therefore wins.
  const props = reactive({ ...defaultPickerProps(), type }) as PickerProps
  const events: { event: PickerEvent; record?: GoodsRecord }[] = []
  const picker = factory(fake, props, (event, record) => events.push(record === undefined ? { event } : { event, record }))
  return {
    fake,
    props,
    picker,
    events,
    async hand(record) {
      // Setting the same record object twice in a row triggers nothing, because Vue compares by
      // identity; pass a new `sampleGoods()` to hand goods in again.
      props.good = record
      await nextTick()
    },
  }
}
