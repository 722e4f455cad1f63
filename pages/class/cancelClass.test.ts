/*
 * Checks the cancellation page from the confirmation to the effect of the answer. The helper
 * opened delivers a booking record and returns the page with its fake context. The click returns
 * before the answer is handled, so the tests call settle before looking at messages, the opener or
 * the closing.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle, type FakeOptions } from '@app/frame/testing.ts'
import CancelClass from './cancelClass.ts'

function opened(options: FakeOptions = {}) {
  const f = fakeContext({ name: 'class/cancelClass', ...options })
  const page = new CancelClass(f.ctx)
  page.windowReceiver1Receive({ userId: '12', oid: '9', subname: '矫正', teacher: '林一帆' })
  return { f, page }
}

describe('cancellation', () => {
  it('asks again, then cancels the booking by its id with the reason, without waiting', async () => {
    const { f, page } = opened({ replies: { CancelUserClass: { status: 1 } } })
    page.textarea1.value = '出差'
    await page.btnSubmitClick()
    await settle()
    expect(f.confirms).toEqual(['确实要取消该课程吗？'])
    expect(f.requests).toEqual([
      { action: 'CancelUserClass', params: { oid: '9', remarks: '出差' }, async: true, global: true },
    ])
  })

  // The columns are status, hints, message boxes and whether the page is done. Only 1 hints,
  // reloads the opener and closes; 7 matches no branch and does nothing.
  it.each([
    [-1, [], ['操作失败。返回值：-1'], false],
    [0, [], ['距离开课前2小时后不允许取消订课。'], false],
    [2, [], ['已经取消，不能重复取消！'], false],
    [1, ['成功取消预订的该课程。'], [], true],
    [7, [], [], false],
  ])('status %i', async (status, hints, messages, done) => {
    const { f, page } = opened({ replies: { CancelUserClass: { status } } })
    await page.btnSubmitClick()
    await settle()
    expect(f.hints).toEqual(hints)
    expect(f.messages).toEqual(messages)
    // a cancellation reruns the calendar's whole start-up
    expect(f.openerCalls.map((c) => c.operation)).toEqual(done ? ['modelLoad'] : [])
    expect(f.state.closed).toBe(done ? 1 : 0)
  })

  it('sends an empty reason as it is, and nothing when the member thinks again', async () => {
    const declined = opened({ confirm: false })
    await declined.page.btnSubmitClick()
    expect(declined.f.requests).toEqual([])

    const { f, page } = opened({ replies: { CancelUserClass: { status: 1 } } })
    await page.btnSubmitClick()
    await settle()
    expect(f.requests[0].params).toEqual({ oid: '9', remarks: '' })
  })

  it('lets a second tap wait while the cancellation is in flight', async () => {
    const { f, page } = opened({ replies: { CancelUserClass: { status: 0 } } })
    let answer!: () => void
    const request = f.ctx.service.request.bind(f.ctx.service)
    // Holds the request back until answer is called, and its promise resolves only after the
    // wrapped request is done, so sending stays true in between.
    f.ctx.service.request = (req) => new Promise<void>((done) => (answer = () => request(req).then(done)))
    await page.btnSubmitClick()
    await page.btnSubmitClick()
    expect(f.confirms).toHaveLength(1)
    answer()
    await settle()
    expect(f.messages).toHaveLength(1)
    // Status 0 left the page open, and the flag is down again once the request ended, so this tap
    // reaches the confirmation.
    await page.btnSubmitClick()
    expect(f.confirms).toHaveLength(2)
  })
})
