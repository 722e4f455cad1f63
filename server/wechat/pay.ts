import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database.ts'
import type { Clock } from '../clock.ts'
import type { ServiceConfig } from '../config.ts'
import { postEntry } from '../repositories/statement.repository.ts'
import { WeChatPayV3, type Headers, type Transaction } from './payV3.ts'
import { registerPaySimulator, SimulatedWeChatPay } from './paySimulator.ts'
import { writeTransaction } from '../db/transactions.ts'

// Recharges through WeChat Pay: our orders, their prepay ids, what the payment side says about
// them, and crediting a paid order to its main account exactly once.

export const RECHARGE_DESCRIPTION = '会员充值'
export const MIN_RECHARGE_FEN = 50_000
/** One payment may carry at most 50,000 yuan. */
export const MAX_RECHARGE_FEN = 5_000_000
export const NOTIFY_PATH = '/wechat/pay/notify'
/** A notification is a few KB; nothing larger is read. */
export const NOTIFY_BODY_LIMIT = 64 * 1024

export interface OrderRequest {
  tradeNo: string
  description: string
  amountFen: number
  notifyUrl: string
}

export interface Prepay {
  prepayId: string
  /** What the phone's WeChat SDK needs to pay it. */
  payReq: Record<string, string>
}

/** WeChat Pay as the service sees it: the real API, or the demo's simulator. */
export interface PaymentSide {
  createOrder(order: OrderRequest): Promise<Prepay>
  queryOrder(tradeNo: string): Promise<Transaction>
  /** The transaction of a genuine payment notification; null for anything else. */
  readNotification(headers: Headers, body: string): Transaction | null
}

export interface PayDeps {
  db: Db
  config: ServiceConfig
  clock: Clock
}

class WeChatPaySide implements PaymentSide {
  constructor(private readonly client: WeChatPayV3) {}

  async createOrder(order: OrderRequest): Promise<Prepay> {
    const prepayId = await this.client.createAppOrder(order)
    return { prepayId, payReq: this.client.appPayParams(prepayId) }
  }

  queryOrder(tradeNo: string) {
    return this.client.queryOrder(tradeNo)
  }

  readNotification(headers: Headers, body: string) {
    return this.client.readNotification(headers, body)
  }
}

function merchantClient(config: ServiceConfig): WeChatPayV3 {
  const p = config.weChatPay
  if (!p.privateKeyFile || !p.platformKeyFile || !p.apiV3Key || !p.serialNo || !p.platformSerial) {
    throw new Error('WeChat Pay is not configured: set the TORVIK_WECHAT_PAY_* settings')
  }
  return new WeChatPayV3(
    {
      appId: config.weChatAppId,
      mchId: config.weChatMerchantId,
      serialNo: p.serialNo,
      privateKey: fs.readFileSync(p.privateKeyFile, 'utf8'),
      apiV3Key: p.apiV3Key,
      platformKey: fs.readFileSync(p.platformKeyFile, 'utf8'),
      platformSerial: p.platformSerial,
    },
    { baseUrl: p.apiBase },
  )
}

const realSides = new WeakMap<ServiceConfig, PaymentSide>()

/** The payment side of this service: the simulator when the simulators are on. */
export function paymentSide({ db, config, clock }: PayDeps): PaymentSide {
  if (config.simulators) return new SimulatedWeChatPay(db, config, clock)
  let side = realSides.get(config)
  if (!side) {
    side = new WeChatPaySide(merchantClient(config))
    realSides.set(config, side)
  }
  return side
}

export function notifyUrl(config: ServiceConfig): string {
  if (config.weChatPay.notifyUrl) return config.weChatPay.notifyUrl
  const host = config.host === '0.0.0.0' ? '127.0.0.1' : config.host
  return `http://${host}:${config.port}${NOTIFY_PATH}`
}

export type PrepayReply =
  { status: 1; prepayId: string; payReq: Record<string, string> } | { status: -1; msg: string }

/** Places a recharge order of the user for the main account and gets its prepay id. */
export async function placeRecharge(
  deps: PayDeps,
  o: { userId: number; accountId: number; tradeNo: string; amountFen: number },
): Promise<PrepayReply> {
  if (o.amountFen < MIN_RECHARGE_FEN) return { status: -1, msg: '充值金额必须大于等于500。' }
  if (o.amountFen > MAX_RECHARGE_FEN) return { status: -1, msg: '单笔充值金额不能超过50000元。' }
  const { db, clock } = deps
  const inserted = await db
    .insertInto('tv_pay_order')
    .values({
      tradeno: o.tradeNo,
      userid: o.userId,
      accountid: o.accountId,
      amount_fen: o.amountFen,
      description: RECHARGE_DESCRIPTION,
      created: clock.now(),
    })
    .onConflict((c) => c.column('tradeno').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!inserted) return { status: -1, msg: '订单号重复，请重新充值。' }
  try {
    const prepay = await paymentSide(deps).createOrder({
      tradeNo: o.tradeNo,
      description: RECHARGE_DESCRIPTION,
      amountFen: o.amountFen,
      notifyUrl: notifyUrl(deps.config),
    })
    await db
      .updateTable('tv_pay_order')
      .set({ prepayid: prepay.prepayId, state: 'NOTPAY' })
      .where('id', '=', inserted.id)
      .execute()
    return { status: 1, ...prepay }
  } catch {
    await db.updateTable('tv_pay_order').set({ state: 'FAILED' }).where('id', '=', inserted.id).execute()
    return { status: -1, msg: '微信支付下单失败，请稍后再试。' }
  }
}

/**
 * Records what the payment side says about one of our trades, and credits it once when it is
 * paid for exactly the order's amount. Gives whether the order is credited now.
 */
export async function settleTrade(deps: PayDeps, t: Transaction): Promise<boolean> {
  const { db, clock, config } = deps
  if (t.mchid !== config.weChatMerchantId || t.appid !== config.weChatAppId) return false
  return writeTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('tv_pay_order')
      .selectAll()
      .where('tradeno', '=', t.out_trade_no)
      .executeTakeFirst()
    if (!order) return false
    if (order.creditedat) return true
    // A late answer of the payment side never marks an order credited meanwhile as unpaid.
    if (t.trade_state !== 'SUCCESS') {
      await trx
        .updateTable('tv_pay_order')
        .set({ state: t.trade_state })
        .where('id', '=', order.id)
        .where('creditedat', 'is', null)
        .execute()
      return false
    }
    // Paid, but not what we asked for: never credit a figure other than our own order's.
    if (t.amount?.total !== order.amount_fen) {
      await trx
        .updateTable('tv_pay_order')
        .set({ state: 'AMOUNT_MISMATCH' })
        .where('id', '=', order.id)
        .where('creditedat', 'is', null)
        .execute()
      return false
    }
    const now = clock.now()
    const claimed = await trx
      .updateTable('tv_pay_order')
      .set({ state: 'SUCCESS', transactionid: t.transaction_id ?? null, paidat: now, creditedat: now })
      .where('id', '=', order.id)
      .where('creditedat', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return true
    const posted = await postEntry(trx, {
      accountId: order.accountid,
      userId: order.userid,
      handlerId: order.userid,
      kind: 'recharge',
      amountFen: order.amount_fen,
      remark: '微信充值',
      at: now,
      ref: order.tradeno,
    })
    if (!posted) throw new Error(`recharge ${order.tradeno} could not be credited`)
    return true
  })
}

/** `inPrice` statuses. */
export const RECHARGE = { credited: 1, notPaid: 0, refused: -1, alreadyConfirmed: 2 } as const

/**
 * The app reports a paid prepay id. Credits only an order of this user, for its own amount,
 * that the payment side reports as paid; each prepay id is confirmed once.
 */
export async function confirmRecharge(
  deps: PayDeps,
  o: { prepayId: string; userId: number; amountFen: number },
): Promise<number> {
  const { db, clock } = deps
  const order = await db
    .selectFrom('tv_pay_order')
    .selectAll()
    .where('prepayid', '=', o.prepayId)
    .executeTakeFirst()
  if (!order || order.userid !== o.userId || order.amount_fen !== o.amountFen) return RECHARGE.refused
  if (!order.creditedat) {
    let trade: Transaction
    try {
      trade = await paymentSide(deps).queryOrder(order.tradeno)
    } catch {
      return RECHARGE.notPaid
    }
    if (trade.out_trade_no !== order.tradeno) return RECHARGE.refused
    if (!(await settleTrade(deps, trade)))
      return trade.trade_state === 'SUCCESS' ? RECHARGE.refused : RECHARGE.notPaid
  }
  const confirmed = await db
    .updateTable('tv_pay_order')
    .set({ confirmedat: clock.now() })
    .where('id', '=', order.id)
    .where('creditedat', 'is not', null)
    .where('confirmedat', 'is', null)
    .executeTakeFirst()
  return Number(confirmed.numUpdatedRows) === 1 ? RECHARGE.credited : RECHARGE.alreadyConfirmed
}

/** A payment notification: verified and opened before it counts. */
export async function receiveNotification(deps: PayDeps, headers: Headers, body: string) {
  const trade = paymentSide(deps).readNotification(headers, body)
  if (!trade) return { code: 401, body: { code: 'FAIL', message: '签名验证失败' } }
  await settleTrade(deps, trade)
  return { code: 200, body: { code: 'SUCCESS', message: '成功' } }
}

/** The notification address of the orders, and the simulator's pages when the simulators are on. */
export async function registerWeChatPay(app: FastifyInstance, deps: PayDeps) {
  await app.register(async (scope) => {
    // The signature covers the exact bytes sent, so this route reads the body as text.
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT },
      (_r, body, done) => done(null, body),
    )
    // Any other kind of body is held to the same limit, and the signature check refuses it.
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_r, body, done) =>
      done(null, body),
    )
    scope.post(NOTIFY_PATH, async (request, reply) => {
      const result = await receiveNotification(deps, request.headers, String(request.body ?? ''))
      return reply.status(result.code).send(result.body)
    })
  })
  if (deps.config.simulators) {
    registerPaySimulator(app, deps, (headers, body) => receiveNotification(deps, headers, body))
  }
}
