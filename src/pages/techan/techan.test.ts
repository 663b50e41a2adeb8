/*
 * Checks the regional goods screen: a confirmed place becomes a request for its district, and the
 * answer fills the full list and two columns. Most tests pass a region straight to onConfirm,
 * while one runs the real picker controller to prove that both sides fit together. Requests stay
 * open until the answer helper replies, so a test decides the order in which answers arrive. That
 * order matters because only the answer to the latest choice may reach the state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, createTestApp, noResponse, reply, type FakePlatform, type HttpAnswer } from '../../../test/fakePlatform'
import { cityPickerController, type AddressRegion } from '../../components/mpvueCityPicker/mpvueCityPicker'
import { techanScreen } from './techan'

const OP = 'MainApp/getgoodslist_bycity/'
const goods = (id: number) => ({ goods_id: id, goods_name: `特产${id}`, image_arr: [`/files/goods/${id}/1.png`], min_price: '58.00', price_line: '78.00' })
/**
 * The two parts of a region serve different ends: areaCode goes into the request, and value, the
 * column positions, is where the picker reopens.
 */
const XINHUI: AddressRegion = { label: '广东省-江门市-新会区', value: [18, 6, 2], provinceCode: '440000', cityCode: '440700', areaCode: '440705' }
const ANXI: AddressRegion = { label: '福建省-泉州市-安溪县', value: [12, 4, 5], provinceCode: '350000', cityCode: '350500', areaCode: '350524' }

function open() {
  const fake = createFakePlatform({ stack: ['/pages/index/index', '/pages/techan/techan'] })
  const screen = techanScreen(createTestApp(fake))
  return { fake, screen }
}
const asked = (fake: FakePlatform) => fake.http.requestsTo(OP).map((r) => (r.body as { param: unknown }).param)
const ids = (list: { goods_id: unknown }[]) => list.map((g) => g.goods_id)
/**
 * The position counts only requests still unanswered, so it shifts after each reply. With two
 * open, answering 1 and then 0 replies to the newer one first and the older one second.
 */
async function answer(fake: FakePlatform, a: HttpAnswer, which = 0) {
  fake.http.requestsTo(OP).filter((r) => !r.answered)[which].answer(a)
  await fake.http.idle()
}

afterEach(() => {
  vi.useRealTimers()
})

describe('regional specialities', () => {
  it('starts with nothing chosen and nothing asked', () => {
    const { fake, screen } = open()
    expect(screen.state).toMatchObject({
      GoodsList_all: [],
      cityPickerValue: [22, 0, 0],
      themeColor: '#007AFF',
      cityinfo: { lable: '', pickerValue: [22, 0, 0], province: '', city: '', area: '' },
    })
    expect(fake.http.requests).toHaveLength(0)
  })

  it('the city picker hands its choice over: the place is kept, the picker reopens there, the district\'s goods are asked', async () => {
    vi.useFakeTimers()
    const { fake, screen } = open()
    // pickerValueDefault is a getter so that the controller reads the screen's current position; a
    // plain property would stay at [22, 0, 0] after a choice.
    const picker = cityPickerController(
      { get pickerValueDefault() { return screen.state.cityPickerValue }, themeColor: screen.state.themeColor },
      (event, region) => (event === 'onConfirm' ? screen.onConfirm(region) : event === 'onCancel' ? screen.onCancel() : undefined),
    )
    // showPicker is a getter as well, because the screen looks at it later, on back and on unload,
    // and needs the value of that moment.
    screen.bindPicker({ show: picker.show, pickerCancel: picker.pickerCancel, get showPicker() { return picker.state.showPicker } })
    screen.showMulLinkageThreePicker()
    vi.runAllTimers()
    expect(picker.state.showPicker).toBe(true)
    expect(picker.state.pickerValue).toEqual([22, 0, 0])
    expect(picker.confirmColor()).toBe('#007AFF')
    // The columns are moved one after the other, as a user would, and end at the position [18, 6,
    // 2] that belongs to the district 440705.
    picker.pickerChange([18, 0, 0])
    picker.pickerChange([18, 6, 0])
    picker.pickerChange([18, 6, 2])
    picker.pickerConfirm()
    expect(screen.state.cityinfo).toEqual({ lable: '广东省-江门市-新会区', pickerValue: [18, 6, 2], province: '440000', city: '440700', area: '440705' })
    expect(screen.state.cityPickerValue).toEqual([18, 6, 2])
    expect(asked(fake)).toEqual([{ areaCode: '440705' }])
    await answer(fake, reply({ msg: 'ok', goodslistALL: [goods(37), goods(38), goods(39), goods(42)] }))
    expect(ids(screen.state.GoodsList_all)).toEqual([37, 38, 39, 42])
    // The goods are dealt in turn: 37 goes left, 38 right, 39 left and 42 right, so each column
    // keeps the order of the answer.
    expect(ids(screen.state.GoodsList)).toEqual([37, 39])
    expect(ids(screen.state.GoodsList1)).toEqual([38, 42])
    // cancelling changes nothing
    screen.showMulLinkageThreePicker()
    vi.runAllTimers()
    picker.pickerCancel()
    // The count is still the one request from the confirmed choice, as onCancel does nothing.
    expect(fake.http.requestsTo(OP)).toHaveLength(1)
  })

  it('a district without goods hides the list; one with goods fills both columns afresh', async () => {
    const { fake, screen } = open()
    screen.onConfirm(XINHUI)
    await answer(fake, reply({ msg: 'ok', goodslistALL: [goods(37), goods(38), goods(39)] }))
    // An ok answer with an empty array is a valid result and replaces the list, unlike an answer
    // without any list, which is ignored.
    screen.onConfirm({ ...ANXI, areaCode: '350599' })
    await answer(fake, reply({ msg: 'ok', goodslistALL: [] }))
    expect(screen.state.GoodsList_all).toEqual([])
    screen.onConfirm(ANXI)
    await answer(fake, reply({ msg: 'ok', goodslistALL: [goods(19), goods(20)] }))
    // Only 19 is in the left column: the columns are rebuilt for the new district, and nothing of
    // 37 and 39 remains.
    expect(ids(screen.state.GoodsList)).toEqual([19])
    expect(ids(screen.state.GoodsList1)).toEqual([20])
  })

  // onConfirm stores the place before the district is checked, so the label is kept even though no
  // request follows.
  it('a choice without a district says "地址有误" and asks nothing', () => {
    const { fake, screen } = open()
    screen.onConfirm({ ...XINHUI, label: '广东省-江门市-', areaCode: '' })
    expect(fake.ui.toasts).toEqual([{ title: '地址有误', icon: 'none' }])
    expect(fake.http.requests).toHaveLength(0)
    expect(screen.state.cityinfo.lable).toBe('广东省-江门市-')
  })

  // All three cases follow a successful load of 37, so the test shows that goods already on screen
  // survive, not merely that an empty list stays empty.
  it.each<[string, HttpAnswer]>([
    ['a refusal', reply({ msg: 'erro' })],
    ['a failed request', noResponse()],
    ['no list', reply({ msg: 'ok', goodslistALL: null })],
  ])('%s leaves the list as it was', async (_what, a) => {
    const { fake, screen } = open()
    screen.onConfirm(XINHUI)
    await answer(fake, reply({ msg: 'ok', goodslistALL: [goods(37)] }))
    screen.onConfirm(ANXI)
    await answer(fake, a)
    expect(ids(screen.state.GoodsList_all)).toEqual([37])
  })

  it('an answer for an earlier choice that comes late is not shown under the later one', async () => {
    const { fake, screen } = open()
    screen.onConfirm(XINHUI)
    screen.onConfirm(ANXI)
    // The second choice raised the screen's counter to 2 and is answered first. The reply to the
    // first choice still holds number 1, no longer matches, and is dropped.
    await answer(fake, reply({ msg: 'ok', goodslistALL: [goods(19), goods(20)] }), 1)
    await answer(fake, reply({ msg: 'ok', goodslistALL: [goods(37)] }), 0)
    expect(ids(screen.state.GoodsList_all)).toEqual([19, 20])
  })

  it('a goods card opens the goods detail; the back action first closes an open picker', () => {
    const { fake, screen } = open()
    screen.tothisgoods(goods(37))
    expect(fake.calls.nav).toEqual([{ kind: 'navigateTo', url: '/pagesMall/goodsinfo/goodsinfo?goods_id=37' }])
    let shown = true
    const closed: string[] = []
    // This handle flips its own flag when cancelled, so the first back action is handled and
    // returns true, while the second finds the picker closed and returns false.
    screen.bindPicker({ show: () => {}, pickerCancel: () => { shown = false; closed.push('x') }, get showPicker() { return shown } })
    expect(screen.onBackPress()).toBe(true)
    expect(screen.onBackPress()).toBe(false)
    expect(closed).toHaveLength(1)
  })
})
