/*
 * Exercises the account statement page against a fake context that records requests, hints and
 * wait state. The helper opened builds the page, runs modelLoad and delivers the record that
 * triggers the first request, so a test begins with one request already sent and then drives the
 * page through its click handlers. Filters are checked through the params of the latest request.
 * The clock is frozen in mid-March unless a test moves it, which keeps the year list predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext } from '@app/frame/testing.ts'
import AccountListPage, { PAGE_ROWS } from './accountList.ts'

const rows = {
  rows: [
    {
      id: 1,
      ftypes: '收入',
      prices: '500.00',
      subUserName: '张小岚',
      scores: '0',
      tdates: '2026-03-02 10:00:00',
      remark1: '微信充值',
    },
  ],
}

/**
 * The same reply answers viewPriceRecord until a test replaces it in f.replies. last is a
 * function, not a value, so that it reads the newest request at the moment of the call.
 */
async function opened(reply: unknown = rows) {
  const f = fakeContext({ name: 'account/accountList', replies: { viewPriceRecord: reply as never } })
  const page = new AccountListPage(f.ctx)
  page.modelLoad()
  await page.windowReceiver1Receive({ uid: '7', parentid: '-1' })
  return { f, page, last: () => f.sent('viewPriceRecord').at(-1)?.params }
}

// Only Date is faked; promises and real timers keep running, so the awaits in the tests still
// finish.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 15, 9, 0) }))
afterEach(() => vi.useRealTimers())

describe('the statement list', () => {
  it('opens with all entries of this month', async () => {
    const { f, page, last } = await opened()
    expect(last()).toEqual({ puid: '7', parentid: '-1', ftype: -1, month1: 'now', month2: '' })
    expect(f.sent('viewPriceRecord')[0].async).toBe(true)
    expect(page.data1.rows).toEqual(rows.rows)
    expect(f.state).toMatchObject({ wait: 0, waitShown: 1 })
  })

  // Index 2 of KINDS is 支出 with ftype 1, and index 3 of PERIODS is 全年 with code year. Each choice
  // moves the single 1 in its dstats column and closes its pop-over.
  it('sends ftype 1 and month1 "year" after "支出" and "全年", marking the chosen entries', async () => {
    const { page, last } = await opened()
    page.sortingBtnClick()
    await page.sortingListClick(2)
    page.btnMonthClick()
    await page.listMonthClick(3)
    expect(last()).toMatchObject({ ftype: 1, month1: 'year', month2: '' })
    expect([page.sortingBtn.label, page.btnMonth.label]).toEqual(['支出', '全年'])
    expect(page.dataSZType.rows.map((r) => r.dstats)).toEqual(['0', '0', '1'])
    expect(page.dataYeadMonth.rows.map((r) => r.dstats)).toEqual(['0', '0', '0', '1'])
    expect([page.sortingPop.visible, page.monthPop.visible]).toEqual([false, false])
  })

  it.each([
    [0, 'now'],
    [1, 'pre'],
    [2, 'three'],
    [3, 'year'],
  ])('period entry %i sends month1 %s', async (i, code) => {
    const { page, last } = await opened()
    await page.listMonthClick(i)
    expect(last()?.month1).toBe(code)
  })

  it('sends a custom range from March of this year, open or closed at its end', async () => {
    const { page, last } = await opened()
    page.btnMonthClick()
    // Only the start is chosen, so month2 goes out empty; the second confirm adds the end and
    // sends both months.
    Object.assign(page.range, { startYear: '2026', startMonth: '03' })
    await page.screeningBtnClick()
    expect(last()).toMatchObject({ month1: '2026-03', month2: '' })
    Object.assign(page.range, { endYear: '2026', endMonth: '05' })
    await page.screeningBtnClick()
    expect(last()).toMatchObject({ month1: '2026-03', month2: '2026-05' })
    expect(page.btnMonth.label).toBe('自定义')
    expect(page.monthPop.visible).toBe(false)
  })

  it.each([
    [{ startYear: '', startMonth: '03' }, '请选择起始年。'],
    [{ startYear: '2026', startMonth: '' }, '请选择起始月。'],
  ])('refuses a custom range without its start %o', async (range, hint) => {
    const { f, page } = await opened()
    page.btnMonthClick()
    Object.assign(page.range, range)
    await page.screeningBtnClick()
    expect(f.hints).toEqual([hint])
    // The one request is the opening load, so the refused confirm sent nothing.
    expect(f.sent('viewPriceRecord')).toHaveLength(1)
    expect(page.btnMonth.label).toBe('自定义')
    expect(page.monthPop.visible).toBe(true)
  })

  // startYear is still empty, so the confirm is refused, yet the label already reads 自定义. The next
  // kind change therefore builds month1 from the choosers: no year, a dash and 04 give -04.
  it('after a failed custom confirm, a change of kind sends the custom range as the choosers hold it', async () => {
    const { page, last } = await opened()
    page.range.startMonth = '04'
    await page.screeningBtnClick()
    await page.sortingListClick(1)
    expect(last()).toMatchObject({ ftype: 0, month1: '-04', month2: '' })
  })

  it('keeps its rows when the reply is nothing', async () => {
    const { f, page } = await opened()
    f.replies.viewPriceRecord = null
    await page.listMonthClick(1)
    expect(page.data1.rows).toEqual(rows.rows)
    expect(f.state.wait).toBe(0)
  })

  it('toggles one pop-over and hides the other', async () => {
    const { page } = await opened()
    page.sortingBtnClick()
    expect([page.sortingPop.visible, page.monthPop.visible]).toEqual([true, false])
    page.btnMonthClick()
    expect([page.sortingPop.visible, page.monthPop.visible]).toEqual([false, true])
    page.btnMonthClick()
    expect([page.sortingPop.visible, page.monthPop.visible]).toEqual([false, false])
  })

  it('offers this year and the two before it, also in January', async () => {
    // The time must move before opened runs, because modelLoad computes the three years.
    vi.setSystemTime(new Date(2027, 0, 3))
    const { page } = await opened()
    expect(page.dataYear.rows).toEqual([
      { id: 1, year: '2027' },
      { id: 2, year: '2026' },
      { id: 3, year: '2025' },
    ])
  })
})

describe('a long statement', () => {
  it('draws its rows a page at a time, starting again at the first page with each new list', async () => {
    const many = { rows: Array.from({ length: 45 }, (_, i) => ({ ...rows.rows[0], id: i + 1 })) }
    const { page } = await opened(many)
    expect(page.visibleRows.map((r) => r.id)).toEqual(many.rows.slice(0, PAGE_ROWS).map((r) => r.id))
    // One step raises the limit from 30 to 60, beyond the 45 rows, so all of them show and
    // allShown turns true.
    page.showMore()
    expect([page.visibleRows.length, page.allShown]).toEqual([45, true])

    await page.sortingListClick(2)
    expect([page.visibleRows.length, page.allShown]).toEqual([PAGE_ROWS, false])
  })
})
