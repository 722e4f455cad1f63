// A recharge at the counter by the member's WeChat payment code, against the payment simulator:
// credited once however it completes (at once, or after the member confirms in WeChat while the
// counter asks), never when refused or reversed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { startService, type Harness } from '../../testing/harness.ts'
import { consoleFixture, movableClock, statementMatches } from '../../testing/consoleFixture.ts'
import { settleTrade, sweepOpenCodeCharges } from '../../wechat/pay.ts'

const NOW = '2026-12-23 10:00:00'
/**
 * Shared by all cases, so one that moves it must set it back in a finally block; otherwise later
 * charges would start at the wrong time.
 */
const clock = movableClock(NOW)
let svc: Harness
let f: Awaited<ReturnType<typeof consoleFixture>>
/**
 * Keeps member names and payment codes unique within the run.
 */
let seq = 0

beforeAll(async () => {
  svc = await startService({ clock })
  f = await consoleFixture(svc, NOW)
})
afterAll(() => svc.close())

const db = () => svc.database.db
/**
 * 32 hexadecimal characters. The service stores the id in upper case as the trade number, while
 * callers may go on asking with the lower-case form.
 */
const rid = () => randomBytes(16).toString('hex')
/** A payment code of the simulated payer with the given first two digits. */
const code = (payer: string) => `${payer}${String(++seq).padStart(16, '0')}`
/**
 * The amount is sent as text in yuan, while the tables hold fen: '200' becomes 20_000.
 */
const recharge = (userId: number, requestId: string, authCode: string, amount = '200') =>
  svc.call('consoleCodeRecharge', { userId, amount, authCode, requestId }, f.token.deskA)
/**
 * More than a read: each call on an open charge may question the payment side again, and can so
 * credit or reverse it.
 */
const ask = (userId: number, requestId: string) =>
  svc.call('consoleCodeRechargeState', { userId, requestId }, f.token.deskA)
const balance = async (id: number) =>
  (await db().selectFrom('tv_user').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow())
    .balance_fen
/**
 * Counts just the credits made by payment code, so a double credit shows up as a second row.
 */
const credits = (id: number) =>
  db()
    .selectFrom('tv_price_record')
    .select(['amount_fen', 'handlerid', 'remark', 'channel'])
    .where('accountid', '=', id)
    .where('kind', '=', 'recharge')
    .where('channel', '=', 'paycode')
    .execute()

// The first two digits of a code choose how the simulated payer behaves: 10 pays at once, 13
// confirms on the second question, 14 gives up and 15 has too little money.
describe('a recharge by payment code', () => {
  it('is credited at once with the staff member as handler, in the statement, the audit log and the figures', async () => {
    const m = await f.member(`code${++seq}`, f.clubA, 0)
    const requestId = rid()
    const res = await recharge(m.id, requestId, code('10'))
    // The answer gives the balance in yuan; the row checked next holds the same money as 20_000
    // fen.
    expect(res.body).toEqual({ status: 1, balance: 200, scores: 0 })
    expect(await credits(m.id)).toEqual([
      { amount_fen: 20_000, handlerid: f.staff.deskA, remark: '前台充值（微信付款码）', channel: 'paycode' },
    ])
    const { parentid } = await db()
      .selectFrom('tv_user')
      .select('parentid')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow()
    const app = await svc.call('viewPriceRecord', { puid: m.id, parentid }, m.appToken)
    expect(app.body.rows).toMatchObject([{ subUserName: 'deskA姓名', remark1: '前台充值（微信付款码）' }])
    const log = await db()
      .selectFrom('tv_audit')
      .select(['action', 'staffid', 'after'])
      .where('target', '=', `user ${m.id}`)
      .orderBy('id')
      .execute()
    // The charge is audited when it is placed and again when it is credited, so a trace remains
    // even if the payment never completes. The after column holds JSON text and has to be parsed.
    expect(log.map((l) => [l.action, l.staffid, JSON.parse(l.after).state])).toEqual([
      ['consoleCodeRecharge', f.staff.deskA, 'placed'],
      ['consoleCodeRecharge', f.staff.deskA, 'credited'],
    ])
    const figures = await svc.call(
      'consoleReport',
      { companyid: f.clubA, from: '2026-12-23', to: '2026-12-23' },
      f.token.managerA,
    )
    // A lower bound, because the report covers the whole club for the day and not this member
    // alone.
    expect(figures.body.money.income.wechat).toBeGreaterThanOrEqual(200)
    expect(figures.body.money.reconciles).toBe(true)
    // Sent again, the same request is answered, not charged again.
    expect((await recharge(m.id, requestId, code('10'))).body.status).toBe(1)
    expect(await balance(m.id)).toBe(20_000)
  })

  it('waits while the member confirms in WeChat, and is credited once when many ask at once', async () => {
    const m = await f.member(`confirm${++seq}`, f.clubA, 0)
    const requestId = rid()
    const first = await recharge(m.id, requestId, code('13'))
    expect(first.body).toEqual({ status: 9, message: '等待会员在微信中确认支付' })
    expect(await balance(m.id)).toBe(0)
    // Three questions and a repeat of the recharge race each other. Which one meets the payer's
    // confirmation is not fixed, so each may answer 1 or 9; what is fixed is the single credit
    // checked below.
    const answers = await Promise.all([
      ask(m.id, requestId),
      ask(m.id, requestId),
      ask(m.id, requestId),
      recharge(m.id, requestId, code('13')),
    ])
    // The simulated payer confirms on the second question; whoever asks after learns it.
    const again = await ask(m.id, requestId)
    expect(again.body.status).toBe(1)
    expect(answers.every((a) => [1, 9].includes(a.body.status))).toBe(true)
    expect(await credits(m.id)).toHaveLength(1)
    // The statement's total and the stored balance are compared as well, so a credit that reached
    // only one of them would fail here.
    expect(await statementMatches(svc, m.id)).toEqual({ total: 20_000, balance: 20_000 })
  })

  it.each([
    ['the member gives up in WeChat', '14', true, '会员未完成支付'],
    ['the member has too little money', '15', false, '会员微信零钱或银行卡余额不足'],
  ])('credits nothing when %s', async (_l, payer, waits, message) => {
    const m = await f.member(`nopay${++seq}`, f.clubA, 0)
    const requestId = rid()
    const first = await recharge(m.id, requestId, code(payer))
    // Payer 14 first looks like one who still has to confirm, and the refusal comes with the
    // second question. Payer 15 is refused in the answer to the recharge itself.
    if (waits) {
      expect(first.body.status).toBe(9)
      await ask(m.id, requestId)
    }
    const last = waits ? await ask(m.id, requestId) : first
    expect(last.body).toEqual({ status: 10, message })
    // A failed charge is final: asking again repeats status 10 and does not reopen it.
    expect((await ask(m.id, requestId)).body.status).toBe(10)
    expect(await balance(m.id)).toBe(0)
  })

  it('reverses a charge the member has not confirmed in time, and never credits it after', async () => {
    const m = await f.member(`late${++seq}`, f.clubA, 0)
    const requestId = rid()
    expect((await recharge(m.id, requestId, code('13'))).body.status).toBe(9)
    // 61 seconds after the charge was placed. At 30 seconds a payer can still confirm, as the
    // sweep cases show; at 61 the time is over.
    clock.set('2026-12-23 10:01:01')
    try {
      expect((await ask(m.id, requestId)).body).toEqual({
        status: 10,
        message: '会员未在时限内确认支付，已撤销',
      })
      // Checks the payment side too: a charge closed only in the service's own tables could still
      // take the member's money.
      const sim = await db()
        .selectFrom('sim_wechat_pay')
        .select('state')
        .where('tradeno', '=', requestId.toUpperCase())
        .executeTakeFirstOrThrow()
      expect(sim.state).toBe('REVOKED')
      const log = await db()
        .selectFrom('tv_audit')
        .select(['staffid', 'after'])
        .where('target', '=', `user ${m.id}`)
        .orderBy('id')
        .execute()
      // The log goes from placed straight to reversed, with no credited entry between them.
      expect(log.map((l) => [l.staffid, JSON.parse(l.after).state])).toEqual([
        [f.staff.deskA, 'placed'],
        [f.staff.deskA, 'reversed'],
      ])
      // A late word that it was paid changes nothing: the reversal pays it back to the member.
      const order = await db()
        .selectFrom('tv_pay_order')
        .selectAll()
        .where('userid', '=', m.id)
        .executeTakeFirstOrThrow()
      // Hands the service a success message directly. App id, merchant id, trade number and amount
      // all agree with the order, so false comes from the order having been reversed and not from
      // a mismatch.
      const credited = await settleTrade(
        { db: db(), config: svc.config, clock },
        {
          appid: svc.config.weChatAppId,
          mchid: svc.config.weChatMerchantId,
          out_trade_no: order.tradeno,
          transaction_id: '4200late',
          trade_state: 'SUCCESS',
          amount: { total: order.amount_fen },
        },
      )
      expect(credited).toBe(false)
      expect((await ask(m.id, requestId)).body.status).toBe(10)
      expect(await balance(m.id)).toBe(0)
    } finally {
      clock.set(NOW)
    }
  })

  it('is listed on the member’s page while open, so a closed form can take it up again', async () => {
    const m = await f.member(`resume${++seq}`, f.clubA, 0)
    const requestId = rid()
    await recharge(m.id, requestId, code('13'), '88')
    const open = await svc.call('consoleMember', { userId: m.id }, f.token.deskA)
    // The list gives the trade number in upper case and the amount in yuan, which is what a
    // reopened form needs to go on asking.
    expect(open.body.codeCharges).toEqual([{ requestId: requestId.toUpperCase(), amount: 88, created: NOW }])
    // The first question leaves the charge open and the second one credits it, after which it
    // drops off the member's page.
    await ask(m.id, requestId)
    expect((await ask(m.id, requestId)).body.status).toBe(1)
    expect((await svc.call('consoleMember', { userId: m.id }, f.token.deskA)).body.codeCharges).toEqual([])
  })

  it('is settled by the service’s sweep when no counter follows it any more', async () => {
    const paying = await f.member(`swept${++seq}`, f.clubA, 0)
    const leaving = await f.member(`swept${++seq}`, f.clubA, 0)
    await recharge(paying.id, rid(), code('13'), '30')
    await recharge(leaving.id, rid(), code('13'), '40')
    const deps = { db: db(), config: svc.config, clock }
    // The counter still follows them at first.
    expect(await sweepOpenCodeCharges(deps)).toBe(0)
    try {
      clock.set('2026-12-23 10:00:30')
      // The count includes charges that were questioned but are still waiting, since neither payer
      // confirms before the second sweep. It is a lower bound because the sweep is not limited to
      // these two members.
      expect(await sweepOpenCodeCharges(deps)).toBeGreaterThanOrEqual(2)
      await sweepOpenCodeCharges(deps)
      // Both payers confirmed by the sweep's second question.
      expect([await balance(paying.id), await balance(leaving.id)]).toEqual([3_000, 4_000])
      // Nothing is left to take up. This also relies on the earlier cases having brought their own
      // charges to an end.
      expect(await sweepOpenCodeCharges(deps)).toBe(0)
    } finally {
      clock.set(NOW)
    }
  })

  it('credits the main account of a member linked to it while their charge was open', async () => {
    const main = await f.member(`familyMain${++seq}`, f.clubA, 0)
    const sub = await f.member(`familySub${++seq}`, f.clubA, 0)
    // The charge is placed while this member still has an account of their own; the link is made
    // only afterwards.
    await recharge(sub.id, rid(), code('13'), '25')
    const link = await svc.call('consoleLinkSubAccount', { userId: sub.id, parentId: main.id }, f.token.deskA)
    expect(link.body.status).toBe(1)
    const deps = { db: db(), config: svc.config, clock }
    try {
      clock.set('2026-12-23 10:00:30')
      await sweepOpenCodeCharges(deps)
      await sweepOpenCodeCharges(deps)
      // The account is settled on when the money is credited, not when the charge is placed: 25
      // yuan arrives as 2_500 fen on the main account.
      expect(await balance(main.id)).toBe(2_500)
      expect(await statementMatches(svc, main.id)).toEqual({ total: 2_500, balance: 2_500 })
    } finally {
      clock.set(NOW)
    }
  })

  it('reverses through the sweep a charge never confirmed in time', async () => {
    const m = await f.member(`sweptlate${++seq}`, f.clubA, 0)
    const requestId = rid()
    await recharge(m.id, requestId, code('13'))
    const deps = { db: db(), config: svc.config, clock }
    try {
      // The simulated payer confirms on the second question: the first comes too late.
      clock.set('2026-12-23 10:01:30')
      await sweepOpenCodeCharges(deps)
      // If the sweep had left the charge open, this would be the second question, the one at which
      // payer 13 confirms. Status 10 therefore shows that the sweep had already closed it.
      expect((await ask(m.id, requestId)).body.status).toBe(10)
      expect(await balance(m.id)).toBe(0)
    } finally {
      clock.set(NOW)
    }
  })

  it('charges once when the same request arrives twice at once', async () => {
    const m = await f.member(`twice${++seq}`, f.clubA, 0)
    const requestId = rid()
    // Both calls carry the same code as well as the same request id, as when a form is sent twice.
    const authCode = code('10')
    const answers = await Promise.all([
      recharge(m.id, requestId, authCode),
      recharge(m.id, requestId, authCode),
    ])
    // Only the HTTP status is fixed here, because the call that comes second may answer before the
    // first is settled. The question that follows gives the final state.
    expect(answers.map((a) => a.status)).toEqual([200, 200])
    expect((await ask(m.id, requestId)).body.status).toBe(1)
    expect(await balance(m.id)).toBe(20_000)
    expect(await credits(m.id)).toHaveLength(1)
  })

  // The code with letters has the same 18 characters as a valid one, so its length cannot be what
  // gets it refused.
  it.each([
    ['a code that is not WeChat’s', { authCode: '9912345678901234' }],
    ['a code with letters', { authCode: '13abcdefghijklmnop' }],
    ['no amount', { amount: '0' }],
  ])('refuses %s before anything is charged', async (_l, bad) => {
    const m = await f.member(`bad${++seq}`, f.clubA, 0)
    const res = await svc.call(
      'consoleCodeRecharge',
      { userId: m.id, amount: '100', authCode: code('10'), requestId: rid(), ...bad },
      f.token.deskA,
    )
    expect(res.status).toBe(400)
    // No order row means that the request was turned away before anything was stored or sent for
    // payment.
    expect(await db().selectFrom('tv_pay_order').select('id').where('userid', '=', m.id).execute()).toEqual(
      [],
    )
  })

  it('answers a request id used for another member’s recharge without charging', async () => {
    const a = await f.member(`owner${++seq}`, f.clubA, 0)
    const b = await f.member(`other${++seq}`, f.clubA, 0)
    const requestId = rid()
    await recharge(a.id, requestId, code('10'))
    // The second member's code is fresh and would pay at once, so a balance of 0 shows that the
    // reused id stopped the charge.
    expect((await recharge(b.id, requestId, code('10'))).body.status).toBe(-1)
    // Asking is refused too: a request id gives an answer only together with the member it was
    // used for.
    expect((await ask(b.id, requestId)).body.status).toBe(-1)
    expect(await balance(b.id)).toBe(0)
  })
})
