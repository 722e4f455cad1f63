/*
 * Runs the money and profile actions over HTTP against one real service with a fixed clock, and
 * checks both the answers and the rows left in the database. A recharge goes in two steps: pay()
 * gets a prepay id and answers the simulated payment sheet, then inPrice() claims the credit for
 * it. Balances are kept in fen while inPrice and the exchanges take yuan, so 500 in a call shows
 * up as 50000. The users and their balances are shared by all tests and never reset, so several
 * tests depend on what earlier ones left behind and must run in the written order.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixedClock, startService, type Harness } from '../testing/harness.ts'
import { entryTotals, postEntry } from '../repositories/statement.repository.ts'
import { settleTrade } from '../wechat/pay.ts'
import { SimulatedWeChatPay } from '../wechat/paySimulator.ts'
import { statementPeriod } from './money.ts'

let svc: Harness
/**
 * Both maps are filled in beforeAll. Test tables are built before that runs, so a table row must
 * read them through a function, or it would capture 0 or an empty string.
 */
const ids = { main: 0, sub: 0, other: 0, lone: 0 }
const tokens = { main: '', sub: '', other: '', lone: '' }
let seq = 0
/**
 * Pads the hexadecimal counter on the left with the letter A to 32 characters: the first call
 * gives thirty-one A's followed by 1.
 */
const tradeNo = () => (++seq).toString(16).toUpperCase().padStart(32, 'A')

/**
 * Inserts straight into the table, without any action. The username equals the login name unless
 * values overrides it, which is why statements show names such as 'main' and 'sub'.
 */
async function user(loginname: string, values: Record<string, unknown> = {}) {
  const r = await svc.database.db
    .insertInto('tv_user')
    .values({ loginname, username: loginname, ...values })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Reads just the two amounts that money actions change, so comparing a whole result with an
 * earlier one proves that neither moved.
 */
const account = (id: number) =>
  svc.database.db
    .selectFrom('tv_user')
    .select(['balance_fen', 'scores'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()

/** Gets a prepay id for the user and answers the simulator's sheet with the choice. */
async function pay(who: keyof typeof ids, yuan: number, choice: 'pay' | 'fail' | 'cancel' | null = 'pay') {
  // A sub-account has to name its main account; the others send -1 for having none.
  const parentid = who === 'sub' ? ids.main : -1
  const res = await svc.call(
    'getPrepayId',
    { uid: ids[who], parentid, totalFee: Math.round(yuan * 100), tradeNo: tradeNo(), body: '会员充值' },
    tokens[who],
  )
  // The helper works only for orders the service accepts, so yuan must lie within the recharge
  // limits; refused amounts are tested by calling getPrepayId directly.
  expect(res.body.status).toBe(1)
  const prepayId: string = res.body.prepayId
  // With null the sheet is left unanswered and the order stays unpaid, which lets a test settle it
  // in another way or not at all.
  if (choice) {
    const sheet = await fetch(`${svc.url}/sim/wechat/pay/${prepayId}/${choice}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens[who]}` },
    })
    expect(await sheet.json()).toEqual({ result: { pay: 0, fail: -1, cancel: -2 }[choice] })
  }
  return prepayId
}

/**
 * Claims the credit for a prepay id. The parentid argument exists to send a wrong main account;
 * left out, it is the one that fits the user.
 */
const inPrice = (who: keyof typeof ids, prepayId: string, yuan: number | string, parentid?: number) =>
  svc.call(
    'inPrice',
    {
      prepayId,
      uid: ids[who],
      parentid: parentid ?? (who === 'sub' ? ids.main : -1),
      inPrice: yuan,
      intype: '3',
    },
    tokens[who],
  )

beforeAll(async () => {
  // The clock stands still at this moment, so 'now' means December 2026 in every statement request
  // and the expected lists do not depend on the real date.
  svc = await startService({ clock: fixedClock('2026-12-23 10:00:00') })
  // The main user comes first because the sub-account stores its id as parentid. The values 52 and
  // 13800000003 are used again by the profile tests, as a weight that must survive a save and as a
  // number already taken.
  ids.main = await user('main', { mobile: '13800000001', totalweight: 52 })
  ids.sub = await user('sub', { parentid: ids.main, ratingname: '副卡会员' })
  ids.other = await user('other', { mobile: '13800000003', balance_fen: 0 })
  ids.lone = await user('lone')
  for (const k of Object.keys(ids) as (keyof typeof ids)[]) tokens[k] = await svc.tokenFor(ids[k])
})
afterAll(() => svc.close())

describe('recharge', () => {
  // The tokens are given as functions since this table is built before beforeAll has filled them
  // in.
  it.each([
    ['no session', () => undefined, 401],
    ["another member's session", () => tokens.other, 403],
    ["the sub-account's session for the main account's order", () => tokens.sub, 403],
  ])("the simulator's sheet refuses %s: nothing paid", async (_case, token, status) => {
    const prepayId = await pay('main', 500, null)
    const auth: Record<string, string> = token() ? { authorization: `Bearer ${token()}` } : {}
    const shown = await fetch(`${svc.url}/sim/wechat/pay/${prepayId}`, { headers: auth })
    const paid = await fetch(`${svc.url}/sim/wechat/pay/${prepayId}/pay`, { method: 'POST', headers: auth })
    expect([shown.status, paid.status]).toEqual([status, status])
    // Status 0 for the order's own member shows that the refused request to the sheet did not mark
    // the order as paid.
    expect((await inPrice('main', prepayId, 500)).body).toEqual({ status: 0 })
  })

  it('credits a paid prepay id once, for its own amount, and lists it in the statement', async () => {
    const before = await account(ids.main)
    const prepayId = await pay('main', 500)
    expect((await inPrice('main', prepayId, 500)).body).toEqual({ status: 1 })
    // 500 yuan are 50000 fen. The comparison is with the balance before the payment, because the
    // main account carries sums from other tests.
    expect((await account(ids.main)).balance_fen).toBe(before.balance_fen + 50000)

    // The same claim again must neither answer 1 nor move the balance: a prepay id is worth one
    // credit, however often the app repeats the call.
    const replay = await inPrice('main', prepayId, 500)
    expect(replay.body.status).not.toBe(1)
    expect((await account(ids.main)).balance_fen).toBe(before.balance_fen + 50000)

    const list = await svc.call(
      'viewPriceRecord',
      { puid: ids.main, parentid: -1, ftype: 0, month1: 'now', month2: '' },
      tokens.main,
    )
    expect(list.body.rows[0]).toMatchObject({
      ftypes: '收入',
      prices: '500.00',
      scores: '0',
      subUserName: 'main',
      remark1: '微信充值',
    })
  })

  // Each row makes its own order when the test runs. The last one is really paid, with 900 yuan,
  // and is then claimed as 900.5, so the amount alone causes the refusal.
  it.each([
    ['a forged prepay id', async () => 'wx20261223100000forged000000000000', 500],
    ['a cancelled payment', () => pay('main', 600, 'cancel'), 600],
    ['a failed payment', () => pay('main', 700, 'fail'), 700],
    ['a payment never made', () => pay('main', 800, null), 800],
    ['a paid order with another amount', () => pay('main', 900), 900.5],
  ])('refuses %s and changes no balance', async (_case, make, yuan) => {
    const prepayId = await make()
    // Read after make(), so the comparison covers the claim alone and not the payment before it.
    const before = await account(ids.main)
    const res = await inPrice('main', prepayId, yuan)
    // These refusals are ordinary answers with HTTP 200; the app has to look at the status in the
    // body.
    expect(res.status).toBe(200)
    expect(res.body.status).not.toBe(1)
    expect(await account(ids.main)).toEqual(before)
  })

  it('refuses another member to claim a paid prepay id, and a parentid the records do not hold', async () => {
    const prepayId = await pay('main', 500)
    const before = await account(ids.main)
    expect((await inPrice('other', prepayId, 500)).body.status).toBe(-1)
    expect((await inPrice('main', prepayId, 500, ids.other)).body.status).toBe(-1)
    expect(await account(ids.main)).toEqual(before)
    // The rightful claim still works after two refused ones, so a refusal must not use up the
    // order.
    expect((await inPrice('main', prepayId, 500)).body.status).toBe(1)
  })

  // No session gives 401 and another member's session gives 403. The prepay id is made up, so both
  // answers must come from the access check and not from looking up an order.
  it('needs the session of the paying user', async () => {
    expect(
      (await svc.call('inPrice', { prepayId: 'wx1', uid: ids.main, parentid: -1, inPrice: 500, intype: '3' }))
        .status,
    ).toBe(401)
    expect(
      (
        await svc.call(
          'inPrice',
          { prepayId: 'wx1', uid: ids.main, parentid: -1, inPrice: 500, intype: '3' },
          tokens.other,
        )
      ).status,
    ).toBe(403)
  })

  it('a sub-account recharges its main account, and sees the main account statement', async () => {
    const before = await account(ids.main)
    const prepayId = await pay('sub', 1000)
    expect((await inPrice('sub', prepayId, 1000)).body.status).toBe(1)
    // The 1000 yuan, 100000 fen, land on the main account, while the balance of the sub-account
    // itself stays at 0.
    expect((await account(ids.main)).balance_fen).toBe(before.balance_fen + 100000)
    expect((await account(ids.sub)).balance_fen).toBe(0)
    const list = await svc.call(
      'viewPriceRecord',
      { puid: ids.sub, parentid: ids.main, ftype: -1, month1: 'now', month2: '' },
      tokens.sub,
    )
    expect(list.body.rows[0]).toMatchObject({ prices: '1000.00', subUserName: 'sub' })
    // A sub-account that sends -1 instead of its main account gets a 400, not an empty list or a
    // statement of its own.
    const wrongParent = await svc.call(
      'viewPriceRecord',
      { puid: ids.sub, parentid: -1, ftype: -1, month1: 'now', month2: '' },
      tokens.sub,
    )
    expect(wrongParent.status).toBe(400)
  })

  // The two amounts lie one fen outside the limits: 50000 fen are 500 yuan, and 5000000 fen are
  // 50000 yuan.
  it.each([
    [49999, '充值金额必须大于等于500。'],
    [5_000_001, '单笔充值金额不能超过50000元。'],
  ])('refuses a prepay id for %i fen', async (totalFee, msg) => {
    const res = await svc.call(
      'getPrepayId',
      { uid: ids.main, parentid: -1, totalFee, tradeNo: tradeNo() },
      tokens.main,
    )
    expect(res.body).toEqual({ status: -1, msg })
  })

  // The parameters are the same in both calls, so the second refusal is due to the trade number
  // alone.
  it('refuses a trade number used before', async () => {
    const no = tradeNo()
    const params = { uid: ids.main, parentid: -1, totalFee: 50000, tradeNo: no }
    expect((await svc.call('getPrepayId', params, tokens.main)).body.status).toBe(1)
    expect((await svc.call('getPrepayId', params, tokens.main)).body.status).toBe(-1)
  })

  it('refuses a payment notification that WeChat Pay did not sign', async () => {
    const res = await fetch(`${svc.url}/wechat/pay/notify`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'wechatpay-serial': 'x',
        'wechatpay-signature': 'x',
        'wechatpay-nonce': 'x',
        'wechatpay-timestamp': '1',
      },
      body: JSON.stringify({ event_type: 'TRANSACTION.SUCCESS', resource: {} }),
    })
    expect(res.status).toBe(401)
  })

  it('credits a genuine payment notification once, and the app then confirms it once', async () => {
    const prepayId = await pay('lone', 520, null)
    const clock = fixedClock('2026-12-23 10:00:00')
    // Answers the sheet through the class instead of over HTTP, because the test needs the signed
    // notice in hand to deliver it itself, twice. It works on the service's own database and
    // configuration.
    const outcome = await new SimulatedWeChatPay(svc.database.db, svc.config, clock).choose(prepayId, 'pay')
    const notify = () =>
      fetch(`${svc.url}/wechat/pay/notify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...outcome!.notice!.headers },
        body: outcome!.notice!.body,
      })
    expect((await notify()).status).toBe(200)
    // A repeated notice is also answered with 200, yet the balance stays at 520 yuan, 52000 fen:
    // delivery may repeat, the credit may not.
    expect((await notify()).status).toBe(200)
    expect((await account(ids.lone)).balance_fen).toBe(52000)
    // The app's first claim gets 1 although the notice has already credited the order, so the
    // member sees a success. It adds nothing to the balance, and a second claim is refused.
    expect((await inPrice('lone', prepayId, 520)).body.status).toBe(1)
    expect((await inPrice('lone', prepayId, 520)).body.status).not.toBe(1)
    expect((await account(ids.lone)).balance_fen).toBe(52000)
  })

  it('never credits a paid trade whose amount differs from the order', async () => {
    const prepayId = await pay('lone', 500, null)
    const order = await svc.database.db
      .selectFrom('tv_pay_order')
      .selectAll()
      .where('prepayid', '=', prepayId)
      .executeTakeFirstOrThrow()
    const deps = { db: svc.database.db, config: svc.config, clock: fixedClock('2026-12-23 10:00:00') }
    // A trade that fits the order in all but the amount. The first call below pairs it with 1 fen
    // instead of 50000, the second has the right amount but a different merchant, so each refusal
    // has one cause.
    const trade = {
      appid: svc.config.weChatAppId,
      mchid: svc.config.weChatMerchantId,
      out_trade_no: order.tradeno,
      trade_state: 'SUCCESS',
    }
    expect(await settleTrade(deps, { ...trade, amount: { total: 1 } })).toBe(false)
    expect(await settleTrade(deps, { ...trade, mchid: 'another', amount: { total: 50000 } })).toBe(false)
    // The 52000 fen come from the notification test above; this test has to run after it.
    expect((await account(ids.lone)).balance_fen).toBe(52000)
  })
})

describe('points exchange', () => {
  it('gives the service ratio and converts at it', async () => {
    // The ratio is 10 points for one yuan. Exchanging 100 yuan therefore takes 10000 fen and gives
    // 1000 points.
    expect((await svc.call('getCoincc', { pNum: 1 })).body).toEqual({ rows: [{ pNum: 1, pValues: '10' }] })
    const before = await account(ids.main)
    const res = await svc.call(
      'addCoincc',
      { uid: ids.main, parentid: -1, inNum: '100', coincc: '10' },
      tokens.main,
    )
    expect(res.body).toEqual({ status: 1 })
    expect(await account(ids.main)).toEqual({
      balance_fen: before.balance_fen - 10000,
      scores: before.scores + 1000,
    })
  })

  // Status -1 marks a request that does not fit, 0 a balance that is too small. At 10 points a
  // yuan, 0.05 yuan would be half a point, so nothing could be credited for the money.
  it.each([
    ['another ratio', { inNum: 100, coincc: 20 }, -1],
    ['a wrong main account', { inNum: 100, coincc: 10, parentid: 99 }, -1],
    ['a sum that buys no point', { inNum: '0.05', coincc: 10 }, -1],
    ['more than the balance', { inNum: 10_000_000, coincc: 10 }, 0],
  ])('refuses %s', async (_case, params, status) => {
    const before = await account(ids.main)
    const res = await svc.call('addCoincc', { uid: ids.main, parentid: -1, ...params }, tokens.main)
    expect(res.body).toEqual({ status })
    expect(await account(ids.main)).toEqual(before)
  })

  // 1e14 yuan would be 1e16 fen, above the largest range in which a number holds every integer
  // exactly (about 9.0e15). Such input must end as a 400 that names the field, before any
  // arithmetic reaches the account.
  it.each([
    ['a sum beyond any account', 1e14],
    ['a sum of 1e300', 1e300],
    ['a negative sum beyond any account', -1e14],
  ])('answers %s with a 400 and changes nothing', async (_case, inNum) => {
    const before = await account(ids.main)
    const res = await svc.call('addCoincc', { uid: ids.main, parentid: -1, inNum, coincc: 10 }, tokens.main)
    expect(res.status).toBe(400)
    expect(res.body.error).toMatch(/inNum/)
    expect(await account(ids.main)).toEqual(before)
  })

  it('a sub-account exchanges on its main account', async () => {
    const before = await account(ids.main)
    const res = await svc.call(
      'addCoincc',
      { uid: ids.sub, parentid: ids.main, inNum: 1, coincc: 10 },
      tokens.sub,
    )
    expect(res.body).toEqual({ status: 1 })
    expect((await account(ids.main)).scores).toBe(before.scores + 10)
  })

  // The account holds 500 yuan and each exchange takes 50, so exactly ten of the twenty can
  // succeed, giving 10 × 500 = 5000 points. A balance check separate from the deduction could let
  // more through. The exact figures also need this user to have had nothing before.
  it('never overdraws under 20 exchanges at once', async () => {
    const prepayId = await pay('other', 500)
    expect((await inPrice('other', prepayId, 500)).body.status).toBe(1)
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        svc.call('addCoincc', { uid: ids.other, parentid: -1, inNum: 50, coincc: 10 }, tokens.other),
      ),
    )
    expect(results.filter((r) => r.body.status === 1)).toHaveLength(10)
    expect(results.filter((r) => r.body.status === 0)).toHaveLength(10)
    expect(await account(ids.other)).toEqual({ balance_fen: 0, scores: 5000 })
  })

  // Compares the sum of the entries with the stored balance and points. A change to either one
  // made without a matching entry in any test above would show here, so it has to stay last in
  // this group.
  it('after a mixed run, the statement adds up to the balance and the points', async () => {
    for (const who of ['main', 'other'] as const) {
      const a = await account(ids[who])
      expect(await entryTotals(svc.database.db, ids[who])).toEqual({
        amountFen: a.balance_fen,
        scores: a.scores,
      })
    }
  })
})

describe('statement filters', () => {
  let puid = 0
  let token = ''
  // A user of its own keeps the expected lists free of entries from the other tests.
  beforeAll(async () => {
    puid = await user('filters')
    token = await svc.tokenFor(puid)
    // Time, fen and points. Several times sit on the very edge of a month, such as 2026-10-31
    // 23:59:59 and 2026-11-01 00:00:00, so a bound that is off by a second puts an entry into the
    // wrong period.
    const entries: [string, number, number][] = [
      ['2024-12-31 23:59:59', 10000, 0],
      ['2026-01-01 00:00:00', 20000, 0],
      ['2026-03-15 12:00:00', -5000, 500],
      ['2026-10-31 23:59:59', 30000, 0],
      ['2026-11-01 00:00:00', -1000, 0],
      ['2026-12-01 00:00:00', 40000, 0],
      ['2026-12-23 09:00:00', -2000, 200],
    ]
    await svc.database.db.transaction().execute(async (trx) => {
      for (const [at, amountFen, scores] of entries) {
        await postEntry(trx, {
          accountId: puid,
          userId: puid,
          handlerId: null,
          kind: 'adjustment',
          amountFen,
          scores,
          remark: at,
          at,
        })
      }
    })
  })
  // Asks for both directions with no end month unless p says otherwise, and returns only the
  // dates, in the order of the answer, so the tests check sorting too.
  const days = async (p: Record<string, unknown>) => {
    const res = await svc.call('viewPriceRecord', { puid, parentid: 0, ftype: -1, month2: '', ...p }, token)
    expect(res.status).toBe(200)
    return res.body.rows.map((r: { tdates: string }) => r.tdates.slice(0, 10))
  }

  // The lists run from newest to oldest; ftype 0 keeps the positive amounts and 1 the negative
  // ones. 'three' is the current month and the two before it, here from October. A chosen end
  // month counts in full: up to 2026-10 includes October 31 but not November 1. A start without an
  // end runs up to now.
  it.each([
    [{ month1: 'now' }, ['2026-12-23', '2026-12-01']],
    [{ month1: 'pre' }, ['2026-11-01']],
    [{ month1: 'three' }, ['2026-12-23', '2026-12-01', '2026-11-01', '2026-10-31']],
    [{ month1: 'year', ftype: 0 }, ['2026-12-01', '2026-10-31', '2026-01-01']],
    [{ month1: 'year', ftype: 1 }, ['2026-12-23', '2026-11-01', '2026-03-15']],
    [{ month1: '2026-3', month2: '2026-10' }, ['2026-10-31', '2026-03-15']],
    [
      { month1: '2024-12' },
      ['2026-12-23', '2026-12-01', '2026-11-01', '2026-10-31', '2026-03-15', '2026-01-01', '2024-12-31'],
    ],
  ])('%o lists the entries of %o', async (params, expected) => {
    expect(await days(params)).toEqual(expected)
  })

  it('shows amounts and points as the list shows them', async () => {
    const res = await svc.call(
      'viewPriceRecord',
      { puid, parentid: -1, ftype: 1, month1: 'now', month2: '' },
      token,
    )
    // The -2000 fen appear as '20.00' without a sign, since ftypes carries the direction; points
    // keep their sign.
    expect(res.body.rows[0]).toMatchObject({
      ftypes: '支出',
      prices: '20.00',
      scores: '+200',
      subUserName: '',
      tdates: '2026-12-23 09:00:00',
    })
  })

  // An unfinished end month is forgiven and gives the same list as none, whereas an unfinished
  // start month is an error, as the next test shows.
  it.each(['2026-', '-5', '-', ' '])(
    'reads an end month %o left half chosen as up to now',
    async (month2) => {
      expect(await days({ month1: '2026-3', month2 })).toEqual(await days({ month1: '2026-3' }))
    },
  )

  // '2026-13' has the right form but names no month, so checking the pattern alone would not be
  // enough.
  it.each([['-'], ['2026-'], ['last'], ['2026-13']])(
    'answers a bad period %s with a clear 400',
    async (month1) => {
      const res = await svc.call(
        'viewPriceRecord',
        { puid, parentid: -1, ftype: -1, month1, month2: '' },
        token,
      )
      expect(res.status).toBe(400)
      expect(res.body.error).toMatch(/month1/)
    },
  )

  // until is the first moment after the period and does not belong to it. Seen from January 2027,
  // 'pre' is December 2026 and ends at 2027-01-01 00:00:00; seen from February, 'three' reaches
  // back to December. Both need the year to change along with the month.
  it('reads a period across the turn of the year', () => {
    expect(statementPeriod('2027-01-05 08:00:00', 'pre', '')).toEqual({
      from: '2026-12-01 00:00:00',
      until: '2027-01-01 00:00:00',
    })
    expect(statementPeriod('2027-02-05 08:00:00', 'three', '').from).toBe('2026-12-01 00:00:00')
    expect(statementPeriod('2027-02-05 08:00:00', '2026-11', '2026-12').until).toBe('2027-01-01 00:00:00')
  })

  it('lists sub-accounts of a main account only for those with a right to it', async () => {
    const own = await svc.call('viewSubUserList', { userId: ids.main }, tokens.main)
    expect(own.body.rows).toEqual([
      { id: ids.sub, loginname: 'sub', username: 'sub', ratingname: '副卡会员' },
    ])
    expect((await svc.call('viewSubUserList', { userId: ids.main }, tokens.other)).status).toBe(403)
  })
})

describe('profile', () => {
  // A valid form as the page sends it, with numbers as text and blanks around the name. The
  // totalweight of 0 differs from the stored 52 on purpose; p comes last and can replace any
  // field.
  const profile = (p: Record<string, unknown> = {}) => ({
    uid: ids.main,
    memberid: ids.main,
    username: ' 张三 ',
    mobile: '13900000001',
    sex: '1',
    birthday: '1990-02-03',
    email: 'zhang_wx',
    address: '北京',
    high: '175',
    weight: '70.5',
    hobby: '跑步',
    totalweight: 0,
    ...p,
  })

  it('saves the profile and answers the login name, keeping what the page does not edit', async () => {
    // The mobile number is new for this user, so the save needs a code sent to that number.
    const code = await svc.smsCode('13900000001', 'bind', tokens.main)
    const res = await svc.call('editUsrInfo', profile({ code }), tokens.main)
    expect(res.body).toEqual({ status: 1, uname: 'main' })
    const row = await svc.database.db
      .selectFrom('tv_user')
      .selectAll()
      .where('id', '=', ids.main)
      .executeTakeFirstOrThrow()
    // The name is trimmed, the texts become numbers, and totalweight is still 52 although the form
    // sent 0.
    expect(row).toMatchObject({
      username: '张三',
      mobile: '13900000001',
      sex: 1,
      birthday: '1990-02-03',
      high: 175,
      weight: 70.5,
      totalweight: 52,
    })
  })

  // No code is sent here: the test before has already stored this mobile number, so it does not
  // count as a change.
  it('accepts empty optional fields', async () => {
    const res = await svc.call(
      'editUsrInfo',
      profile({ birthday: '', email: '', address: '', high: '', weight: '', sex: '' }),
      tokens.main,
    )
    expect(res.body.status).toBe(1)
  })

  // The code is a proper one for this number, so the 0 comes from the number being taken and not
  // from the code.
  it('answers 0 for a mobile number of another user', async () => {
    const code = await svc.smsCode('13800000003', 'bind', tokens.main)
    const res = await svc.call('editUsrInfo', profile({ mobile: '13800000003', code }), tokens.main)
    expect(res.body).toEqual({ status: 0 })
  })

  it.each([
    ['without a code', () => undefined],
    ['with a wrong code', () => '000000'],
    ['with the code sent to another number', () => svc.smsCode('13900000077', 'bind', tokens.main)],
  ])('keeps the number when a new one comes %s (-3), saving nothing', async (_case, code) => {
    const before = await svc.database.db
      .selectFrom('tv_user')
      .select(['mobile', 'username'])
      .where('id', '=', ids.main)
      .executeTakeFirstOrThrow()
    // Two of the rows return a plain value and one a promise; await copes with both.
    const given = await code()
    // The name changes along with the number, so the comparison below shows that a refused code
    // stops the whole save and not just the new number. The code key is left out entirely when
    // there is none.
    const res = await svc.call(
      'editUsrInfo',
      profile({ mobile: '13900000066', username: '改名', ...(given ? { code: given } : {}) }),
      tokens.main,
    )
    expect(res.body).toEqual({ status: -3 })
    const after = await svc.database.db
      .selectFrom('tv_user')
      .select(['mobile', 'username'])
      .where('id', '=', ids.main)
      .executeTakeFirstOrThrow()
    expect(after).toEqual(before)
  })

  it.each([
    ['a blank name', { username: '  ' }],
    ['a bad mobile number', { mobile: '1380000000' }],
    ['a height that is no number', { high: 'tall' }],
    ['a bad birthday', { birthday: '3.2.1990' }],
  ])('answers %s with a 400', async (_case, p) => {
    expect((await svc.call('editUsrInfo', profile(p), tokens.main)).status).toBe(400)
  })

  // The uid matches the session and only memberid names someone else, so checking uid alone would
  // not stop this.
  it("never saves another member's profile", async () => {
    expect((await svc.call('editUsrInfo', profile({ memberid: ids.other }), tokens.main)).status).toBe(403)
  })

  it('stores a head picture with its small copy and makes it the user picture', async () => {
    const jpeg = await sharp({ create: { width: 1000, height: 600, channels: 3, background: '#f80' } })
      .jpeg()
      .toBuffer()
    const name = 'ABCDEF0123456789ABCDEF0123456789'
    const params = { picData: jpeg.toString('base64'), uid: ids.main, storeFileName: name }
    expect((await svc.call('uploadImgFile', params, tokens.main)).body).toMatchObject({ status: 1 })
    const dir = path.join(svc.config.dataDir, 'UpLoad')
    expect(fs.existsSync(path.join(dir, `${name}.jpg`))).toBe(true)
    // The small copy carries the prefix s and is at most 240 pixels wide, scaled down from 1000.
    expect((await sharp(path.join(dir, `s${name}.jpg`)).metadata()).width).toBeLessThanOrEqual(240)
    const row = await svc.database.db
      .selectFrom('tv_user')
      .select('imgurl')
      .where('id', '=', ids.main)
      .executeTakeFirstOrThrow()
    expect(row.imgurl).toBe(`/UpLoad/${name}.jpg`)
    expect((await fetch(`${svc.url}/UpLoad/${name}.jpg`)).status).toBe(200)
    // A file name can be used once; sending it again answers 0.
    expect((await svc.call('uploadImgFile', params, tokens.main)).body).toEqual({ status: 0 })
    // Replacing the first A gives an unused name, so the 400 is about the picture data and not
    // about a name already taken.
    expect(
      (
        await svc.call(
          'uploadImgFile',
          { ...params, picData: 'bm90IGEganBlZw==', storeFileName: name.replace('A', 'B') },
          tokens.main,
        )
      ).status,
    ).toBe(400)
    // The picture is valid this time, so the name with its path separators is what gets refused;
    // it must not lead out of the upload folder.
    expect(
      (await svc.call('uploadImgFile', { ...params, storeFileName: '../../etc/passwd' }, tokens.main)).status,
    ).toBe(400)
  })
})
