/*
 * Drives the account page through loading, recharging and opening its sub-pages, with service,
 * WeChat and identity faked. One helper builds a page that has not yet received its record; the
 * other also loads it and clears the recorded requests and hints, so that the counts in a test
 * cover its own steps. The recharge cases follow the money from the typed yuan through the fen of
 * the order to the credit, and check each way the chain can stop.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, type FakeOptions } from '@app/frame/testing.ts'
import type { WeChatPayOrder } from '@app/platform/ports.ts'
import MyAccountPage, { NO_WECHAT, NOT_LOGGED_IN } from './myaccount.ts'

/**
 * A parentid of -1 marks a main account, while the 7 in the next record is the id of the main
 * account it belongs to.
 */
const MAIN_RECORD = { loginname: 'member', username: '张小岚', parentid: -1, prices: 5000, scores: 1200 }
const SUB_RECORD = { loginname: 'member2', username: '家人', parentid: 7, prices: 0, scores: 0 }
const mainRow = { loginname: 'member', username: '张小岚', prices: 5000, scores: 1200 }

/**
 * The page has a branch for 0, -1 and -2 and treats a throw as a cancel; 3 stands for a code it
 * has no branch for.
 */
type PayAnswer = 0 | -1 | -2 | 3 | 'throw'

/**
 * The options are spread last and replace whole entries: passing replies as {} removes the default
 * replies instead of adding to them.
 */
function page(o: { pay?: PayAnswer; wechat?: boolean; options?: FakeOptions } = {}) {
  const paid: WeChatPayOrder[] = []
  const f = fakeContext({
    name: 'myaccount',
    store: { tvReza_logingUid: '7', tvReza_token: 't' },
    replies: {
      getUserById: { rows: [mainRow] },
      viewSubUserList: { rows: [{ username: '家人', ratingname: '副卡会员' }] },
      getPrepayId: { status: 1, prepayId: 'wx1', payReq: { sign: 's' } },
      inPrice: { status: 1 },
      createLogs: { status: 1 },
    },
    platform: {
      apps: { isInstalled: async () => o.wechat ?? true },
      wechat: {
        // The same flag answers two questions: the installed check decides whether the button
        // shows, this one whether a tap goes on.
        available: async () => o.wechat ?? true,
        authorize: async () => null,
        pay: async (order) => {
          // Recorded before the throw, so an order that fails still counts as handed to WeChat.
          paid.push(order)
          if (o.pay === 'throw') throw new Error('no WeChat')
          return (o.pay ?? 0) as 0
        },
      },
    },
    ...o.options,
  })
  const model = new MyAccountPage(f.ctx)
  model.modelLoad()
  return { f, model, paid }
}

async function opened(o: Parameters<typeof page>[0] = {}, record: Record<string, unknown> = MAIN_RECORD) {
  const p = page(o)
  await p.model.windowReceiver1Receive(record as never)
  // Emptied after the load, so a getUserById found later in a test is a reload and not the first
  // load.
  p.f.requests.length = 0
  p.f.hints.length = 0
  return p
}

describe('loading the account', () => {
  it("shows a main account's names, balance, points and sub-accounts", async () => {
    const { f, model } = page()
    await model.windowReceiver1Receive(MAIN_RECORD)
    // The order matters too: the account comes first, then its sub-accounts.
    expect(f.requests.map((r) => [r.action, r.params, r.async])).toEqual([
      ['getUserById', { userId: '7' }, false],
      ['viewSubUserList', { userId: '7' }, false],
    ])
    expect(model.lblAccount.text).toBe('member(张小岚)')
    expect(model.lblMain.text).toBe('member(张小岚)')
    expect([model.lblPrices.text, model.lblScores.text]).toEqual(['5000', '1200'])
    expect(model.subAccountLine(model.datasubaccount.rows[0])).toBe('家人 (副卡会员) ')
    expect(model.btnwxcz.visible).toBe(true)
    // One wait covers both requests, and it is hidden again at the end.
    expect(f.state).toMatchObject({ wait: 0, waitShown: 1 })
  })

  it('shows a sub-account its own name, its main account, and no sub-account list', async () => {
    const { f, model } = page()
    await model.windowReceiver1Receive(SUB_RECORD)
    // A sub-account must not ask for a sub-account list, so this is the whole list of requests.
    expect(f.requests.map((r) => [r.action, r.params])).toEqual([['getUserById', { userId: '7' }]])
    expect(f.sent('getUserById')[0].params.userId).toBe('7')
    expect(model.lblAccount.text).toBe('member2(家人)')
    expect(model.lblMain.text).toBe('member(张小岚)')
    expect(model.lblPrices.text).toBe('5000')
    expect(model.datasubaccount.count).toBe(0)
  })

  it('asks for the main account by the received parentid', async () => {
    const { f, model } = page()
    // The logged-in id is 7 as well, so 42 is needed to prove that the parentid is what gets sent.
    await model.windowReceiver1Receive({ ...SUB_RECORD, parentid: 42 })
    expect(f.sent('getUserById')[0].params).toEqual({ userId: '42' })
  })

  it('keeps the received values when the service answers nothing', async () => {
    // With no reply to load, the labels must fall back on the received record.
    const { f, model } = page({ options: { replies: {} } })
    await model.windowReceiver1Receive(MAIN_RECORD)
    expect(model.lblMain.text).toBe('member(张小岚)')
    expect(model.lblPrices.text).toBe('5000')
    expect(f.state.wait).toBe(0)
  })

  it('hides the recharge button without WeChat', async () => {
    const { model } = page({ wechat: false })
    await model.windowReceiver1Receive(MAIN_RECORD)
    expect(model.btnwxcz.visible).toBe(false)
  })

  it.each([[{}], [{ tvReza_logingUid: 'null' }]])(
    'loads nothing for nobody logged in (%o)',
    async (store) => {
      const { f, model } = page({ options: { store } })
      await model.windowReceiver1Receive(MAIN_RECORD)
      expect(f.hints).toEqual([NOT_LOGGED_IN])
      expect(f.requests).toHaveLength(0)
    },
  )
})

describe('recharging', () => {
  // The amount 500.555 is 50055.5 fen and 600.001 is 60000.1 fen, so neither is whole; 499.99 is
  // whole but below the minimum.
  it.each([
    ['', '请填写充值金额。'],
    ['abc', '充值金额格式不正确。'],
    ['500.555', '充值金额格式不正确。'],
    ['600.001元', '充值金额格式不正确。'],
    ['499.99', '充值金额必须大于等于500。'],
  ])('stops at %j with its hint', async (typed, hint) => {
    const { f, model, paid } = await opened()
    model.txtPrice.value = typed
    await model.btnwxczClick()
    expect(f.hints).toEqual([hint])
    expect(f.requests).toHaveLength(0)
    expect(paid).toHaveLength(0)
  })

  it('shows a payment in progress and takes no second tap until it has ended', async () => {
    // Holds the resolver of the pending payment, which lets the test decide when WeChat answers.
    let answer: (code: 0) => void = () => undefined
    const { f, model, paid } = page({
      options: {
        platform: {
          wechat: {
            available: async () => true,
            authorize: async () => null,
            pay: (order) => {
              paid.push(order)
              return new Promise<0>((done) => (answer = done))
            },
          },
        },
      },
    })
    await model.windowReceiver1Receive(MAIN_RECORD)
    model.txtPrice.value = '500'
    const first = model.btnwxczClick()
    // Gives the first tap a turn to pass the availability check and the prepay request and reach
    // the payment.
    await new Promise((r) => setTimeout(r, 0))
    expect(model.paying).toBe(true)
    // Returns at once because a payment is running; the list of orders stays at one.
    await model.btnwxczClick()
    expect(paid).toHaveLength(1)
    answer(0)
    await first
    expect(model.paying).toBe(false)
    expect(f.sent('inPrice')).toHaveLength(1)
  })

  it('stops before the amount when the WeChat payment component is missing', async () => {
    const { f, model } = await opened({ wechat: false })
    // An empty amount has a hint of its own, so getting the WeChat hint shows which check comes
    // first.
    model.txtPrice.value = ''
    await model.btnwxczClick()
    expect(f.hints).toEqual([NO_WECHAT])
  })

  it('pays exactly 500 as 50000 fen and credits it', async () => {
    const { f, model, paid } = await opened()
    model.txtPrice.value = '500'
    await model.btnwxczClick()
    // The trade number is the first id drawn and the trace id the second, so swapping the two
    // draws in the page would fail here.
    expect(f.sent('getPrepayId')[0]).toMatchObject({
      async: false,
      params: {
        uid: '7',
        parentid: '-1',
        totalFee: 50000,
        body: '会员充值',
        feeType: '1',
        tradeNo: 'FAKE0000000000000000000000000001',
        traceId: 'FAKE0000000000000000000000000002',
      },
    })
    expect(paid).toEqual([
      {
        prepayId: 'wx1',
        totalFee: 50000,
        tradeNo: 'FAKE0000000000000000000000000001',
        payReq: { sign: 's' },
      },
    ])
    expect(f.sent('inPrice')[0]).toMatchObject({
      async: false,
      params: { prepayId: 'wx1', uid: '7', parentid: '-1', inPrice: 500, intype: '3' },
    })
    expect(f.hints).toEqual(['充值成功。'])
    // The reload after the credit, which brings the new balance.
    expect(f.sent('getUserById')).toHaveLength(1)
    expect(model.txtPrice.value).toBe('0')
  })

  // Text after the number is dropped, and the trailing zero of 500.550 is no third decimal. The
  // order carries fen and the credit yuan: 50007 against 500.07.
  it.each([
    ['500.07元', 50007, 500.07],
    ['1234.5', 123450, 1234.5],
    ['500.550', 50055, 500.55],
  ])('pays %j as whole fen and sends the parsed yuan to the service', async (typed, fen, yuan) => {
    const { f, model, paid } = await opened()
    model.txtPrice.value = typed
    await model.btnwxczClick()
    expect(paid[0].totalFee).toBe(fen)
    expect(f.sent('inPrice')[0].params.inPrice).toBe(yuan)
  })

  // A throw has the hint and log type of a cancel, not those of a failure.
  it.each([
    [-1 as const, '微信充值失败，MSG=wx1', '5'],
    [-2 as const, '微信充值被取消，payID=wx1', '3'],
    ['throw' as const, '微信充值被取消，payID=wx1', '3'],
  ])('answers the pay result %s with its hint and log, without inPrice', async (pay, hint, stype) => {
    const { f, model } = await opened({ pay })
    model.txtPrice.value = '600'
    await model.btnwxczClick()
    expect(f.hints).toEqual([hint])
    expect(f.sent('createLogs')[0]).toMatchObject({ params: { stype, desc: hint }, async: true })
    expect(f.sent('inPrice')).toHaveLength(0)
  })

  // Just the prepay request is sent: no credit, no log and no hint.
  it('does nothing for another pay result', async () => {
    const { f, model } = await opened({ pay: 3 })
    model.txtPrice.value = '600'
    await model.btnwxczClick()
    expect(f.hints).toEqual([])
    expect(f.requests.map((r) => r.action)).toEqual(['getPrepayId'])
  })

  // The service's own message is shown if there is one; otherwise a fixed text, and for a failure
  // with status 0 the text for an unreachable server.
  it.each([
    [{ status: -1, msg: '充值金额必须大于等于500。' }, '微信充值失败，MSG=充值金额必须大于等于500。'],
    [null, '微信充值失败，MSG=未能生成预支付订单'],
    [{ fail: { status: 0, message: 'down' } }, '微信充值失败，MSG=无法连接服务器'],
  ])('runs the failure path with the message when no prepay id comes (%o)', async (reply, hint) => {
    const { f, model, paid } = await opened()
    // Changed after opening, so the load before it still had its normal replies.
    f.replies.getPrepayId = reply as never
    model.txtPrice.value = '500'
    await model.btnwxczClick()
    expect(paid).toHaveLength(0)
    expect(f.hints).toEqual([hint])
    expect(f.sent('createLogs')[0].params).toEqual({ stype: '5', desc: hint })
  })

  // A null reply and a failed request look the same to the user. None of these cases reloads the
  // account or clears the typed amount.
  it.each([
    [null, '返回值错误，data为空。'],
    [{ fail: { status: 500, message: 'x' } }, '返回值错误，data为空。'],
    [{ status: 0 }, '后台处理失败，请与管理员联系。'],
  ])('keeps the balance when inPrice answers %o', async (reply, hint) => {
    const { f, model } = await opened()
    f.replies.inPrice = reply as never
    model.txtPrice.value = '800'
    await model.btnwxczClick()
    expect(f.hints).toEqual([hint])
    expect(f.sent('getUserById')).toHaveLength(0)
    expect(model.txtPrice.value).toBe('800')
  })

  it("recharges a sub-account's main account with the received parentid", async () => {
    const { f, model } = await opened({}, SUB_RECORD)
    model.txtPrice.value = '1000'
    await model.btnwxczClick()
    expect(f.sent('getPrepayId')[0].params).toMatchObject({ uid: '7', parentid: '7', totalFee: 100000 })
    expect(f.sent('inPrice')[0].params).toMatchObject({ parentid: '7', inPrice: 1000 })
  })
})

describe('pages opened from the account', () => {
  // The received record names member2, but the exchange page gets the names and balance loaded for
  // the main account, next to the parentid as received.
  it('opens the statement, the exchange with the loaded main account, and the agreement', async () => {
    const { f, model } = await opened({}, SUB_RECORD)
    model.row1Click()
    model.btnccClick()
    model.protocolBtnClick()
    expect(f.opened).toEqual([
      { target: './account/accountList', data: { uid: '7', parentid: '7' }, force: true },
      {
        target: './account/coinChange',
        data: { loginname: 'member', username: '张小岚', parentid: '7', prices: '5000', scores: '1200' },
        force: true,
      },
      { target: './protocol/czprotocol', data: {}, force: true },
    ])
  })
})
