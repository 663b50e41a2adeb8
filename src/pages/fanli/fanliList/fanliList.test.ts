/*
 * Checks the dividend screen and its card lines. The screen tests open a signed-in fake platform,
 * answer the combined request or the by-status requests, and read the selected tab's rows, the
 * rows held per tab and the shared end marker. Where the order of answers matters, requests are
 * left pending and answered by hand. The card-line tests call the exported functions directly with
 * small records.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, createTestApp, flush, noResponse, reply } from '../../../../test/fakePlatform'
import { fanliListScreen, queueAhead, stateLine, vipLine } from './fanliList'

/**
 * The id is text while jifen and progress are numbers; extra is spread last, so it can override
 * any field.
 */
const d = (id: number, status = '排队中', extra: Record<string, unknown> = {}) => ({
  fanli_id: String(id),
  status,
  money: '5.49',
  money_haveget: '0.00',
  jifen: 54,
  jifen_haveget: 0,
  progress: 0,
  people_before: 3,
  is_vip: false,
  jump_number: 0,
  created_time: '2025-01-01 10:00',
  userlist: [],
  ...extra,
})
/**
 * A request without a body parses as {} and gives undefined instead of throwing.
 */
const bodyOf = (r: { bodyText?: string }) => JSON.parse(r.bodyText ?? '{}').param

function open() {
  const fake = createFakePlatform({ store: { app_token: 't', app_userid: 7 } })
  const screen = fanliListScreen(createTestApp(fake))
  return { fake, screen }
}

describe('dividend list', () => {
  it('every show refills all four tabs and keeps the selected tab', async () => {
    const { fake, screen } = open()
    fake.http.respond((req) =>
      req.url.endsWith('getmyfenhonglistInit/') ? reply({ msg: 'ok', loglistALL: [[d(1), d(2, '进行中')], [d(2, '进行中')], [d(1)], []] }) : reply({ msg: 'ok', loglist: [d(1)] }),
    )
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.fanliList.map((x) => x.fanli_id)).toEqual(['1', '2'])
    screen.chooseselect({ selectIndex: 1 })
    await fake.http.idle()
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.selectIndex).toBe(1)
    // The by-status answer for this tab holds row 1 and the combined answer holds row 2, so row 2
    // alone shows that the second onShow replaced the tab's rows.
    expect(screen.state.fanliList.map((x) => x.fanli_id)).toEqual(['2'])
    expect(fake.ui.loading.history.some((l) => l.title === '加载中')).toBe(true)
    expect(screen.state.no_moreflag).toBe(true)
  })

  it('an answer of a tab asked earlier lands in that tab after a switch, and the rows shown are the selected tab', async () => {
    const { fake, screen } = open()
    screen.chooseselect({ selectIndex: 2 })
    await flush()
    screen.chooseselect({ selectIndex: 3 })
    await flush()
    // Pending requests come in the order they were sent. The later tab is answered first, then the
    // earlier one, whose rows must not reach the rows shown.
    const [queued, done] = fake.http.pending()
    expect(bodyOf(queued)).toEqual({ status: '排队中', startindex: 0 })
    expect(bodyOf(done)).toEqual({ status: '已完成', startindex: 0 })
    done.answer(reply({ msg: 'ok', loglist: [d(9, '已完成')] }))
    queued.answer(reply({ msg: 'ok', loglist: [d(4), d(5)] }))
    await fake.http.idle()
    expect(screen.state.fanliList.map((x) => x.fanli_id)).toEqual(['9'])
    expect(screen.state.fanliList_all[2].map((x) => x.fanli_id)).toEqual(['4', '5'])
    expect(screen.state.fanliList_all[0]).toEqual([])
  })

  it('further pages ask from the rows held by the tab; only they move the shared end marker', async () => {
    const { fake, screen } = open()
    // Keys are status:startindex. The start index is the number of rows held: 0, then 2 after two
    // rows, then 3 after one more.
    const pages: Record<string, unknown[]> = { '排队中:0': [d(1), d(2)], '排队中:2': [d(3)], '排队中:3': [] }
    fake.http.respond((req) => {
      const p = bodyOf(req)
      return reply({ msg: 'ok', loglist: pages[`${p.status}:${p.startindex}`] ?? [] })
    })
    screen.chooseselect({ selectIndex: 2 })
    await fake.http.idle()
    expect(screen.state.no_moreflag).toBe(true)
    screen.onReachBottom()
    await fake.http.idle()
    expect(screen.state.no_moreflag).toBe(false)
    expect(screen.state.fanliList).toHaveLength(3)
    screen.onReachBottom()
    await fake.http.idle()
    expect(screen.state.no_moreflag).toBe(true)
    expect(fake.http.requests.map((r) => bodyOf(r).startindex)).toEqual([0, 2, 3])
    // a tab's first page leaves the marker as it is
    screen.chooseselect({ selectIndex: 2 })
    await fake.http.idle()
    expect(screen.state.no_moreflag).toBe(true)
  })

  // The bodies are a refusal, two lists where four are needed, and four entries of which one is
  // not a list. One bad tab rejects the whole answer.
  it.each([[{ msg: 'erro' }], [{ msg: 'ok', loglistALL: [[], []] }], [{ msg: 'ok', loglistALL: [[], 'x', [], []] }]])('an unusable first answer %j changes nothing', async (body) => {
    const { fake, screen } = open()
    fake.http.respond((req) => (req.url.endsWith('getmyfenhonglistInit/') ? reply({ msg: 'ok', loglistALL: [[d(1)], [], [d(1)], []] }) : noResponse()))
    screen.onShow()
    await fake.http.idle()
    fake.http.respond(() => reply(body))
    screen.onShow()
    await fake.http.idle()
    expect(screen.state.fanliList.map((x) => x.fanli_id)).toEqual(['1'])
  })
})

describe('dividend card lines', () => {
  // 99 is the last count that is named; 100 drops the number. A position of 3 is ignored once the
  // status is not the queued one.
  it.each([
    ['排队中', 99, '前方99单正在排队', 99],
    ['排队中', 100, '正在排队', null],
    ['排队中', 0, '前方0单正在排队', 0],
    ['进行中', 3, '已完成25%', null],
    ['已完成', 3, '已完成100%', null],
    ['已退款', 3, '', null],
  ])('%s with %i ahead: "%s"', (status, ahead, line, count) => {
    const x = { status, people_before: String(ahead), progress: '25' }
    expect(stateLine(x)).toBe(line)
    expect(queueAhead(x)).toBe(count)
  })

  // The line needs a VIP and a numeric count above zero; each of the last three rows breaks one of
  // these.
  it.each([
    [true, '2', '已插队2单'],
    [true, '0', ''],
    [false, '5', ''],
    [true, 'x', ''],
  ])('VIP %s with %s jumped: "%s"', (is_vip, jump_number, line) => {
    expect(vipLine({ is_vip, jump_number })).toBe(line)
  })
})
