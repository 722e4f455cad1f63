/*
 * Checks the member look-up and the member page's state against a fake service, which records
 * every call in `sent` and answers by action name from `replies`. Most cases set form fields, run
 * one action and then compare the calls made, the notice shown and the request id kept or renewed.
 * A reply can be swapped between two steps to play a service whose answer changes. The
 * payment-code cases also replace the timers, so that polling moves on only when the test says so.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, sessionWith } from '../testing.ts'
import { ServiceError } from '../client.ts'
import { MembersState } from './members.ts'
import { MemberState } from './member.ts'

/**
 * A parentid of -1 stands for a member who is no sub-account; findParent in member.ts accepts
 * values of 0 or less as main accounts.
 */
const found = (id: number, parentid = -1) => ({
  id,
  loginname: `u${id}`,
  username: `会员${id}`,
  mobile: `1380000000${id}`,
  imgurl: '',
  companyid: 1,
  parentid,
  ratingname: '',
})

describe('member look-up', () => {
  it('shows only the answer to the latest text while typing', async () => {
    // Each call leaves its resolver here, so the test can answer the two searches in the opposite
    // order.
    const answers: ((v: unknown) => void)[] = []
    const state = new MembersState(
      (async () => new Promise((resolve) => answers.push(resolve))) as never,
      sessionWith([{ role: 'desk', companyid: 1 }]),
    )
    const first = state.search('林')
    const second = state.search('林晓')
    answers[1]!({ rows: [found(2)] })
    await second
    // The answer to the older text arrives last and must not replace the rows of the newer one.
    answers[0]!({ rows: [found(1)] })
    await first
    expect(state.rows.map((r) => r.id)).toEqual([2])
  })

  it('opens the one member of a scanned code and empties the field for the next scan', async () => {
    const svc = fakeService({ consoleFindMembers: { rows: [found(5)] } })
    const state = new MembersState(svc.call, sessionWith([{ role: 'desk', companyid: 1 }]))
    // The spaces around the code must be gone from the text that is sent.
    state.text = ' MC1.5.123.sig '
    expect(await state.enter()).toBe(5)
    expect(svc.sent[0]!.params).toEqual({ companyid: 1, text: 'MC1.5.123.sig' })
    expect(state.text).toBe('')
  })

  it('asks nothing for an empty field and shows a failed request', async () => {
    const svc = fakeService({ consoleFindMembers: new ServiceError(0, 'down') })
    const state = new MembersState(svc.call, sessionWith([{ role: 'desk', companyid: 1 }]))
    // Blank text must not reach the service; only the second search does, and that one fails.
    await state.search('  ')
    expect(svc.sent).toEqual([])
    await state.search('林')
    expect(state.message).toContain('无法连接')
  })
})

/**
 * The least a page reply needs here: load() takes it only with status 1. `over` replaces whole
 * top-level keys, so a changed `user` must be given complete.
 */
const page = (over: Record<string, unknown> = {}) => ({
  status: 1,
  user: { id: 9, username: '王芳', parentid: -1 },
  account: { id: 9, username: '王芳', balance: 100, scores: 0 },
  isSub: false,
  subs: [],
  bookings: [],
  attendance: [],
  statement: [],
  corrections: [],
  ...over,
})

/**
 * The given replies come last and so override the default page and course list. No confirm
 * callback is passed, so every question is answered yes; the manager role lets load() ask for the
 * courses too.
 */
const memberState = (
  replies: Record<string, unknown>,
  roles: Parameters<typeof sessionWith>[0] = [{ role: 'manager', companyid: 1 }],
) => {
  const svc = fakeService({ consoleMember: page(), consoleMemberCourses: { rows: [] }, ...replies })
  const state = new MemberState(svc.call, sessionWith(roles), 9)
  return { svc, state }
}

describe('a member’s bookings', () => {
  it.each([
    ['an active booking of a course still running', 0, '2026-12-23 19:00:00', true, '已预约'],
    ['an active booking of a course over', 0, '2026-12-21 19:00:00', false, '已结束'],
    ['a cancelled booking', 1, '2026-12-23 19:00:00', false, '已取消'],
  ])('offers to cancel %s: %s', (_l, bookingState, enddate, may, text) => {
    // The clock stands at 10:00 on 22 December 2026, as month 11 is December. A course ending on
    // the 23rd is therefore still running and one ending on the 21st is over. The two undefined
    // arguments keep the default confirm and timers.
    const state = new MemberState(
      fakeService({}).call,
      sessionWith([{ role: 'desk', companyid: 1 }]),
      9,
      undefined,
      undefined,
      () => new Date(2026, 11, 22, 10, 0),
    )
    expect(state.mayCancel({ state: bookingState, enddate })).toBe(may)
    expect(state.bookingText({ state: bookingState, enddate })).toBe(text)
  })
})

describe('money at the counter', () => {
  it('sends a recharge checked by the service’s schema, then a fresh request id for the next', async () => {
    const { svc, state } = memberState({ consoleRecharge: { status: 1 } })
    state.recharge.amount = '200'
    // Read before sending, because a recharge that is done replaces the whole form, request id
    // included.
    const first = state.recharge.requestId
    await state.sendRecharge()
    const sent = svc.sent.find((s) => s.action === 'consoleRecharge')!.params
    expect(sent).toMatchObject({ userId: 9, amount: '200', channel: 'cash', requestId: first })
    expect(state.recharge.requestId).not.toBe(first)
    expect(state.notice).toEqual({ tone: 'success', text: '已充值 200 元' })
    // After a done action send() reloads the page, and load() asks for the courses once the page
    // is there.
    expect(svc.sent.slice(-2).map((s) => s.action)).toEqual(['consoleMember', 'consoleMemberCourses'])
  })

  it('keeps a done recharge in view when the page cannot be read again after it', async () => {
    const { state } = memberState({
      consoleRecharge: { status: 1 },
      consoleMember: new ServiceError(0, 'down'),
    })
    state.recharge.amount = '200'
    // The recharge succeeds but the reload fails. send() hands its notice to load(), which adds
    // the failure to that text instead of replacing it, so staff don't charge a second time.
    await state.sendRecharge()
    expect(state.notice).toEqual({
      tone: 'success',
      text: expect.stringMatching(/^已充值 200 元（页面未能刷新/),
    })
  })

  it('keeps the request id when the reply was lost, so sending again is done once', async () => {
    const { svc, state } = memberState({ consoleRecharge: new ServiceError(0, 'down') })
    state.recharge.amount = '50'
    const id = state.recharge.requestId
    // A thrown call skips the renew callback, so the form keeps both its amount and its id for the
    // next try.
    await state.sendRecharge()
    expect(state.recharge.requestId).toBe(id)
    expect(state.notice?.tone).toBe('error')
    // Status 2 also counts as settled: send() renews the form and reloads, but shows the service's
    // message as a warning instead of the usual success text.
    svc.replies.consoleRecharge = { status: 2, message: '这笔已经办理过了' }
    await state.sendRecharge()
    expect(svc.sent.filter((s) => s.action === 'consoleRecharge').map((s) => s.params.requestId)).toEqual([
      id,
      id,
    ])
    expect(state.notice).toEqual({ tone: 'warning', text: '这笔已经办理过了' })
  })

  it.each([
    ['an amount of nothing', { amount: '' }, 'amount'],
    ['three decimals', { amount: '1.234' }, 'amount'],
  ])('refuses a recharge of %s before sending', async (_l, values, field) => {
    const { svc, state } = memberState({})
    // Both amounts fail the schema inside check(), which files the message under the field's name
    // and stops before any call.
    Object.assign(state.recharge, values)
    await state.sendRecharge()
    expect(svc.sent).toEqual([])
    expect(state.errors[field]).toBeTruthy()
  })

  it('shows a refused field only on the form that was sent, not on the other money forms', async () => {
    const { state } = memberState({})
    state.refund.amount = 'abc'
    await state.sendRefund()
    expect(state.errorOf('refund', 'amount')).toBeTruthy()
    // All three forms have a field called amount and share one errors object; errorForm decides
    // which of them may show the message.
    expect(state.errorOf('recharge', 'amount')).toBe('')
    expect(state.errorOf('correction', 'amount')).toBe('')
    state.recharge.amount = '50'
    state.recharge.channel = 'paycode'
    // With no code scanned, the paycode route fails on authCode. This check replaces the refund's
    // errors and moves errorForm to recharge, so the refund form is clear again.
    await state.sendRecharge()
    expect(state.errorOf('recharge', 'authCode')).toBeTruthy()
    expect(state.errorOf('refund', 'amount')).toBe('')
  })

  it('asks for a correction’s reason, and shows one waiting for approval', async () => {
    const { svc, state } = memberState({
      consoleCorrect: { status: 3, message: '调整超过 1000.00 元，已提交，待另一位店长审批' },
    })
    state.correction.amount = '-2000'
    // Refused for the missing reason before the confirm question or any call; the form stays
    // filled, so adding the reason is enough.
    await state.sendCorrection()
    expect(state.errors.reason).toBeTruthy()
    state.correction.reason = '补录'
    // Status 3 means the correction waits for approval. send() treats it as done, so the form is
    // emptied and the service's message appears as a warning.
    await state.sendCorrection()
    expect(svc.sent.find((s) => s.action === 'consoleCorrect')!.params).toMatchObject({
      amount: '-2000',
      scores: '0',
    })
    expect(state.notice?.text).toContain('待另一位店长审批')
  })

  it('does not refund what the staff member did not confirm', async () => {
    const svc = fakeService({ consoleMember: page(), consoleRefund: { status: 1 } })
    const state = new MemberState(
      svc.call,
      sessionWith([{ role: 'manager', companyid: 1 }]),
      9,
      async () => false,
    )
    Object.assign(state.refund, { amount: '10', reason: '退卡' })
    // The form is valid, so it is the declined question alone that stops the refund before send().
    await state.sendRefund()
    expect(svc.sent).toEqual([])
  })

  // The session's own user id is 7 here. A manager may decide what staff 8 asked for but not their
  // own request, and the desk role may decide neither.
  it.each([
    [[{ role: 'manager' as const, companyid: 1 }], 8, true],
    [[{ role: 'manager' as const, companyid: 1 }], 7, false],
    [[{ role: 'desk' as const, companyid: 1 }], 8, false],
  ])('with roles %j offers to decide a correction of staff %i: %s', (roles, by, may) => {
    const { state } = memberState({}, roles)
    expect(state.mayDecide({ requestedby: by })).toBe(may)
  })

  it('shows the service’s refusal of a link', async () => {
    const { state } = memberState({
      consoleLinkSubAccount: { status: -1, message: '王芳 还有储值余额或积分，请先退款或调整为 0' },
    })
    // A status outside 1 to 3 is a plain refusal: the message is shown as an error, with no
    // renewal and no reload.
    await state.linkTo(3)
    expect(state.notice).toEqual({ tone: 'error', text: expect.stringContaining('储值余额') })
  })

  it('keeps the search for a main account when the link is refused as done elsewhere', async () => {
    const { state } = memberState({
      consoleLinkSubAccount: { status: 2, message: '王芳 已是其他主账户的子账户，请先解除关联' },
    })
    state.parentSearch = '李'
    // Status 2 does run the renew callback, but linkTo clears the search only on status 1, so
    // staff can pick another main account straight away.
    await state.linkTo(3)
    expect([state.notice?.tone, state.parentSearch]).toEqual(['warning', '李'])
  })
})

/**
 * A price above 0 makes book() name a fee, and a null oid means the member has no booking of this
 * course yet.
 */
const yoga = {
  classId: 4,
  cname: '流瑜伽',
  startdate: '2026-12-25 09:00:00',
  enddate: '2026-12-25 10:00:00',
  deadlinedate: '2026-12-25 08:00:00',
  studunm: 10,
  booked: 3,
  coachname: '林一帆',
  price: 80,
  oid: null,
}

describe('booking for the member', () => {
  it('lists the chosen club’s courses with the page, books one and shows it booked', async () => {
    const { svc, state } = memberState({
      consoleMemberCourses: { rows: [yoga] },
      consoleBookForMember: { status: 1, oid: 31 },
    })
    await state.load()
    expect(svc.sent.find((s) => s.action === 'consoleMemberCourses')!.params).toEqual({
      userId: 9,
      companyid: 1,
    })
    // Changed before booking, so that the reload after the success reads the course as booked.
    // book() itself never touches the course list.
    svc.replies.consoleMemberCourses = { rows: [{ ...yoga, oid: 31 }] }
    await state.book(state.courses[0]!)
    expect(svc.sent.find((s) => s.action === 'consoleBookForMember')!.params).toEqual({
      classId: 4,
      userId: 9,
    })
    expect(state.notice).toEqual({ tone: 'success', text: '已为会员预约「流瑜伽」' })
    expect(state.courses[0]!.oid).toBe(31)
  })

  // book() does not go through send(): here 2 and 3 are errors, not warnings.
  it.each([
    ['booked already', { status: 2, message: '会员已经预约了这门课' }],
    ['too little stored value', { status: 3, message: '会员储值余额不足' }],
  ])('shows the service’s refusal when %s, as an error', async (_l, reply) => {
    const { svc, state } = memberState({
      consoleMemberCourses: { rows: [yoga] },
      consoleBookForMember: reply,
    })
    await state.load()
    // Counted after the page load, so the last check proves that the refused booking was the only
    // further call and no reload followed.
    const asked = svc.sent.length
    await state.book(state.courses[0]!)
    expect(state.notice).toEqual({ tone: 'error', text: reply.message })
    expect(svc.sent.length).toBe(asked + 1)
  })

  it('books nothing the staff member did not confirm, and names the fee when asking', async () => {
    const asked: string[] = []
    const svc = fakeService({ consoleMember: page(), consoleMemberCourses: { rows: [yoga] } })
    // The callback records the question and declines it, which shows both the wording and that
    // nothing is sent after a no.
    const state = new MemberState(svc.call, sessionWith([{ role: 'desk', companyid: 1 }]), 9, async (t) => {
      asked.push(t)
      return false
    })
    await state.load()
    await state.book(state.courses[0]!)
    // The fee is the price with two decimals, 80 becoming 80.00; for a price of 0 that part would
    // be left out.
    expect(asked).toEqual(['确定为会员预约「流瑜伽」吗，从储值扣 80.00 元？'])
    expect(svc.sent.map((s) => s.action)).not.toContain('consoleBookForMember')
  })

  it('books once when a second click is confirmed while the first is on its way', async () => {
    const svc = fakeService({
      consoleMember: page(),
      consoleMemberCourses: { rows: [yoga] },
      consoleBookForMember: { status: 1, oid: 31 },
    })
    const state = new MemberState(svc.call, sessionWith([{ role: 'desk', companyid: 1 }]), 9)
    await state.load()
    // Holding the reply keeps the first booking busy while the second click gets past its own
    // question.
    svc.hold('consoleBookForMember')
    const first = state.book(state.courses[0]!)
    // Both clicks pass the first busy check, since neither has sent anything while its question is
    // open. The first then sets busy, and the second stops at the check made after confirming.
    // Without that second check there would be two bookings.
    const second = state.book(state.courses[0]!)
    await svc.release('consoleBookForMember')
    await Promise.all([first, second])
    expect(svc.sent.filter((s) => s.action === 'consoleBookForMember')).toHaveLength(1)
    expect(state.notice).toEqual({ tone: 'success', text: '已为会员预约「流瑜伽」' })
  })

  it('keeps the member’s page when the course list cannot be read', async () => {
    // loadCourses catches its own failure and leaves an empty list, so load() never sees the error
    // and sets no notice.
    const { state } = memberState({ consoleMemberCourses: new ServiceError(500, 'x') })
    await state.load()
    expect(state.page?.user.username).toBe('王芳')
    expect(state.notice).toBeNull()
    expect(state.courses).toEqual([])
  })
})

/** Timers run by hand: `run()` fires what is due. */
function handTimers() {
  const due: (() => void)[] = []
  return {
    due,
    // push returns the new length, so the ids count from 1: the first timer gets id 1 and sits at
    // index 0.
    setTimeout: (fn: () => void) => due.push(fn),
    // The entry is replaced by an empty function, not removed, so the ids of the other timers
    // still point to their places.
    clearTimeout: (id: unknown) => void (due[Number(id) - 1] = () => {}),
    async run() {
      // The list is emptied before anything runs, so a timer set by one of these functions waits
      // for the next run().
      const next = due.splice(0)
      for (const fn of next) fn()
      // This is the real setTimeout, not the method above. A turn of the event loop lets the
      // promise steps started by the timers finish before run() ends.
      await new Promise((r) => setTimeout(r, 0))
    },
  }
}

describe('a recharge by the member’s payment code', () => {
  // Builds a page with a scan ready to send. The paycode channel makes sendRecharge hand over to
  // sendCodeRecharge, and the spaces around the code show that it is trimmed on the way.
  const scanned = (replies: Record<string, unknown>) => {
    const timers = handTimers()
    const svc = fakeService({ consoleMember: page(), consoleMemberCourses: { rows: [] }, ...replies })
    const state = new MemberState(
      svc.call,
      sessionWith([{ role: 'desk', companyid: 1 }]),
      9,
      async () => true,
      timers,
    )
    state.recharge.channel = 'paycode'
    state.recharge.amount = '200'
    state.code.authCode = ' 134567890123456789 '
    return { svc, state, timers }
  }

  it('asks again while the member confirms, then shows it credited and starts a new request', async () => {
    const { svc, state, timers } = scanned({
      consoleCodeRecharge: { status: 9, message: '等待会员在微信中确认支付' },
      consoleCodeRechargeState: { status: 9, message: '等待会员在微信中确认支付' },
    })
    const id = state.recharge.requestId
    // Status 9 leaves the charge open: the code is kept, waiting is set and one timer is due.
    await state.sendRecharge()
    expect(svc.sent[0]).toEqual({
      action: 'consoleCodeRecharge',
      params: { userId: 9, amount: '200', authCode: '134567890123456789', requestId: id },
    })
    expect(state.code.waiting).toBe(true)
    expect(state.notice?.tone).toBe('warning')
    // Another scan while it waits charges nothing.
    await state.sendCodeRecharge()
    expect(svc.sent.filter((s) => s.action === 'consoleCodeRecharge')).toHaveLength(1)

    // This question gets status 9 again and so sets another timer. The next run gets status 1 and
    // ends the polling, which makes two questions with the same request id.
    await timers.run()
    svc.replies.consoleCodeRechargeState = { status: 1, balance: 300, scores: 0 }
    await timers.run()
    const asked = svc.sent.filter((s) => s.action === 'consoleCodeRechargeState').map((s) => s.params)
    expect(asked).toEqual([
      { userId: 9, requestId: id },
      { userId: 9, requestId: id },
    ])
    expect(state.notice).toEqual({ tone: 'success', text: '已通过微信付款码充值 200 元' })
    expect(state.code).toEqual({ authCode: '', waiting: false })
    expect(state.recharge.requestId).not.toBe(id)
    // A final outcome must leave no timer behind, or the settled charge would be asked after
    // again.
    expect(timers.due).toEqual([])
  })

  it('shows a refusal and takes the next scan as a new charge', async () => {
    const { state } = scanned({
      consoleCodeRecharge: { status: 10, message: '会员微信零钱或银行卡余额不足' },
    })
    const id = state.recharge.requestId
    // Any status other than 9 or 1 means not paid. The code and the request id are renewed but the
    // amount stays, so the member can offer another code at once.
    await state.sendRecharge()
    expect(state.notice).toEqual({ tone: 'error', text: '会员微信零钱或银行卡余额不足' })
    expect(state.recharge.requestId).not.toBe(id)
    expect(state.recharge.amount).toBe('200')
  })

  it('keeps the request id and the code when the reply was lost, so sending again asks after the same charge', async () => {
    const { svc, state } = scanned({ consoleCodeRecharge: new ServiceError(0, 'down') })
    const id = state.recharge.requestId
    // askCode returns from its catch before the code is reset, so the scan and the id both survive
    // for the second try.
    await state.sendRecharge()
    expect(state.recharge.requestId).toBe(id)
    expect(state.code.authCode.trim()).toBe('134567890123456789')
    svc.replies.consoleCodeRecharge = { status: 1, balance: 300, scores: 0 }
    await state.sendRecharge()
    expect(svc.sent.filter((s) => s.action === 'consoleCodeRecharge').map((s) => s.params.requestId)).toEqual(
      [id, id],
    )
  })

  it.each([
    ['a code that is not WeChat’s', '9912345678', 'authCode'],
    ['no code', '', 'authCode'],
  ])('refuses %s before sending', async (_l, authCode, field) => {
    const { svc, state } = scanned({})
    state.code.authCode = authCode
    // The shared schema refuses both codes. The amount of 200 is valid, so the error falls on
    // authCode alone.
    await state.sendRecharge()
    expect(svc.sent).toEqual([])
    expect(state.errors[field]).toBeTruthy()
  })

  it('takes up a charge left open when the page opens again, and follows it to the end', async () => {
    const open = { requestId: 'A'.repeat(32), amount: 88, created: '2026-12-23 10:00:00' }
    const { svc, state, timers } = scanned({
      consoleMember: (() => {
        // Only the first read of the page offers the open charge. The reload after payment must
        // find none, or load() would take up the same charge again.
        let first = true
        return () => {
          const reply = page({ codeCharges: first ? [open] : [] })
          first = false
          return reply
        }
      })(),
      consoleCodeRechargeState: { status: 9, message: '等待会员在微信中确认支付' },
    })
    // Starts from cash, to show that it is load() that switches the form to the payment code.
    state.recharge.channel = 'cash'
    // No scan is sent: load() fills in the open charge's amount and id and asks for its state at
    // once, which gives the first of the two questions.
    await state.load()
    expect(state.recharge).toMatchObject({ channel: 'paycode', amount: '88', requestId: open.requestId })
    expect(state.code.waiting).toBe(true)
    svc.replies.consoleCodeRechargeState = { status: 1, balance: 188, scores: 0 }
    await timers.run()
    expect(state.notice).toEqual({ tone: 'success', text: '已通过微信付款码充值 88 元' })
    expect(svc.sent.filter((s) => s.action === 'consoleCodeRechargeState').map((s) => s.params)).toEqual([
      { userId: 9, requestId: open.requestId },
      { userId: 9, requestId: open.requestId },
    ])
  })

  it('asks nothing more when the page closes while a question about the charge is on its way', async () => {
    const { svc, state, timers } = scanned({
      consoleCodeRecharge: { status: 9, message: '等待' },
      consoleCodeRechargeState: { status: 9, message: '等待' },
    })
    await state.sendRecharge()
    svc.hold('consoleCodeRechargeState')
    // The timer has fired and its question is held open, so there is no timer left for dispose()
    // to clear.
    await timers.run()
    state.dispose()
    await svc.release('consoleCodeRechargeState')
    // Only the disposed flag can stop it here: without that check, the late status 9 would set a
    // new timer.
    expect(timers.due).toEqual([])
  })

  it('stops asking when the page closes', async () => {
    const { svc, state, timers } = scanned({ consoleCodeRecharge: { status: 9, message: '等待' } })
    await state.sendRecharge()
    // Here the next question is still waiting on its timer, so clearing that timer is enough and
    // run() finds nothing to ask.
    state.dispose()
    await timers.run()
    expect(svc.sent.map((s) => s.action)).not.toContain('consoleCodeRechargeState')
  })
})
