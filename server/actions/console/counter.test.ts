/*
 * Drives the counter's money and sub-account actions through a started service, with staff tokens
 * for the console and member tokens for the app. One service, one fixture and one database serve
 * the whole run, so tests keep apart by creating their own members. Most checks read a reply first
 * and then the stored balance in fen. Where money moved, many also compare the statement total
 * with that balance. Calls sent together through Promise.all check that repeated or competing
 * requests take effect the right number of times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { startService, type Harness } from '../../testing/harness.ts'
import { consoleFixture, movableClock, statementMatches } from '../../testing/consoleFixture.ts'

const NOW = '2026-12-23 10:00:00'
const clock = movableClock(NOW)
let svc: Harness
let f: Awaited<ReturnType<typeof consoleFixture>>
let secondManager: string
/**
 * Numbers login names in tests that run once per table row, so that no two rows create the same
 * member. A test raises it once with ++seq and then reuses seq for the other members of that row.
 */
let seq = 0

// The fixture's managerA files the corrections, and nobody may approve their own, so a second
// manager of club A is written straight into the tables with a console session.
beforeAll(async () => {
  svc = await startService({ clock })
  f = await consoleFixture(svc, NOW)
  const id = (
    await db()
      .insertInto('tv_user')
      .values({ loginname: 'manager2', username: '副店长', companyid: f.clubA })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  await db()
    .insertInto('tv_staff_role')
    .values({ userid: id, role: 'manager', companyid: f.clubA, created: NOW })
    .execute()
  const { createSession, NEVER } = await import('../../auth/sessions.ts')
  secondManager = await createSession(db(), id, NOW, NEVER, 'console')
})
afterAll(() => svc.close())

/**
 * A function rather than a value, because svc is assigned only once beforeAll has run.
 */
const db = () => svc.database.db
/**
 * Limits callers to the staff the fixture holds tokens for. The second manager is not among them,
 * so tests acting as that manager use svc.call with the token itself.
 */
type As = keyof typeof f.token
const call = (action: string, params: Record<string, unknown>, as: As = 'managerA') =>
  svc.call(action, params, f.token[as])
/**
 * A fresh request id of 32 hex characters. Sending the same one again means repeating a request,
 * while a new one means a separate request even if every other field is equal.
 */
const rid = () => randomBytes(16).toString('hex')
/**
 * Reads the stored columns, in fen, whereas the actions reply in yuan: a reply of 200 goes with
 * 20000 here.
 */
const balanceOf = async (id: number) =>
  await db()
    .selectFrom('tv_user')
    .select(['balance_fen', 'scores'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
const expectStatementAddsUp = async (id: number) => {
  const { total, balance } = await statementMatches(svc, id)
  expect(total).toBe(balance)
}

describe('linking sub-accounts', () => {
  it('links a member without money to a main account, and unlinks it; the member page shows both sides', async () => {
    const main = await f.member('mainacct')
    const child = await f.member('childacct', f.clubA, 0)
    expect(
      (await call('consoleLinkSubAccount', { userId: child.id, parentId: main.id }, 'deskA')).body,
    ).toEqual({ status: 1 })
    // The sub-account's page shows the main account's money: 1000 yuan is the 100,000 fen a
    // fixture member starts with when no balance is given.
    const page = (await call('consoleMember', { userId: child.id }, 'deskA')).body
    expect(page).toMatchObject({ status: 1, isSub: true, account: { id: main.id, balance: 1000 } })
    expect((await call('consoleMember', { userId: main.id }, 'deskA')).body.subs).toMatchObject([
      { id: child.id },
    ])
    // The app sees the link too.
    const subs = await svc.call('viewSubUserList', { userId: main.id }, main.appToken)
    expect(subs.body.rows).toMatchObject([{ id: child.id }])
    // Linking again to the same main account is answered as done before, not as an error.
    expect(
      (await call('consoleLinkSubAccount', { userId: child.id, parentId: main.id }, 'deskA')).body.status,
    ).toBe(2)
    expect((await call('consoleUnlinkSubAccount', { userId: child.id }, 'deskA')).body).toEqual({ status: 1 })
    expect((await call('consoleUnlinkSubAccount', { userId: child.id }, 'deskA')).body.status).toBe(2)
    const audits = await db()
      .selectFrom('tv_audit')
      .select('action')
      .where('target', '=', `user ${child.id}`)
      .execute()
    // Four calls leave two audit rows, because the repeated link and the repeated unlink changed
    // nothing.
    expect(audits.map((a) => a.action)).toEqual(['consoleLinkSubAccount', 'consoleUnlinkSubAccount'])
  })

  // The main account pays for the sub-account's booking, and the link is removed before the
  // cancellation. The refund therefore has to follow the account that paid; going by the member's
  // current link would hand the money to the sub-account. Both ways of cancelling are held to
  // this.
  it.each(['the member cancels', 'the club cancels the course'])(
    'gives a booking back to the account that paid it, the member unlinked since: %s',
    async (who) => {
      const main = await f.member(`payer${++seq}`)
      const child = await f.member(`unlinked${seq}`, f.clubA, 0)
      await call('consoleLinkSubAccount', { userId: child.id, parentId: main.id }, 'deskA')
      const { classId } = await f.course({ price: '50.00', coachid: await f.coach() })
      // The app's booking action reports success as 0, unlike the console actions, which use 1.
      expect(
        (await svc.call('createClassOrder', { classId, userId: child.id }, child.appToken)).body.status,
      ).toBe(0)
      // The course costs 50.00 yuan, so the main account goes from 100,000 to 95,000 fen.
      expect((await balanceOf(main.id)).balance_fen).toBe(95_000)
      expect((await call('consoleUnlinkSubAccount', { userId: child.id }, 'deskA')).body.status).toBe(1)

      const { id: oid } = await db()
        .selectFrom('tv_class_order')
        .select('id')
        .where('classid', '=', classId)
        .executeTakeFirstOrThrow()
      const cancelled =
        who === 'the member cancels'
          ? (await svc.call('CancelUserClass', { oid }, child.appToken)).body
          : (await call('consoleCancelCourse', { classId, reason: '场地维修' })).body
      expect(cancelled.status).toBe(1)
      expect((await balanceOf(main.id)).balance_fen).toBe(100_000)
      expect((await balanceOf(child.id)).balance_fen).toBe(0)
      await expectStatementAddsUp(main.id)
      await expectStatementAddsUp(child.id)
    },
  )

  // Each row builds its members in a function, since the table is evaluated while tests are
  // collected, before beforeAll has set up the fixture. The pattern in each row shows that the
  // intended check refused the link and not some other one.
  it.each([
    [
      'a member with stored value of their own',
      async () => ({ userId: (await f.member('rich')).id, parentId: (await f.member('p1')).id }),
      /余额/,
    ],
    [
      'a sub-account as the main account',
      async () => {
        const main = await f.member('p2')
        const sub = await f.member('s2', f.clubA, 0)
        // The link is written directly, so this row depends only on how the action treats an
        // existing sub-account. The third member has no money, which keeps the balance check from
        // refusing first.
        await db().updateTable('tv_user').set({ parentid: main.id }).where('id', '=', sub.id).execute()
        return { userId: (await f.member('s3', f.clubA, 0)).id, parentId: sub.id }
      },
      /本身是子账户/,
    ],
    [
      'a main account of another club',
      async () => ({
        userId: (await f.member('s4', f.clubA, 0)).id,
        parentId: (await f.member('p4', f.clubB)).id,
      }),
      /不是本门店/,
    ],
    [
      'itself',
      async () => {
        const id = (await f.member('s5', f.clubA, 0)).id
        return { userId: id, parentId: id }
      },
      /自己/,
    ],
    [
      'a member whose own stored value is held by a booking they paid',
      async () => {
        const payer = await f.member(`paidbooking${++seq}`, f.clubA, 5000)
        const { classId } = await f.course({ price: '50.00', coachid: await f.coach() })
        expect(
          (await svc.call('createClassOrder', { classId, userId: payer.id }, payer.appToken)).body.status,
        ).toBe(0)
        // The booking took all 5000 fen, so a check of the balance alone would let this member
        // through. Cancelling later would return money to an account that is supposed to hold
        // none.
        expect((await balanceOf(payer.id)).balance_fen).toBe(0)
        return { userId: payer.id, parentId: (await f.member(`otherfamily${seq}`)).id }
      },
      /预约/,
    ],
  ])('refuses to link %s, changing nothing', async (_l, params, message) => {
    const p = await params()
    const res = await call('consoleLinkSubAccount', p, 'deskA')
    expect(res.body.status).not.toBe(1)
    expect(res.body.message).toMatch(message)
    const u = await db()
      .selectFrom('tv_user')
      .select('parentid')
      .where('id', '=', p.userId)
      .executeTakeFirstOrThrow()
    // A parentid above zero is what marks a sub-account, so zero or any negative value means the
    // member is still unlinked.
    expect(u.parentid).toBeLessThanOrEqual(0)
  })
})

describe('money at the counter', () => {
  // Only the club holding the main account may move its money, whichever member the request names.
  // The admin makes the link because a desk is refused one across clubs.
  it('leaves a main account of another club to that club’s counter, even through a sub-account of this one', async () => {
    const main = await f.member('mainOfB', f.clubB, 50_000)
    const sub = await f.member('subOfA', f.clubA, 0)
    expect(
      (await call('consoleLinkSubAccount', { userId: sub.id, parentId: main.id }, 'admin')).body.status,
    ).toBe(1)
    const recharge = { userId: sub.id, amount: '10', channel: 'cash', requestId: rid() }
    const refund = { userId: sub.id, amount: '10', requestId: rid(), reason: '退卡' }
    expect((await call('consoleRecharge', recharge, 'deskA')).status).toBe(403)
    expect((await call('consoleRefund', refund, 'managerA')).status).toBe(403)
    // The request id is the one deskA was refused with. That refusal posted nothing, so the id is
    // still unused and deskB gets 1 rather than 2.
    expect((await call('consoleRecharge', recharge, 'deskB')).body.status).toBe(1)
    expect(await balanceOf(main.id)).toEqual({ balance_fen: 51_000, scores: 0 })
  })

  it('credits a cash recharge once, with the desk as handler in the app’s statement', async () => {
    const m = await f.member('rechargeme', f.clubA, 0)
    const requestId = rid()
    const params = { userId: m.id, amount: '200', channel: 'cash', requestId }
    // Either request may win, so the statuses are sorted before comparing. The loser answers 2
    // whether it finds the posted entry straight away or first fails on the unique ref and runs
    // again.
    const [a, b] = await Promise.all([
      call('consoleRecharge', params, 'deskA'),
      call('consoleRecharge', params, 'deskA'),
    ])
    expect([a.body.status, b.body.status].sort()).toEqual([1, 2])
    expect((await call('consoleRecharge', params, 'deskA')).body).toMatchObject({ status: 2, balance: 200 })
    expect(await balanceOf(m.id)).toEqual({ balance_fen: 20000, scores: 0 })
    const statement = await svc.call(
      'viewPriceRecord',
      { puid: m.id, parentid: -1, month1: 'now' },
      m.appToken,
    )
    // Matching against a list of one also checks its length, so a second credit would show up here
    // as an extra row.
    expect(statement.body.rows).toMatchObject([
      {
        ftypes: '收入',
        prices: '200.00',
        balance: '200.00',
        subUserName: 'deskA姓名',
        remark1: '前台充值（现金）',
      },
    ])
    await expectStatementAddsUp(m.id)
    const [row] = await db()
      .selectFrom('tv_audit')
      .selectAll()
      .where('action', '=', 'consoleRecharge')
      .where('target', '=', `user ${m.id}`)
      .execute()
    expect(row).toMatchObject({ staffid: f.staff.deskA, companyid: f.clubA })
  })

  // A request id belongs to one member's form. Recharges and refunds compare the member of the
  // earlier entry, corrections compare the account, and a mismatch must be refused without giving
  // away the earlier reply's balance.
  it.each([
    ['a recharge', 'consoleRecharge', { amount: '10', channel: 'cash' }],
    ['a refund', 'consoleRefund', { amount: '10', reason: '退卡' }],
    ['a correction', 'consoleCorrect', { amount: '10', reason: '补录' }],
  ])(
    'does not answer %s of another member’s request id as done, nor show their balance',
    async (_l, action, p) => {
      const first = await f.member(`firstOf${++seq}`, f.clubA, 50_000)
      const other = await f.member(`otherOf${seq}`, f.clubA, 50_000)
      const requestId = rid()
      expect((await call(action, { userId: first.id, requestId, ...p })).body.status).toBe(1)
      const res = (await call(action, { userId: other.id, requestId, ...p })).body
      expect(res).toMatchObject({ status: -1, message: expect.stringContaining('请求编号') })
      expect(res).not.toHaveProperty('balance')
      expect(await balanceOf(other.id)).toEqual({ balance_fen: 50_000, scores: 0 })
      // The same member's again is still the one done before.
      expect((await call(action, { userId: first.id, requestId, ...p })).body.status).toBe(2)
    },
  )

  it('credits a sub-account’s recharge to its main account', async () => {
    const main = await f.member('rmain', f.clubA, 0)
    const sub = await f.member('rsub', f.clubA, 0)
    await db().updateTable('tv_user').set({ parentid: main.id }).where('id', '=', sub.id).execute()
    await call(
      'consoleRecharge',
      { userId: sub.id, amount: 50.5, channel: 'card', requestId: rid() },
      'deskA',
    )
    // The amount was sent as the number 50.5, which becomes 5050 fen on the main account.
    expect((await balanceOf(main.id)).balance_fen).toBe(5050)
    await expectStatementAddsUp(main.id)
  })

  it.each([
    ['no amount', { amount: 0 }],
    ['a negative amount', { amount: -5 }],
    ['three decimals', { amount: '1.005' }],
    ['an unknown channel', { channel: 'wechat' }],
    ['no request id', { requestId: 'x' }],
  ])('refuses a recharge with %s', async (_l, bad) => {
    const m = await f.member(`badrecharge${++seq}`, f.clubA, 0)
    // The bad field is spread last so that it replaces the valid one. Everything else in the
    // request stays acceptable, and the 400 can only come from that field.
    const res = await call(
      'consoleRecharge',
      { userId: m.id, amount: 10, channel: 'cash', requestId: rid(), ...bad },
      'deskA',
    )
    expect(res.status).toBe(400)
    expect((await balanceOf(m.id)).balance_fen).toBe(0)
  })

  // Covers two different races: one request sent twice, which must pay out once, and two separate
  // requests that together ask for more than is left.
  it('refunds stored value once, never below zero, also when sent twice at once', async () => {
    const m = await f.member('refundme', f.clubA, 30_000)
    const requestId = rid()
    const same = { userId: m.id, amount: '100', requestId, reason: '会员退卡' }
    const twice = await Promise.all([call('consoleRefund', same), call('consoleRefund', same)])
    expect(twice.map((r) => r.body.status).sort()).toEqual([1, 2])
    expect((await balanceOf(m.id)).balance_fen).toBe(20_000)
    // Two refunds of the whole rest at once: one goes through.
    const all = { userId: m.id, amount: '200', reason: '退余额' }
    const both = await Promise.all([
      call('consoleRefund', { ...all, requestId: rid() }),
      call('consoleRefund', { ...all, requestId: rid() }),
    ])
    // Both ask for the remaining 20,000 fen under different ids, so neither is a repeat. The
    // second finds too little money and answers 7.
    expect(both.map((r) => r.body.status).sort()).toEqual([1, 7])
    expect((await balanceOf(m.id)).balance_fen).toBe(0)
    await expectStatementAddsUp(m.id)
    expect((await call('consoleRefund', { ...all, requestId: rid() }, 'deskA')).status).toBe(403)
  })

  it('posts a small correction at once and files a large one for another manager', async () => {
    const m = await f.member('correctme', f.clubA, 10_000)
    const small = await call('consoleCorrect', {
      userId: m.id,
      amount: '-20',
      scores: 5,
      reason: '录入错误',
      requestId: rid(),
    })
    // 10,000 fen less 2,000 leaves 8,000, reported as 80 yuan.
    expect(small.body).toMatchObject({ status: 1, balance: 80, scores: 5 })
    const big = await call('consoleCorrect', {
      userId: m.id,
      amount: '1000.01',
      reason: '补录年卡',
      requestId: rid(),
    })
    expect(big.body.status).toBe(3)
    // Filing a large correction leaves the balance alone; the money moves only on approval.
    expect((await balanceOf(m.id)).balance_fen).toBe(8000)
    const page = (await call('consoleMember', { userId: m.id })).body
    expect(page.corrections).toMatchObject([{ id: big.body.id, amount: 1000.01, reason: '补录年卡' }])
    // managerA filed this correction and gets 8 for trying to approve it. It stays pending, which
    // the two approvals below rely on.
    expect((await call('consoleDecideCorrection', { id: big.body.id, approve: 1 })).body.status).toBe(8)
    // Both approvers are entitled to decide, but the decision is claimed by an update that matches
    // only a pending row, so one goes on and the other answers 2.
    const approvals = await Promise.all([
      svc.call('consoleDecideCorrection', { id: big.body.id, approve: 1 }, secondManager),
      svc.call('consoleDecideCorrection', { id: big.body.id, approve: 1 }, f.token.admin),
    ])
    expect(approvals.map((r) => r.body.status).sort()).toEqual([1, 2])
    expect((await balanceOf(m.id)).balance_fen).toBe(8000 + 100_001)
    const statement = await svc.call(
      'viewPriceRecord',
      { puid: m.id, parentid: -1, month1: 'now' },
      m.appToken,
    )
    // The handler shown is the manager who filed the correction, while the approver appears only
    // in the remark. Either approver may have won, hence the open pattern for the name.
    expect(statement.body.rows[0]).toMatchObject({
      prices: '1000.01',
      subUserName: 'managerA姓名',
      remark1: expect.stringMatching(/^调整：补录年卡（.+ 审批）$/),
    })
    await expectStatementAddsUp(m.id)
    // This list covers the whole club, so a test that ran earlier and left a correction of club A
    // waiting would make it fail.
    expect((await call('consolePendingCorrections', { companyid: f.clubA })).body.rows).toEqual([])
  })

  it('leaves a correction of an account linked as a sub-account since to be rejected', async () => {
    const m = await f.member(`latersub${++seq}`, f.clubA, 0)
    const big = await call('consoleCorrect', {
      userId: m.id,
      amount: '1000.01',
      reason: '补录',
      requestId: rid(),
    })
    expect(big.body.status).toBe(3)
    const main = await f.member(`latermain${seq}`)
    expect(
      (await call('consoleLinkSubAccount', { userId: m.id, parentId: main.id }, 'deskA')).body.status,
    ).toBe(1)
    // Approval marks the correction as decided before it finds the link and refuses with 11. That
    // mark has to be undone with the refusal, or the rejection below would answer 2 instead of 1.
    const approved = await svc.call('consoleDecideCorrection', { id: big.body.id, approve: 1 }, secondManager)
    expect(approved.body).toMatchObject({ status: 11, message: expect.stringContaining('已成为子账户') })
    expect((await balanceOf(main.id)).balance_fen).toBe(100_000)
    const rejected = await svc.call('consoleDecideCorrection', { id: big.body.id, approve: 0 }, secondManager)
    expect(rejected.body.status).toBe(1)
  })

  it('counts points at the exchange ratio toward the approval limit', async () => {
    const m = await f.member('points', f.clubA, 0)
    // 10 points a yuan: 10,010 points are worth 1,001 yuan.
    const res = await call('consoleCorrect', {
      userId: m.id,
      scores: 10_010,
      reason: '活动补发',
      requestId: rid(),
    })
    // No amount is sent, so the points alone take this over the limit: 10,010 × 100 / 10 is
    // 100,100 fen.
    expect(res.body.status).toBe(3)
    const rejected = await svc.call('consoleDecideCorrection', { id: res.body.id, approve: 0 }, secondManager)
    expect(rejected.body.status).toBe(1)
    expect(await balanceOf(m.id)).toEqual({ balance_fen: 0, scores: 0 })
  })

  it.each([
    ['no reason', { reason: ' ' }, 400],
    ['nothing to change', { amount: 0, scores: 0 }, 400],
  ])('refuses a correction with %s', async (_l, bad, status) => {
    const m = await f.member(`badcorrect${++seq}`, f.clubA, 0)
    const res = await call('consoleCorrect', {
      userId: m.id,
      amount: 5,
      reason: '原因',
      requestId: rid(),
      ...bad,
    })
    expect(res.status).toBe(status)
  })

  // One fen too much is enough to refuse: 1000 fen less 1001 would leave -1.
  it('refuses a correction below zero, and a desk’s correction', async () => {
    const m = await f.member('belowzero', f.clubA, 1000)
    const res = await call('consoleCorrect', {
      userId: m.id,
      amount: '-10.01',
      reason: '扣回',
      requestId: rid(),
    })
    expect(res.body.status).toBe(7)
    expect(
      (await call('consoleCorrect', { userId: m.id, amount: 1, reason: '扣回', requestId: rid() }, 'deskA'))
        .status,
    ).toBe(403)
    expect((await balanceOf(m.id)).balance_fen).toBe(1000)
    // The action files its row before it tries to post, so an empty result shows that the refusal
    // took the filed row back as well.
    expect(
      await db().selectFrom('tv_money_correction').select('id').where('accountid', '=', m.id).execute(),
    ).toEqual([])
  })

  it('applies recharges and corrections on one account at once, each once, the statement equal to the balance', async () => {
    const m = await f.member('together', f.clubA, 5000)
    const results = await Promise.all([
      call('consoleRecharge', { userId: m.id, amount: 10, channel: 'transfer', requestId: rid() }, 'deskA'),
      call('consoleCorrect', { userId: m.id, amount: '-15', reason: '并发扣回', requestId: rid() }),
      call('consoleRecharge', { userId: m.id, amount: 10, channel: 'cash', requestId: rid() }, 'deskA'),
      call('consoleCorrect', { userId: m.id, amount: '-15', reason: '并发扣回', requestId: rid() }),
    ])
    // Even if both deductions run first, 5000 less 3000 stays above zero, so all four must succeed
    // in whatever order they are applied.
    expect(results.map((r) => r.body.status)).toEqual([1, 1, 1, 1])
    expect((await balanceOf(m.id)).balance_fen).toBe(5000 + 2000 - 3000)
    await expectStatementAddsUp(m.id)
  })
})
