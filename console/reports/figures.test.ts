/*
 * Checks one fixed report on its way through tables, Excel and CSV, and which answer FiguresState
 * shows and names. sheetsOf makes the tables; workbookOf and csvOf write them out, and
 * sheetsOfWorkbook reads the Excel back for comparison. The state tests put a fake in place of the
 * service, so they can look at the requests sent and swap the reply between two loads.
 */
import { describe, expect, it } from 'vitest'
import { ServiceError, type Call } from '../client.ts'
import { fakeService, sessionWith } from '../testing.ts'
import { csvOf, FiguresState, incomeSlices, sheetsOf, type Report } from './figures.ts'
import { sheetsOfWorkbook, workbookOf } from './excel.ts'

/**
 * The label holds a comma and double quotes, so it exercises CSV quoting. The rate counts
 * bookings, not attendance: 15 of 20 places is 75.
 */
const fill = {
  key: '01',
  label: '瑜伽, "晨间"',
  lessons: 2,
  places: 20,
  booked: 15,
  attended: 12,
  fillRate: 75,
}
/**
 * The money balances by the rule sheetsOf prints: 780.5 − 30 = 693.5 + 45 + 0 − (−12) = 750.5.
 * Nothing recomputes it, so keep `reconciles` in step when changing a figure.
 */
const report: Report = {
  from: '2026-12-01',
  to: '2026-12-31',
  money: {
    income: { wechat: 500, cash: 200, card: 80.5, transfer: 0 },
    incomeTotal: 780.5,
    refunds: 30,
    bookings: 45,
    exchanged: 0,
    corrections: -12,
    owed: { start: 0, end: 693.5, change: 693.5, pointsStart: 0, pointsEnd: 0, pointsEndYuan: 0 },
    reconciles: true,
  },
  bookings: 1,
  cancellations: 0,
  newMembers: 3,
  lessons: 2,
  attended: 12,
  noShows: 3,
  byCourse: [fill],
  byCoach: [{ ...fill, label: '=HYPERLINK("x")' }],
  byHour: [],
}

describe('the figures', () => {
  it('exports an Excel workbook that reads back with the same figures', async () => {
    const sheets = sheetsOf(report)
    const back = await sheetsOfWorkbook(await workbookOf(sheets))
    expect(back.map((s) => s.title)).toEqual(sheets.map((s) => s.title))
    expect(back[0]!.rows).toEqual(sheets[0]!.rows)
    // Index 2 is the course table, after the two fixed ones for money and bookings.
    expect(back[2]!.rows).toEqual([['瑜伽, "晨间"', 2, 20, 15, 12, 75]])
  })

  it('writes CSV that quotes commas and quotes and keeps a text from being a formula', () => {
    const csv = csvOf(sheetsOf(report))
    expect(csv.startsWith('\uFEFF收入与储值\r\n项目,金额（元）\r\n微信支付充值,500')).toBe(true)
    expect(csv).toContain('"瑜伽, ""晨间""",2,20,15,12,75')
    // The apostrophe goes in first, then the quotes inside make the whole cell quoted and doubled.
    // Only strings get the apostrophe, so the number -12 stays a number.
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`)
  })

  it('labels only the channels with income on the donut, so no labels lie over each other', () => {
    const slices = incomeSlices({ wechat: 500, cash: 0, card: 80.5, transfer: 0 })
    // A slice with income is passed on without a `label` key, which counts here as shown.
    expect(slices.map((s) => [s.name, s.value, 'label' in s ? s.label.show : true])).toEqual([
      ['微信支付', 500, true],
      ['现金', 0, false],
      ['银行卡', 80.5, true],
      ['转账', 0, false],
    ])
    expect(slices.filter((s) => 'labelLine' in s)).toHaveLength(2)
  })

  it('asks for the chosen club’s month, every club only for a chain administrator, and refuses a range backwards', async () => {
    const svc = fakeService({ consoleReport: { status: 1, ...report } })
    const manager = new FiguresState(svc.call, sessionWith([{ role: 'manager', companyid: 1 }]), '2026-12-23')
    manager.allClubs = true
    await manager.load()
    // allClubs has no effect without an admin role, so the manager's own club 1 is sent.
    expect(svc.sent[0]!.params).toEqual({ companyid: 1, from: '2026-12-01', to: '2026-12-23' })
    const admin = new FiguresState(svc.call, sessionWith([{ role: 'admin', companyid: 0 }]), '2026-12-23')
    admin.allClubs = true
    await admin.load()
    expect(svc.sent[1]!.params.companyid).toBe(0)
    admin.from = '2026-12-30'
    await admin.load()
    // The 30th is after the closing 23rd, so validation stops the load before a third request.
    expect(svc.sent).toHaveLength(2)
    expect(admin.message).toContain('开始日期')
  })

  it('names an export after the figures shown, not after dates and club changed since', async () => {
    const svc = fakeService({ consoleReport: { status: 1, ...report } })
    const state = new FiguresState(svc.call, sessionWith([{ role: 'admin', companyid: 0 }]), '2026-12-23')
    await state.load()
    expect(state.fileName).toBe('经营报表_门店1_2026-12-01_2026-12-23')
    state.from = '2026-11-01'
    state.allClubs = true
    expect(state.fileName).toBe('经营报表_门店1_2026-12-01_2026-12-23')
    // A failed load leaves `shown` alone, so the name still matches the figures on screen.
    svc.replies.consoleReport = new ServiceError(0, 'down')
    await state.load()
    expect(state.fileName).toBe('经营报表_门店1_2026-12-01_2026-12-23')
    svc.replies.consoleReport = { status: 1, ...report }
    await state.load()
    expect(state.fileName).toBe('经营报表_全部门店_2026-11-01_2026-12-23')
  })

  it('keeps the figures of the latest 统计 when an earlier one answers after it', async () => {
    const answers: ((reply: unknown) => void)[] = []
    const call = (() => new Promise<unknown>((answer) => answers.push(answer))) as Call
    const state = new FiguresState(call, sessionWith([{ role: 'admin', companyid: 0 }]), '2026-12-23')
    const first = state.load()
    state.from = '2026-11-01'
    const second = state.load()
    // The later request is answered first. Both replies are equal, so only the file name tells
    // which load won: the first would have given 2026-12-01.
    answers[1]!({ status: 1, ...report })
    await second
    answers[0]!({ status: 1, ...report })
    await first
    expect(state.fileName).toBe('经营报表_门店1_2026-11-01_2026-12-23')
  })
})
