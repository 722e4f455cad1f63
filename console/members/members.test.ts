import { describe, expect, it } from 'vitest'
import { fakeService, sessionWith } from '../testing.ts'
import { ServiceError } from '../client.ts'
import { MembersState } from './members.ts'
import { MemberState } from './member.ts'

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
    const answers: ((v: unknown) => void)[] = []
    const state = new MembersState(
      (async () => new Promise((resolve) => answers.push(resolve))) as never,
      sessionWith([{ role: 'desk', companyid: 1 }]),
    )
    const first = state.search('林')
    const second = state.search('林晓')
    answers[1]!({ rows: [found(2)] })
    await second
    answers[0]!({ rows: [found(1)] })
    await first
    expect(state.rows.map((r) => r.id)).toEqual([2])
  })

  it('opens the one member of a scanned code and empties the field for the next scan', async () => {
    const svc = fakeService({ consoleFindMembers: { rows: [found(5)] } })
    const state = new MembersState(svc.call, sessionWith([{ role: 'desk', companyid: 1 }]))
    state.text = ' MC1.5.123.sig '
    expect(await state.enter()).toBe(5)
    expect(svc.sent[0]!.params).toEqual({ companyid: 1, text: 'MC1.5.123.sig' })
    expect(state.text).toBe('')
  })

  it('asks nothing for an empty field and shows a failed request', async () => {
    const svc = fakeService({ consoleFindMembers: new ServiceError(0, 'down') })
    const state = new MembersState(svc.call, sessionWith([{ role: 'desk', companyid: 1 }]))
    await state.search('  ')
    expect(svc.sent).toEqual([])
    await state.search('林')
    expect(state.message).toContain('无法连接')
  })
})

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

const memberState = (
  replies: Record<string, unknown>,
  roles: Parameters<typeof sessionWith>[0] = [{ role: 'manager', companyid: 1 }],
) => {
  const svc = fakeService({ consoleMember: page(), ...replies })
  const state = new MemberState(svc.call, sessionWith(roles), 9)
  return { svc, state }
}

describe('money at the counter', () => {
  it('sends a recharge checked by the service’s schema, then a fresh request id for the next', async () => {
    const { svc, state } = memberState({ consoleRecharge: { status: 1 } })
    state.recharge.amount = '200'
    const first = state.recharge.requestId
    await state.sendRecharge()
    const sent = svc.sent.find((s) => s.action === 'consoleRecharge')!.params
    expect(sent).toMatchObject({ userId: 9, amount: '200', channel: 'cash', requestId: first })
    expect(state.recharge.requestId).not.toBe(first)
    expect(state.notice).toEqual({ tone: 'success', text: '已充值 200 元' })
    expect(svc.sent.at(-1)!.action).toBe('consoleMember')
  })

  it('keeps the request id when the reply was lost, so sending again is done once', async () => {
    const { svc, state } = memberState({ consoleRecharge: new ServiceError(0, 'down') })
    state.recharge.amount = '50'
    const id = state.recharge.requestId
    await state.sendRecharge()
    expect(state.recharge.requestId).toBe(id)
    expect(state.notice?.tone).toBe('error')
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
    Object.assign(state.recharge, values)
    await state.sendRecharge()
    expect(svc.sent).toEqual([])
    expect(state.errors[field]).toBeTruthy()
  })

  it('asks for a correction’s reason, and shows one waiting for approval', async () => {
    const { svc, state } = memberState({
      consoleCorrect: { status: 3, message: '调整超过 1000.00 元，已提交，待另一位店长审批' },
    })
    state.correction.amount = '-2000'
    await state.sendCorrection()
    expect(state.errors.reason).toBeTruthy()
    state.correction.reason = '补录'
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
    await state.sendRefund()
    expect(svc.sent).toEqual([])
  })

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
    await state.linkTo(3)
    expect(state.notice).toEqual({ tone: 'error', text: expect.stringContaining('储值余额') })
  })
})
