/*
 * Drives DeskState through scans and bookings on canned replies, with a fixed clock so that times
 * are repeatable. A booking needs a scan before it: scan() leaves the shown member and the code
 * behind, and book() uses both. One busy flag covers both methods, so either one in flight turns
 * the other away.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, sessionWith } from '../testing.ts'
import { ServiceError } from '../client.ts'
import { DeskState } from './desk.ts'

/**
 * Months count from 0, so 11 is December; the time gives the 10:05 expected in the recent list.
 */
const clock = () => new Date(2026, 11, 23, 10, 5)
const offer = {
  classId: 4,
  cname: '晚间瑜伽',
  subclassid: 8,
  subname: '第2节',
  startdate: '2026-12-23 18:00:00',
  enddate: '2026-12-23 19:00:00',
  price: 50,
}
/**
 * The userId matters as much as the offers: book() returns without a request when the shown result
 * has none.
 */
const unbooked = {
  status: 0,
  message: '王芳 今天在本门店没有预约',
  userId: 9,
  username: '王芳',
  offers: [offer],
}
/**
 * The timetable has a default reply because a successful check-in or booking reloads today's
 * lessons.
 */
const desk = (replies: Record<string, unknown>) => {
  const svc = fakeService({ consoleTimetable: { rows: [] }, ...replies })
  return { svc, state: new DeskState(svc.call, sessionWith([{ role: 'desk', companyid: 1 }]), clock) }
}

describe('the desk', () => {
  it('checks in what the scanner typed, empties the field for the next scan, and refreshes today’s lessons', async () => {
    const { svc, state } = desk({
      consoleCheckIn: { status: 1, message: '王芳 签到成功：燃脂 第1节 10:30', userId: 9, username: '王芳' },
    })
    state.scanText = '  MC1.9.1766455500.sig\n'
    await state.scan()
    expect(svc.sent.map((s) => s.action)).toEqual(['consoleCheckIn', 'consoleTimetable'])
    expect(svc.sent[0]!.params).toEqual({ companyid: 1, code: 'MC1.9.1766455500.sig' })
    expect(state.scanText).toBe('')
    expect(state.result).toMatchObject({ tone: 'success', username: '王芳' })
    expect(state.recent[0]).toEqual({
      at: '10:05',
      text: expect.stringContaining('签到成功'),
      tone: 'success',
    })
  })

  it.each([
    [2, 'warning'],
    [0, 'warning'],
    [-1, 'error'],
    [-2, 'error'],
    [-3, 'error'],
    [-4, 'error'],
  ])('shows a check-in answered %i as %s', async (status, tone) => {
    const { state } = desk({ consoleCheckIn: { status, message: '说明' } })
    await state.scan('code')
    // Only 1 is a success; 0 and 2 are warnings, and every other status falls through to error.
    expect(state.result).toMatchObject({ status, tone, message: '说明' })
  })

  it('ignores an empty scan, and shows a failed request without losing the desk', async () => {
    const { svc, state } = desk({ consoleCheckIn: new ServiceError(0, 'down') })
    await state.scan('   ')
    // A blank scan is dropped after trimming, before busy is set or the shown result is touched.
    expect(svc.sent).toEqual([])
    await state.scan('code')
    expect(state.result).toMatchObject({ tone: 'error', message: expect.stringContaining('无法连接') })
  })

  it('books an offered course for the member just scanned', async () => {
    const { svc, state } = desk({ consoleCheckIn: unbooked, consoleBookForMember: { status: 1, oid: 3 } })
    await state.scan(' MC1.9.1.sig ')
    await state.book(state.result!.offers![0]!)
    // With the code just scanned, which books a member of another club too.
    expect(svc.sent.find((s) => s.action === 'consoleBookForMember')!.params).toEqual({
      classId: 4,
      userId: 9,
      code: 'MC1.9.1.sig',
    })
    expect(state.result).toMatchObject({ tone: 'success', message: expect.stringContaining('晚间瑜伽') })
  })

  it('books once while a booking is on its way, taking no scan meanwhile, and names the member it was for', async () => {
    const { svc, state } = desk({ consoleCheckIn: unbooked, consoleBookForMember: { status: 1, oid: 3 } })
    await state.scan('MC1.9.1.sig')
    svc.hold('consoleBookForMember')
    // The first call sets busy before its first await, so the second finds it set and returns at
    // once.
    const clicks = [state.book(offer), state.book(offer)]
    // This reply would put 李静 on screen if the next scan went through. The scan is dropped while
    // busy, so one check-in is recorded and the result still names member 9.
    svc.replies.consoleCheckIn = { ...unbooked, userId: 10, username: '李静' }
    await state.scan('MC1.10.1.sig')
    await svc.release('consoleBookForMember')
    await Promise.all(clicks)
    // The timetable reload after the booking is filtered out, leaving just the requests the clicks
    // and scans caused.
    expect(svc.sent.filter((s) => s.action !== 'consoleTimetable').map((s) => s.action)).toEqual([
      'consoleCheckIn',
      'consoleBookForMember',
    ])
    expect(state.result).toMatchObject({
      tone: 'success',
      userId: 9,
      message: expect.stringContaining('已为 王芳 预约'),
    })
    expect(state.busy).toBe(false)
  })

  // For status 2 the desk writes its own text from the member's and the course's names; for 3 it
  // shows the service's message as it came.
  it.each([
    [{ status: 2, message: '会员已经预约了这门课' }, 'warning', '王芳 已经预约了「晚间瑜伽」'],
    [{ status: 3, message: '会员储值余额不足' }, 'error', '会员储值余额不足'],
  ])('shows a booking answered %j as %s', async (reply, tone, message) => {
    const { state } = desk({ consoleCheckIn: unbooked, consoleBookForMember: reply })
    await state.scan('MC1.9.1.sig')
    await state.book(offer)
    expect(state.result).toMatchObject({ tone, message })
  })
})
