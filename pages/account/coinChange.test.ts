/*
 * Drives the exchange page with a fake context whose replies default to a ratio of 10, a main
 * account with 800 and a successful exchange. The helper opened loads the page and delivers a
 * record, and the tests then type an amount and press the button. They check which refusal wins,
 * what goes out in addCoincc and how the page and its opener react to each answer.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, type FakeReply } from '@app/frame/testing.ts'
import CoinChangePage, { TOO_LITTLE } from './coinChange.ts'
import { NOT_LOGGED_IN } from '../myaccount.ts'

/**
 * parentid -1 makes this a main account, so its own figures are used and getUserById is not sent.
 */
const MAIN = { loginname: 'member', username: '张小岚', parentid: '-1', prices: '500', scores: '1200' }

async function opened(
  replies: Record<string, FakeReply> = {},
  record: Record<string, string> = MAIN,
  store = { tvReza_logingUid: '7' },
) {
  const f = fakeContext({
    name: 'account/coinChange',
    store,
    replies: {
      getCoincc: { rows: [{ pNum: 1, pValues: '10' }] },
      getUserById: { rows: [{ loginname: 'member', username: '张小岚', prices: 800, scores: 300 }] },
      addCoincc: { status: 1 },
      ...replies,
    },
  })
  const page = new CoinChangePage(f.ctx)
  page.modelLoad()
  await page.windowReceiver1Receive(record)
  return { f, page }
}

describe('opening the exchange', () => {
  it("shows a main account's received figures and the service ratio", async () => {
    const { f, page } = await opened()
    expect(f.requests.map((r) => [r.action, r.params, r.async])).toEqual([['getCoincc', { pNum: 1 }, false]])
    expect(page.lblAccount.text).toBe('member(张小岚)')
    expect(page.lblNote.text).toBe('说明：金额兑换dav币（1：10）')
    expect([page.lblMain.text, page.lblPrices.text, page.lblScores.text]).toEqual([
      'member(张小岚)',
      '500',
      '1200',
    ])
    expect(page.txtNum.value).toBe('0')
  })

  // The record's name stays in lblAccount, while lblMain takes the name from the getUserById reply
  // for user 7.
  it("loads a sub-account's main account", async () => {
    const { f, page } = await opened(
      {},
      { loginname: 'member2', username: '家人', parentid: '7', prices: '800', scores: '300' },
    )
    expect(f.sent('getUserById')[0]).toMatchObject({ params: { userId: '7' }, async: false })
    expect(page.lblAccount.text).toBe('member2(家人)')
    expect([page.lblMain.text, page.lblPrices.text, page.lblScores.text]).toEqual([
      'member(张小岚)',
      '800',
      '300',
    ])
  })
})

describe('exchanging', () => {
  // The balance is 500: 600 exceeds it, an empty text counts as 0, and 0 and -5 fail the check for
  // a positive amount.
  it.each([
    ['an amount above the balance', '600', TOO_LITTLE],
    ['an empty amount', '', '请输入>0的兑换金额。'],
    ['zero', '0', '请输入>0的兑换金额。'],
    ['a negative amount', '-5', '请输入>0的兑换金额。'],
  ])('stops at %s', async (_case, typed, hint) => {
    const { f, page } = await opened()
    page.txtNum.value = typed
    await page.btnccClick()
    expect(f.hints).toEqual([hint])
    expect(f.sent('addCoincc')).toHaveLength(0)
  })

  // All three leave the ratio undefined, and 100 is within the balance, so the hint can only come
  // from the ratio check.
  it.each([
    ['no rows', { rows: [] }],
    ['a null reply', null],
    ['a failed request', { fail: { status: 500, message: 'x' } }],
  ])('refuses every exchange when the ratio came as %s', async (_case, reply) => {
    const { f, page } = await opened({ getCoincc: reply as FakeReply })
    page.txtNum.value = '100'
    await page.btnccClick()
    expect(f.hints).toEqual(['获取兑换比例失败。'])
  })

  it('needs a logged-in user before anything else', async () => {
    // The ratio is unusable too, so a single login hint proves that the login check comes first.
    // The stored text null counts as no user.
    const { f, page } = await opened({ getCoincc: { rows: [] } }, MAIN, { tvReza_logingUid: 'null' })
    await page.btnccClick()
    expect(f.hints).toEqual([NOT_LOGGED_IN])
  })

  it('exchanges the whole balance, reloads the account page and closes', async () => {
    const { f, page } = await opened()
    // Equal to the balance of 500, which is still allowed because only a larger amount is refused.
    page.txtNum.value = '500'
    await page.btnccClick()
    expect(f.sent('addCoincc')[0]).toMatchObject({
      params: { uid: '7', parentid: '-1', inNum: '500', coincc: '10' },
      async: false,
    })
    expect(f.hints).toEqual(['兑换成功。'])
    expect(f.openerCalls.map((c) => c.operation)).toEqual(['InitModel', 'modelLoad'])
    expect(f.state.closed).toBe(1)
  })

  // Nothing is hinted for -1, and a null reply gets its own hint; none of the three touches the
  // opener.
  it.each([
    [{ status: 0 }, [TOO_LITTLE]],
    [{ status: -1 }, []],
    [null, ['返回值错误，data为空。']],
  ])('stays open when addCoincc answers %o', async (reply, hints) => {
    const { f, page } = await opened({ addCoincc: reply as FakeReply })
    page.txtNum.value = '100'
    await page.btnccClick()
    expect(f.hints).toEqual(hints)
    expect(f.state.closed).toBe(0)
    expect(f.openerCalls).toHaveLength(0)
  })
})
