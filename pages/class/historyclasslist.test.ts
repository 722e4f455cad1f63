/*
 * Runs the course history page model against a fake context with canned replies and checks the
 * requests it sends, the labels and check marks it keeps and the rows it draws. Tests go through
 * `opened`, which loads the page once, so the request log holds one list request before a test
 * acts. The filter tests then tap an entry by index and read the params of the latest request,
 * since a choice changes a button label and the params are built from the labels. The custom range
 * tests write into `page.range` directly, as selectors would, before confirming.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeContext } from '@app/frame/testing.ts'
import HistoryClassList, { HINTS, PAGE_ROWS } from './historyclasslist.ts'

const course = (id: number, coachid: number) => ({ id, coachid, cname: `课程${id}`, cstates: '已结束' })

/**
 * The options are spread last and not merged, so a test that passes `store` or `replies` replaces
 * that whole object. `last` is a function because it must look up the newest request when called,
 * after the test's own taps.
 */
async function opened(options: Parameters<typeof fakeContext>[0] = {}) {
  const f = fakeContext({
    name: 'class/historyclasslist',
    store: { tvReza_logingUid: '7' },
    replies: { viewClassesRecordByID: { rows: [course(3, 21), course(4, 22)] } },
    ...options,
  })
  const page = new HistoryClassList(f.ctx)
  await page.modelLoad()
  return { f, page, last: () => f.sent('viewClassesRecordByID').at(-1)!.params }
}

// Undoing the fake clock here rather than inside the test also covers a failed assertion, which
// would otherwise leave later tests with a frozen date.
afterEach(() => vi.useRealTimers())

describe('opening the course history', () => {
  it('loads all types and states of this month for the stored user, waiting for the reply', async () => {
    const { f, page } = await opened()
    // Comparing the whole log proves that opening sends exactly one request. The page itself does
    // not pass `global`; the value is filled in on the way to the log.
    expect(f.sent('viewClassesRecordByID')).toEqual([
      {
        action: 'viewClassesRecordByID',
        params: { userid: '7', ctype: -1, cstate: -1, month1: 'now', month2: '' },
        async: false,
        global: true,
      },
    ])
    expect(page.data1.rows.map((r) => r.id)).toEqual([3, 4])
    expect([page.sortingBtn.label, page.sorting2Btn.label, page.btnMonth.label]).toEqual([
      '课程类型',
      '课程状态',
      '本月',
    ])
  })

  it('sends no user id when nobody is logged in', async () => {
    const { f } = await opened({ store: { tvReza_logingUid: 'null' } })
    // The stored text 'null' counts as no user. `listParams` then gives `userid: undefined`, which
    // is still a key, so this passes only if the key is gone from the recorded request.
    expect(f.requests[0].params).not.toHaveProperty('userid')
  })

  it.each([
    ['2027-01-01T00:05:00', ['2027', '2026', '2025']],
    ['2026-12-31T23:55:00', ['2026', '2025', '2024']],
  ])('offers the year of %s and the two before', async (moment, years) => {
    // Only Date is faked, so promises settle as usual. The moments carry no offset and are read as
    // local time, which keeps both sides of New Year in the written year in any time zone.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(moment))
    const { page } = await opened()
    expect(page.dataYear.rows).toEqual(years.map((year, i) => ({ id: i + 1, year })))
  })

  it('keeps the list after a null reply', async () => {
    const { f, page } = await opened()
    // Replies are looked up per request, so this affects only the next one. `load` rejects null
    // and the two rows from opening stay.
    f.replies.viewClassesRecordByID = null
    await page.sortingListClick(1)
    expect(page.data1.count).toBe(2)
  })
})

describe('choosing a filter entry', () => {
  it.each([
    ['全部类型', -1],
    ['团体公共课', 0],
    ['团体私教课', 1],
    ['私教课', 2],
  ])('type %s sends ctype %i', async (label, code) => {
    const { f, page, last } = await opened()
    page.sortingBtnClick()
    // The index is looked up by label, so the test pins the label-to-code pair and not the entry's
    // position. A missing label gives -1, for which the page does nothing.
    await page.sortingListClick(page.dataSZType.rows.findIndex((r) => r.dType === label))
    expect(page.sortingBtn.label).toBe(label)
    expect(last()).toMatchObject({ ctype: code, cstate: -1, month1: 'now' })
    expect(page.sortingPopOver.visible).toBe(false)
    expect(f.sent('viewClassesRecordByID')).toHaveLength(2)
  })

  it.each([
    ['全部状态', -1],
    ['未发布', 0],
    ['未开始', 1],
    ['进行中', 2],
    ['已结束', 3],
    ['取消', 4],
    ['自动取消', 5],
  ])('state %s sends cstate %i', async (label, code) => {
    const { page, last } = await opened()
    await page.sortingList2Click(page.data2.rows.findIndex((r) => r.cState === label))
    expect(page.sorting2Btn.label).toBe(label)
    expect(last()).toMatchObject({ ctype: -1, cstate: code })
  })

  it.each([
    ['本月', 'now'],
    ['上一月', 'pre'],
    ['近三月', 'three'],
    ['全年', 'year'],
  ])('period %s sends month1 %s', async (label, code) => {
    const { page, last } = await opened()
    await page.listMonthClick(page.dataYeadMonth.rows.findIndex((r) => r.months === label))
    expect(last()).toMatchObject({ month1: code, month2: '' })
  })

  it('moves the check mark to the tapped entry and keeps the other filters', async () => {
    const { page, last } = await opened()
    // Positions run one ahead of the codes because the all-entry comes first: index 4 is "已结束"
    // with cstate 3, and index 2 of the types is "团体私教课" with ctype 1.
    await page.sortingList2Click(4)
    await page.listMonthClick(3)
    await page.sortingListClick(2)
    expect(page.data2.rows.map((r) => r.dstats)).toEqual(['0', '0', '0', '0', '1', '0', '0'])
    expect(page.dataSZType.rows.map((r) => r.dstats)).toEqual(['0', '0', '1', '0'])
    expect(last()).toMatchObject({ ctype: 1, cstate: 3, month1: 'year', month2: '' })
  })
})

describe('the custom range', () => {
  it.each([
    [{}, HINTS.startYear],
    [{ startYear: '2026' }, HINTS.startMonth],
    [{ endYear: '2026', endMonth: '05' }, HINTS.startYear],
  ])('with %j hints, loads nothing and leaves "自定义" behind', async (range, hint) => {
    const { f, page } = await opened()
    page.btnMonthClick()
    Object.assign(page.range, range)
    await page.screeningBtnClick()
    expect(f.hints).toEqual([hint])
    // The one request is the one from opening. The label changes before the range is checked, so a
    // stopped confirm still shows "自定义".
    expect(f.sent('viewClassesRecordByID')).toHaveLength(1)
    expect(page.btnMonth.label).toBe('自定义')
    expect(page.screeningPopOver.visible).toBe(true)
  })

  it('sends the start alone, meaning up to now, or start and end', async () => {
    const { page, last } = await opened()
    page.btnMonthClick()
    Object.assign(page.range, { startYear: '2025', startMonth: '11' })
    await page.screeningBtnClick()
    expect(last()).toMatchObject({ month1: '2025-11', month2: '' })
    expect(page.screeningPopOver.visible).toBe(false)
    Object.assign(page.range, { endYear: '2026', endMonth: '02' })
    await page.screeningBtnClick()
    expect(last()).toMatchObject({ month1: '2025-11', month2: '2026-02' })
    // Confirming a custom range marks index -1, which clears the check mark from all the preset
    // periods.
    expect(page.dataYeadMonth.rows.every((r) => r.dstats === '0')).toBe(true)
  })

  it.each([
    [{ endYear: '2026' }, '2026-'],
    [{ endMonth: '05' }, '-05'],
  ])('sends a half-chosen end %j as it stands, for the service to read', async (end, month2) => {
    const { f, page, last } = await opened()
    page.btnMonthClick()
    Object.assign(page.range, { startYear: '2026', startMonth: '03' }, end)
    await page.screeningBtnClick()
    expect(f.hints).toEqual([])
    expect(last()).toMatchObject({ month1: '2026-03', month2 })
    expect(page.screeningPopOver.visible).toBe(false)
  })

  it('after a stopped confirm, another filter sends whatever the selectors hold', async () => {
    const { page, last } = await opened()
    // Only the start month is set, so the confirm stops at the missing year but has already
    // switched the label. The next request therefore reads the range and sends '-04'.
    page.range.startMonth = '04'
    await page.screeningBtnClick()
    await page.sortingListClick(1)
    expect(last()).toMatchObject({ ctype: 0, month1: '-04', month2: '' })
  })

  it('is dropped by choosing "全年", whatever the selectors still hold', async () => {
    const { page, last } = await opened()
    Object.assign(page.range, { startYear: '2025', startMonth: '11', endYear: '2026', endMonth: '01' })
    await page.screeningBtnClick()
    // Index 3 is "全年". The range is read only while the label is "自定义", so the selectors need no
    // clearing.
    await page.listMonthClick(3)
    expect(page.btnMonth.label).toBe('全年')
    expect(last()).toMatchObject({ month1: 'year', month2: '' })
  })
})

describe('pop-overs and rows', () => {
  it('shows one pop-over at a time; a second tap or a tap outside closes it', async () => {
    const { page } = await opened()
    const open = () => [page.sortingPopOver.visible, page.popOver1.visible, page.screeningPopOver.visible]
    page.sortingBtnClick()
    expect(open()).toEqual([true, false, false])
    page.sorting2BtnClick()
    expect(open()).toEqual([false, true, false])
    page.btnMonthClick()
    expect(open()).toEqual([false, false, true])
    page.btnMonthClick()
    expect(open()).toEqual([false, false, false])
    page.sorting2BtnClick()
    page.outsideClick()
    expect(open()).toEqual([false, false, false])
  })

  it('opens the tapped course with its coach, keeping the detail page', async () => {
    const { f, page } = await opened()
    // Index 1 is course 4 with coach 22; the coach's id travels as `userid`.
    page.li5Click(1)
    expect(f.opened).toEqual([
      { target: './historyclassinfo', data: { classId: 4, userid: 22 }, force: false },
    ])
  })
})

describe('a long list', () => {
  it('draws its rows a page at a time, starting again at the first page with each new list', async () => {
    const many = { rows: Array.from({ length: 70 }, (_, i) => course(100 + i, 21)) }
    const { f, page } = await opened({ replies: { viewClassesRecordByID: many } })
    expect(page.visibleRows).toHaveLength(PAGE_ROWS)
    // Each call adds 30 to the limit: 30, 60, 90. The slice stops at the 70 rows there are, and 90
    // >= 70 makes `allShown` true.
    page.showMore()
    page.showMore()
    expect(page.visibleRows).toHaveLength(70)
    expect(page.allShown).toBe(true)
    page.li5Click(65)
    expect(f.opened.at(-1)?.data).toEqual({ classId: 165, userid: 21 })

    // The reply is the same 70 rows, so the drop back to 30 comes from the reset on a new list and
    // not from a shorter one.
    await page.sortingListClick(1)
    expect([page.visibleRows.length, page.allShown]).toEqual([PAGE_ROWS, false])
  })
})
