/*
 * Tests the self-training form with a fake frame context and a fixed clock: its defaults, the
 * request it files, and its reaction to each status. `opened` runs the page's start-up in order,
 * first `modelLoad` for the login id and then the record, and hands back the fake so that a test
 * can inspect requests, messages and closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, type FakeOptions } from '@app/frame/testing.ts'
import CreateSelfClass, { TIMES } from './createSelfClass.ts'

/**
 * `options` is spread last, so a test can replace the stored login as well as add replies or a
 * confirm answer.
 */
function opened(options: FakeOptions = {}, record: Record<string, string> = { SelectedDate: '2027-02-02' }) {
  const f = fakeContext({ name: 'class/createSelfClass', store: { tvReza_logingUid: '12' }, ...options })
  const page = new CreateSelfClass(f.ctx)
  page.modelLoad()
  page.windowReceiver1Receive(record)
  return { f, page }
}

beforeEach(() => {
  // Only Date is faked; timers stay real. The month counts from 0, so the clock stands at 31
  // January 2027, which the tests expect as today.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2027, 0, 31, 10, 30))
})
afterEach(() => vi.useRealTimers())

describe('self-training', () => {
  it('fills the form from the chosen day, or today without one', () => {
    const { page } = opened()
    expect(page.inputDate.value).toBe('2027-02-02')
    expect([page.outputName.value, page.select1.value, page.select2.value]).toEqual([
      '自我锻炼',
      '08:00',
      '09:00',
    ])
    expect(page.minDate).toBe('2027-01-31')
    expect(TIMES).toEqual(expect.arrayContaining(['08:00', '09:00']))

    page.select1.value = '10:00'
    // A second record reaches the same page, as when it is shown again: without a day it falls
    // back to today, and the 10:00 chosen before must not survive.
    page.windowReceiver1Receive({})
    expect(page.inputDate.value).toBe('2027-01-31')
    expect(page.select1.value).toBe('08:00')
  })

  it("files the lesson with the member's own id twice and the unchanged times", async () => {
    const { f, page } = opened({ replies: { createSelfClassByMember: { status: 0 } } })
    await page.btnSaveClick()
    expect(f.confirms).toEqual(['是否要创建自我锻炼？'])
    expect(f.requests).toEqual([
      {
        action: 'createSelfClassByMember',
        params: { userId: '12', coachId: '12', startdate: '2027-02-02', sTime: '08:00', eTime: '09:00' },
        async: false,
        global: true,
      },
    ])
    expect(f.hints).toEqual(['添加自我锻炼成功。'])
    expect(f.openerCalls.map((c) => c.operation)).toEqual(['InitUserClassList', 'refreshDayList'])
    expect(f.state.closed).toBe(1)
  })

  // Status 4 has no branch in the page, so it brings no message, but like 1 and -1 it must leave
  // the page open with its values.
  it.each([
    [1, ['预约时间有冲突。']],
    [-1, ['操作失败。返回值：-1']],
    [4, []],
  ])('status %i keeps the form filled', async (status, messages) => {
    const { f, page } = opened({ replies: { createSelfClassByMember: { status } } })
    page.select1.value = '19:00'
    page.select2.value = '20:00'
    await page.btnSaveClick()
    expect(f.messages).toEqual(messages)
    expect(f.state.closed).toBe(0)
    expect([page.inputDate.value, page.select1.value, page.select2.value]).toEqual([
      '2027-02-02',
      '19:00',
      '20:00',
    ])
  })

  it('sends the day and times the member chose', async () => {
    const { f, page } = opened({ replies: { createSelfClassByMember: { status: 0 } } })
    // Opened by hand, so that the check below proves the change handler closes the chooser.
    page.inputDate.picking = true
    page.inputDateChange('2027-02-03')
    page.select1Change('18:30')
    page.select2Change('19:30')
    expect(page.inputDate.picking).toBe(false)
    await page.btnSaveClick()
    expect(f.requests[0].params).toMatchObject({ startdate: '2027-02-03', sTime: '18:30', eTime: '19:30' })
  })

  it('sends nothing when the confirmation is cancelled', async () => {
    const { f, page } = opened({ confirm: false })
    await page.btnSaveClick()
    expect(f.requests).toEqual([])
  })
})
