/*
 * Exercises the WeChat Pay v3 client without a network: its signed requests, its reading of signed
 * replies, and its opening of sealed notifications. A fake `fetch` records what the client sends
 * and signs each answer as the platform, so a test can check both the result and the exact request
 * behind it. Notification tests skip `fetch` and pass headers and body straight to the client.
 * Clients and signatures share one fixed clock, so a signature is stale only where a test shifts
 * its timestamp.
 */
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { rsaVerify, sealResource, signedHeaders, WeChatPayV3, type MerchantKeys } from './payV3.ts'

/**
 * The merchant pair signs requests and the platform pair signs replies and notifications; the
 * stranger's key is one the client has no reason to accept.
 */
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Signatures stamped with this value are zero seconds old to a client whose `now` returns it, well
 * inside the 300 seconds that `verify` allows.
 */
const NOW = 1_800_000_000
/**
 * Must be exactly 32 bytes, or the client's constructor throws.
 */
const apiV3Key = '0123456789abcdef0123456789abcdef'

const keys: MerchantKeys = {
  appId: 'wxapp',
  mchId: '1900000001',
  serialNo: 'MERCHANT_SERIAL',
  privateKey: merchant.privateKey,
  apiV3Key,
  platformKey: platform.publicKey,
  platformSerial: 'PUB_KEY_ID_1',
}

/** A stand-in for the WeChat Pay API: checks our signature, answers signed by the platform key. */
function fakeApi(
  answer: (path: string, body: string) => unknown,
  signWith = platform.privateKey,
  status = 200,
) {
  const seen: { path: string; authorization: string; body: string }[] = []
  const impl = (async (url: string, init: RequestInit) => {
    // What remains is the path with its query, the same string the client signs; the host is not
    // part of the signed message.
    const path = url.replace('https://api.mch.weixin.qq.com', '')
    const authorization = String((init.headers as Record<string, string>).authorization)
    // A GET passes no body, and the client signs it as an empty string, so it is recorded as one
    // too.
    const body = String(init.body ?? '')
    seen.push({ path, authorization, body })
    // Serialized once, because the signature covers the exact text that the client receives.
    const text = JSON.stringify(answer(path, body))
    return new Response(text, { status, headers: signedHeaders(text, signWith, 'PUB_KEY_ID_1', NOW) })
  }) as unknown as typeof fetch
  return { impl, seen }
}

/**
 * Base64 contains no double quote, so matching up to the next quote takes the whole signature. A
 * missing field gives an empty string.
 */
const field = (auth: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(auth)?.[1] ?? ''

describe('requests to WeChat Pay', () => {
  it('signs the order with the merchant key and reads the prepay id of a signed reply', async () => {
    const api = fakeApi(() => ({ prepay_id: 'wx123' }))
    const client = new WeChatPayV3(keys, { fetch: api.impl, now: () => NOW })
    const prepayId = await client.createAppOrder({
      tradeNo: 'T1',
      description: '会员充值',
      amountFen: 50000,
      notifyUrl: 'https://club.example/wechat/pay/notify',
    })
    expect(prepayId).toBe('wx123')

    const { path, authorization, body } = api.seen[0]
    expect(path).toBe('/v3/pay/transactions/app')
    expect(JSON.parse(body)).toMatchObject({
      mchid: '1900000001',
      out_trade_no: 'T1',
      amount: { total: 50000 },
    })
    expect(authorization.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true)
    // The nonce is random for each request, so the signed message is rebuilt from the recorded
    // header. Method, path, timestamp, nonce and body must keep this order, each ended by a
    // newline.
    const message = `POST\n${path}\n${field(authorization, 'timestamp')}\n${field(authorization, 'nonce_str')}\n${body}\n`
    expect(rsaVerify(message, field(authorization, 'signature'), merchant.publicKey)).toBe(true)
    expect(field(authorization, 'serial_no')).toBe('MERCHANT_SERIAL')
  })

  it('refuses a reply that WeChat Pay did not sign', async () => {
    // The serial and timestamp are still the expected ones, so the refusal comes from the RSA
    // check itself.
    const api = fakeApi(() => ({ prepay_id: 'wx-forged' }), stranger.privateKey)
    const client = new WeChatPayV3(keys, { fetch: api.impl, now: () => NOW })
    await expect(
      client.createAppOrder({ tradeNo: 'T2', description: 'x', amountFen: 1, notifyUrl: 'https://x' }),
    ).rejects.toThrow(/not signed/)
  })

  it('queries an order by its trade number', async () => {
    const api = fakeApi(() => ({ out_trade_no: 'T3', trade_state: 'SUCCESS', amount: { total: 50000 } }))
    const client = new WeChatPayV3(keys, { fetch: api.impl, now: () => NOW })
    expect((await client.queryOrder('T3')).trade_state).toBe('SUCCESS')
    // The merchant id travels in the query string, since a GET has no body to carry it.
    expect(api.seen[0].path).toBe('/v3/pay/transactions/out-trade-no/T3?mchid=1900000001')
  })

  it('signs the pay request of the phone for its prepay id', () => {
    const p = new WeChatPayV3(keys, { now: () => NOW }).appPayParams('wx9')
    // The phone's signature covers app id, timestamp, nonce and prepay id; `partnerid` and
    // `package` are sent but not signed.
    const message = `wxapp\n${p.timestamp}\n${p.noncestr}\nwx9\n`
    expect(p).toMatchObject({ partnerid: '1900000001', prepayid: 'wx9', package: 'Sign=WXPay' })
    expect(rsaVerify(message, p.sign, merchant.publicKey)).toBe(true)
  })
})

describe('charges of a payment code at the counter', () => {
  const order = {
    tradeNo: 'CP1',
    description: '会员充值',
    amountFen: 20000,
    authCode: '134567890123456789',
    storeId: '3',
    deviceIp: '10.0.0.8',
  }
  const paid = { appid: 'wxapp', mchid: '1900000001', out_trade_no: 'CP1', trade_state: 'SUCCESS' }

  it('sends the code, amount and shop signed with the merchant key', async () => {
    const api = fakeApi(() => paid)
    const client = new WeChatPayV3(keys, { fetch: api.impl, now: () => NOW })
    expect(await client.codePay(order)).toEqual({ outcome: 'paid', trade: paid })
    const { path, authorization, body } = api.seen[0]
    expect(path).toBe('/v3/pay/transactions/codepay')
    // An exact match, so a field added to the charge fails here as well as a missing one.
    expect(JSON.parse(body)).toEqual({
      appid: 'wxapp',
      mchid: '1900000001',
      description: '会员充值',
      out_trade_no: 'CP1',
      payer: { auth_code: '134567890123456789' },
      amount: { total: 20000, currency: 'CNY' },
      scene_info: { store_info: { out_id: '3' }, device_ip: '10.0.0.8' },
    })
    const message = `POST\n${path}\n${field(authorization, 'timestamp')}\n${field(authorization, 'nonce_str')}\n${body}\n`
    expect(rsaVerify(message, field(authorization, 'signature'), merchant.publicKey)).toBe(true)
  })

  it.each([
    ['the payer confirming (202)', 202, { code: 'USERPAYING', message: '需要用户输入支付密码' }, 'pending'],
    ['a system error', 500, { code: 'SYSTEM_ERROR', message: '系统错误' }, 'pending'],
    ['a bank error', 403, { code: 'BANK_ERROR', message: '银行系统异常' }, 'pending'],
    ['too little money', 403, { code: 'NOT_ENOUGH', message: '用户余额不足' }, 'refused'],
    ['a wrong code', 400, { code: 'INVALID_REQUEST', message: '付款码无效' }, 'refused'],
    ['a refusal not known here', 403, { code: 'TRADE_ERROR', message: '交易错误' }, 'pending'],
  ] as const)('leaves the outcome to a query on %s, or refuses', async (_l, status, reply, outcome) => {
    // Error replies are signed too: the client verifies the signature before it looks at the
    // status. Status alone does not settle a refusal: of the 403 rows, NOT_ENOUGH is refused
    // because it is on the client's list of codes that charge nothing, while BANK_ERROR and
    // TRADE_ERROR stay pending.
    const api = fakeApi(() => reply, platform.privateKey, status)
    const client = new WeChatPayV3(keys, { fetch: api.impl, now: () => NOW })
    expect((await client.codePay(order)).outcome).toBe(outcome)
  })

  it.each([
    ['signed by another key', () => fakeApi(() => paid, stranger.privateKey).impl],
    [
      'that never came',
      () =>
        (async () => {
          // `codePay` catches the rejected fetch and reports it as pending, as the payer may have
          // been charged although no reply arrived.
          throw new Error('connection reset')
        }) as unknown as typeof fetch,
    ],
  ])('takes neither success nor refusal from a reply %s: it is pending', async (_l, impl) => {
    const client = new WeChatPayV3(keys, { fetch: impl(), now: () => NOW })
    expect((await client.codePay(order)).outcome).toBe('pending')
  })

  it('reverses an order by its trade number', async () => {
    const api = fakeApi(() => ({ out_trade_no: 'CP1' }))
    await new WeChatPayV3(keys, { fetch: api.impl, now: () => NOW }).reverseOrder('CP1')
    expect(api.seen[0].path).toBe('/v3/pay/transactions/out-trade-no/CP1/reverse')
    expect(JSON.parse(api.seen[0].body)).toEqual({ appid: 'wxapp', mchid: '1900000001' })
    // Unlike `codePay`, a reversal throws on a status outside 200 to 299, with the status in its
    // message, so the caller cannot take a refused reversal for a done one.
    const refused = fakeApi(() => ({ code: 'ORDERPAID' }), platform.privateKey, 400)
    await expect(
      new WeChatPayV3(keys, { fetch: refused.impl, now: () => NOW }).reverseOrder('CP1'),
    ).rejects.toThrow(/400/)
  })
})

describe('payment notifications', () => {
  const trade = {
    appid: 'wxapp',
    mchid: '1900000001',
    out_trade_no: 'T1',
    trade_state: 'SUCCESS',
    amount: { total: 50000 },
  }
  // Each option replaces one layer: the event name, the sealing key or the sealed trade.
  const notice = (o: { event?: string; key?: string; tradeOf?: object } = {}) =>
    JSON.stringify({
      id: 'n1',
      event_type: o.event ?? 'TRANSACTION.SUCCESS',
      resource: sealResource(o.key ?? apiV3Key, JSON.stringify(o.tradeOf ?? trade)),
    })
  const client = new WeChatPayV3(keys, { now: () => NOW })

  it('opens a genuine notification', () => {
    // Sealing uses a fresh nonce, so a second `notice()` gives different text; the string that is
    // signed must be the one delivered.
    const body = notice()
    expect(
      client.readNotification(signedHeaders(body, platform.privateKey, 'PUB_KEY_ID_1', NOW), body),
    ).toEqual(trade)
  })

  it.each([
    [
      'signed by another key',
      () => ({ body: notice(), headers: signedHeaders(notice(), stranger.privateKey, 'PUB_KEY_ID_1', NOW) }),
    ],
    [
      'under another key id',
      () => {
        const body = notice()
        // The signature is valid for the platform key; the serial comparison rejects it before any
        // RSA check.
        return { body, headers: signedHeaders(body, platform.privateKey, 'PUB_KEY_ID_2', NOW) }
      },
    ],
    [
      'altered after signing',
      () => {
        const body = notice()
        return {
          body: body.replace('n1', 'n2'),
          headers: signedHeaders(body, platform.privateKey, 'PUB_KEY_ID_1', NOW),
        }
      },
    ],
    [
      'replayed after ten minutes',
      () => {
        const body = notice()
        // The signature itself is valid for its timestamp, but 600 seconds exceeds the 300
        // allowed.
        return { body, headers: signedHeaders(body, platform.privateKey, 'PUB_KEY_ID_1', NOW - 600) }
      },
    ],
    [
      'sealed with another APIv3 key',
      () => {
        // Also 32 bytes long, so decryption fails on the authentication tag and not on the key's
        // length.
        const body = notice({ key: 'ffffffffffffffffffffffffffffffff' })
        return { body, headers: signedHeaders(body, platform.privateKey, 'PUB_KEY_ID_1', NOW) }
      },
    ],
    [
      'of another event',
      () => {
        const body = notice({ event: 'REFUND.SUCCESS' })
        return { body, headers: signedHeaders(body, platform.privateKey, 'PUB_KEY_ID_1', NOW) }
      },
    ],
    [
      'for another merchant',
      () => {
        // Signature and seal both hold here; the refusal comes from comparing the opened trade's
        // `mchid` with the client's own.
        const body = notice({ tradeOf: { ...trade, mchid: '1' } })
        return { body, headers: signedHeaders(body, platform.privateKey, 'PUB_KEY_ID_1', NOW) }
      },
    ],
  ])('refuses one %s', (_case, make) => {
    const { body, headers } = make()
    expect(client.readNotification(headers, body)).toBeNull()
  })
})
