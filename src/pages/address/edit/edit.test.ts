/*
 * Exercises the edit screen from loading through saving and deleting, and then together with the
 * real city picker controller. `open` stores an address, creates the screen and runs `onLoad`;
 * `fill` completes the form so that a save passes its checks. Requests, toasts, loading notices
 * and navigation are read back from the fake platform. The last group connects picker and screen
 * the way a view would, so opening, confirming, cancelling and leaving run through both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoredValue } from '../../../platform'
import { createFakePlatform, createTestApp, noResponse, reply, type HttpAnswer } from '../../../../test/fakePlatform'
import { cityPickerController } from '../../../components/mpvueCityPicker/mpvueCityPicker'
import type { LinkAddress } from '../../../components/addressRecord/addressRecord'
import { editScreen, firstCharacter } from './edit'

/**
 * `value` holds the three picker positions. A stored region with exactly three of them also sets
 * where the picker opens.
 */
const region = { label: '四川省-成都市-锦江区', value: [22, 0, 1], cityCode: '510100', provinceCode: '510000', areaCode: '510104' }
const STORED: LinkAddress = { id: 31, name: '张三', head: '张', tel: '13800138000', isDefault: true, address: { region, detailed: '春熙路 1 号' } }

/**
 * `stored` is unknown so that damaged hand-overs can be passed in. It is put in the store for
 * `add` too, which shows that adding ignores it.
 */
function open(type: string, stored: unknown = STORED) {
  const fake = createFakePlatform({
    stack: ['/pages/my/my', '/pages/address/address', `/pages/address/edit/edit?type=${type}`],
    store: { app_token: 't', app_userid: 7, address: stored } as Record<string, StoredValue>,
  })
  const screen = editScreen(createTestApp(fake))
  screen.onLoad({ type })
  return { fake, screen }
}

/** Fills the form as a customer would, with the picker confirmed on a region. */
function fill(screen: ReturnType<typeof editScreen>, over: Partial<{ name: string; tel: string; detailed: string }> = {}) {
  // `over` comes last and so wins over the defaults. The region has to come through `onConfirm`,
  // because the save check looks at `region.value`, which starts empty.
  Object.assign(screen.state, { name: '王五', tel: '13700137000', detailed: '人民路 8 号', ...over })
  screen.onConfirm({ ...region, value: [0, 0, 1], label: '北京市-北京市-西城区' })
}

beforeEach(() => {
  // The picker tests advance this clock by 0 after opening, so that the picker has appeared before
  // they look at it.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('edit screen: loading', () => {
  it('to add: starts empty with the placeholder region and the picker at 0, 0, 1', () => {
    const { screen } = open('add')
    // Compares the whole state: `onLoad` returns before it reads the store unless the type is
    // `edit`, so nothing of STORED may show up.
    expect(screen.state).toEqual({
      editType: 'add',
      id: '',
      name: '',
      tel: '',
      detailed: '',
      isDefault: false,
      cityPickerValue: [0, 0, 1],
      themeColor: '#007AFF',
      region: { label: '请点击选择地址', value: [], cityCode: '', provinceCode: '', areaCode: '' },
    })
  })

  it('to edit: copies the handed-over address, its region and the picker positions', () => {
    const { screen } = open('edit')
    expect(screen.state).toMatchObject({
      editType: 'edit',
      id: 31,
      name: '张三',
      tel: '13800138000',
      isDefault: true,
      detailed: '春熙路 1 号',
      region,
      cityPickerValue: [22, 0, 1],
    })
  })

  it.each([['nothing', ''], ['a record without id', { name: '张三' }], ['text', 'abc']])(
    'to edit with %s handed over: adds a new address instead',
    (_what, stored) => {
      const { screen } = open('edit', stored)
      // The type falls back to `add`, and `buildAddress` then gives id 0 instead of the empty id
      // the state starts with.
      expect(screen.state.editType).toBe('add')
      expect(screen.buildAddress().id).toBe(0)
    },
  )
})

describe('edit screen: saving', () => {
  it.each([
    ['no name', { name: '' }, '请输入收件人姓名'],
    ['a name of spaces', { name: '  ' }, '请输入收件人姓名'],
    ['no phone', { tel: '' }, '请输入收件人电话号码'],
    ['no name and no phone', { name: '', tel: '' }, '请输入收件人姓名'],
    ['no detailed address', { detailed: '' }, '请输入收件人详细地址'],
  ])('%s: toast "%s", nothing sent', (_what, over, toast) => {
    // The checks run in the order name, phone, region, detailed address, and the first one missing
    // names the toast. With name and phone both empty it is therefore the name. Blanks count as
    // empty because the text is trimmed.
    const { fake, screen } = open('add')
    fill(screen, over)
    screen.saveAddress()
    expect(fake.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    // The toast path returns before the loading notice and the request.
    expect(fake.http.requests).toHaveLength(0)
  })

  it('without a picked region: "请选择收件地址", also when the label text was set, and before the detailed check', () => {
    const { fake, screen } = open('add')
    // "137" passes because the phone is only checked for being blank. The detailed address is
    // empty as well, which shows that the region is asked for first.
    Object.assign(screen.state, { name: '王五', tel: '137', detailed: '' })
    // Only the text changes here. `region.value` is still empty, and that is what the check reads,
    // so a label by itself does not count as a choice.
    screen.state.region.label = '北京市-北京市-东城区'
    screen.saveAddress()
    expect(fake.ui.toasts).toEqual([{ title: '请选择收件地址', icon: 'none' }])
  })

  it('a new address goes with id 0 as the one member "address"', () => {
    const { fake, screen } = open('add')
    fill(screen)
    screen.state.isDefault = true
    screen.saveAddress()
    const [req] = fake.http.requestsTo('MainApp/savelinkaddress/')
    expect(req.encoding).toBe('json')
    expect(req.body).toEqual({
      address: {
        id: 0,
        name: '王五',
        head: '王',
        tel: '13700137000',
        isDefault: true,
        address: { region: { ...region, value: [0, 0, 1], label: '北京市-北京市-西城区' }, detailed: '人民路 8 号' },
      },
    })
    // `saveAddress` asks for the first notice itself; the second, masked one is raised on the way
    // through the endpoint call.
    expect(fake.ui.loading.history).toEqual([
      { title: '正在提交', mask: false },
      { title: '处理中', mask: true },
    ])
  })

  it('an edited address goes with its own id and, unless the picker was confirmed again, its stored region', () => {
    const { fake, screen } = open('edit')
    screen.state.name = '张三丰'
    // Cancelling changes nothing on the screen, so the region loaded from the store is the one
    // sent.
    screen.onCancel()
    screen.saveAddress()
    const [req] = fake.http.requestsTo('MainApp/savelinkaddress/')
    // The badge is worked out again from the new name on each build; 张三丰 still begins with 张.
    expect(req.body).toMatchObject({ address: { id: 31, name: '张三丰', head: '张', address: { region, detailed: '春熙路 1 号' } } })
  })

  it('"ok" goes back to the list', async () => {
    const { fake, screen } = open('add')
    fake.http.respond(() => reply({ msg: 'ok', addressid: 5 }))
    fill(screen)
    screen.saveAddress()
    await fake.http.idle()
    expect(fake.calls.nav).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it.each<[string, HttpAnswer]>([
    ['refused', reply({ msg: 'erro_name' })],
    ['unreachable', noResponse()],
    ['broken', reply(null)],
  ])('%s: stays with everything typed', async (_what, res) => {
    const { fake, screen } = open('add')
    fake.http.respond(() => res)
    // Markup, an emoji and 40 repeats make sure that neither content nor length is altered when
    // the save fails.
    const long = '<b>很长的地址</b> 🏠'.repeat(40)
    fill(screen, { name: '<script>x</script>', detailed: long })
    // The JSON round trip takes a detached copy. Keeping the reactive object itself would compare
    // it with itself and pass whatever changed.
    const before = JSON.parse(JSON.stringify(screen.state))
    screen.saveAddress()
    await fake.http.idle()
    expect(fake.calls.nav).toEqual([])
    expect(JSON.parse(JSON.stringify(screen.state))).toEqual(before)
  })

  it.each([
    ['张三', '张'],
    ['👨‍👩‍👧 一家', '👨‍👩‍👧'],
    ['Ａlice', 'Ａ'],
    ['', ''],
  ])('the badge of "%s" is "%s"', (name, head) => {
    // The family emoji is several code points joined into one grapheme, so it needs
    // `Intl.Segmenter`; the `Array.from` fallback would return just the first person. An empty
    // name yields no segment and gives ''.
    expect(firstCharacter(name)).toBe(head)
  })
})

describe('edit screen: deleting', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('confirmed %s: %i delete request', async (confirm, sent) => {
    const { fake, screen } = open('edit')
    fake.ui.respondModal(() => confirm)
    fake.http.respond(() => reply({ msg: 'ok' }))
    // Resolves once the question is answered and, after a yes, the request is sent. Its answer is
    // still to come, which is why navigation is checked only after `idle`.
    await screen.deleteAddress()
    expect(fake.ui.modals[0].request).toEqual({ title: '删除提示', content: '你将删除这个收货地址' })
    const reqs = fake.http.requestsTo('MainApp/deletelinkaddress/')
    expect(reqs).toHaveLength(sent)
    await fake.http.idle()
    if (sent) {
      // 31 is the id loaded from the store. Unlike the save, which goes as JSON, this request is
      // form-encoded.
      expect(reqs[0].bodyText).toBe('addressid=31')
      expect(fake.calls.nav).toEqual([{ kind: 'navigateBack', delta: 1 }])
    } else {
      expect(fake.calls.nav).toEqual([])
    }
  })

  it('a refused delete stays on the screen', async () => {
    const { fake, screen } = open('edit')
    fake.ui.respondModal(() => true)
    fake.http.respond(() => reply({ msg: 'erro_address' }))
    await screen.deleteAddress()
    await fake.http.idle()
    expect(fake.calls.nav).toEqual([])
  })
})

describe('edit screen with its city picker', () => {
  // Plays the part of the view: it builds the picker from the screen's state, passes the picker's
  // events to the screen, and gives the screen a handle. The state is read after `onLoad`, so the
  // picker starts from the stored positions.
  function withPicker(type = 'edit') {
    const { fake, screen } = open(type)
    const picker = cityPickerController(
      { pickerValueDefault: screen.state.cityPickerValue, themeColor: screen.state.themeColor },
      (event, r) => {
        if (event === 'onConfirm') screen.onConfirm(r)
        else if (event === 'onCancel') screen.onCancel()
      },
    )
    screen.bindPicker({
      show: picker.show,
      pickerCancel: picker.pickerCancel,
      // A getter, so the screen sees the current value each time it asks. A plain property would
      // stay at the value it had when bound, and the back action would think the picker closed.
      get showPicker() {
        return picker.state.showPicker
      },
    })
    return { fake, screen, picker }
  }

  it('opens on the stored positions; confirming another region takes it with its positions', () => {
    const { screen, picker } = withPicker()
    screen.openPicker()
    vi.advanceTimersByTime(0)
    expect(picker.state.showPicker).toBe(true)
    expect(picker.state.pickerValue).toEqual([22, 0, 1])
    // Moving the first column from 22 to 0 puts the other two back to 0, so the 4 and 4 are
    // dropped. The next change leaves the first column alone, and its 1 in the third is kept.
    picker.pickerChange([0, 4, 4])
    expect(picker.state.pickerValue).toEqual([0, 0, 0])
    picker.pickerChange([0, 0, 1])
    picker.pickerConfirm()
    expect(screen.state.cityPickerValue).toEqual([0, 0, 1])
    // The label is put together by the picker, so only its form is checked: province, city, then a
    // district ending in 区.
    expect(screen.state.region).toMatchObject({ value: [0, 0, 1], provinceCode: '110000', label: expect.stringMatching(/^北京市-北京市-.+区$/) })
  })

  it('cancelling leaves the stored region as it was', () => {
    const { screen, picker } = withPicker()
    screen.openPicker()
    vi.advanceTimersByTime(0)
    picker.pickerChange([3, 0, 0])
    picker.pickerCancel()
    // The picker had moved to another province, but the screen takes a region only from
    // `onConfirm`, so an unconfirmed move leaves no trace.
    expect(screen.state.region).toEqual(region)
    expect(screen.state.cityPickerValue).toEqual([22, 0, 1])
  })

  it('the back action with the picker open closes only the picker', () => {
    const { fake, screen, picker } = withPicker()
    screen.openPicker()
    vi.advanceTimersByTime(0)
    // true tells the caller that the back action is used up, so the screen itself must not be
    // left.
    expect(screen.onBackPress()).toBe(true)
    expect(picker.state.showPicker).toBe(false)
    expect(fake.calls.nav).toEqual([])
    expect(screen.state.region).toEqual(region)
    // With the picker closed the second press is not handled here, and the ordinary way back can
    // run.
    expect(screen.onBackPress()).toBe(false)
  })

  it('leaving the screen with the picker open closes it as cancelled', () => {
    const { screen, picker } = withPicker('add')
    screen.openPicker()
    vi.advanceTimersByTime(0)
    // Unloading cancels an open picker before it lets go of the handle; in the other order there
    // would be nothing left to close.
    screen.onUnload()
    expect(picker.state.showPicker).toBe(false)
    expect(screen.state.region.label).toBe('请点击选择地址')
  })
})
