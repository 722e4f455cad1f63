import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database.ts'
import { addSeconds, instantOf, type Clock } from '../clock.ts'
import type { ServiceConfig } from '../config.ts'
import { postEntry } from '../repositories/statement.repository.ts'
import { mainAccountOf } from '../repositories/courses.repository.ts'
import { WeChatPayV3, type CodeCharge, type CodeOrder, type Headers, type Transaction } from './payV3.ts'
import { registerPaySimulator, SimulatedWeChatPay } from './paySimulator.ts'
import { writeTransaction } from '../db/transactions.ts'
import { recordAudit } from '../actions/console/audit.ts'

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
  /** Charges the payer's payment code scanned at the counter. */
  chargeCode(order: CodeOrder): Promise<CodeCharge>
  /** Reverses a payment-code order that did not complete: closed, or paid back if it was paid. */
  reverseOrder(tradeNo: string): Promise<void>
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

  chargeCode(order: CodeOrder) {
    return this.client.codePay(order)
  }

  reverseOrder(tradeNo: string) {
    return this.client.reverseOrder(tradeNo)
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
    // An order being reversed is paid back to the payer if it was paid: it is never credited.
    if (UNCREDITABLE.includes(order.state)) return false
    // A late answer of the payment side never marks an order credited meanwhile as unpaid.
    if (t.trade_state !== 'SUCCESS') {
      await trx
        .updateTable('tv_pay_order')
        .set({ state: t.trade_state })
        .where('id', '=', order.id)
        .where('state', 'not in', UNCREDITABLE)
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
        .where('state', 'not in', UNCREDITABLE)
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
      .where('state', 'not in', UNCREDITABLE)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) {
      const again = await trx
        .selectFrom('tv_pay_order')
        .select('creditedat')
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow()
      return again.creditedat !== null
    }
    const atCounter = order.scene === CODE_SCENE
    // An account linked as a sub-account since the order was placed keeps its money on its main
    // account now: crediting the account the order names would fail every time it is asked.
    const account = await mainAccountOf(trx, order.accountid)
    const posted = await postEntry(trx, {
      accountId: account?.mainId ?? order.accountid,
      userId: order.userid,
      handlerId: atCounter ? order.handlerid : order.userid,
      kind: 'recharge',
      amountFen: order.amount_fen,
      remark: atCounter ? CODE_RECHARGE_REMARK : '微信充值',
      at: now,
      ref: order.tradeno,
    })
    if (!posted) throw new Error(`recharge ${order.tradeno} could not be credited`)
    if (atCounter) {
      await trx
        .updateTable('tv_price_record')
        .set({ channel: CODE_CHANNEL })
        .where('id', '=', posted.entryId)
        .execute()
      await recordAudit(trx, {
        staffId: order.handlerid ?? order.userid,
        club: order.companyid ?? 0,
        action: 'consoleCodeRecharge',
        target: `user ${order.userid}`,
        after: {
          tradeno: order.tradeno,
          amount_fen: order.amount_fen,
          state: 'credited',
          entry: posted.entryId,
        },
        at: now,
      })
    }
    return true
  })
}

// ---- recharges at the counter by the member's payment code ----

export const CODE_SCENE = 'code'
/** The statement's channel of a payment-code recharge: WeChat Pay money, taken at the counter. */
export const CODE_CHANNEL = 'paycode'
export const CODE_RECHARGE_REMARK = '前台充值（微信付款码）'
/** How long a payer has to confirm a charge in WeChat before the counter's order is reversed. */
export const CODE_CONFIRM_SECONDS = 60
/** States of an order that must never be credited: it is being, or has been, reversed. */
const UNCREDITABLE = ['REVERSING', 'REVOKED']
/** States of a payment-code order whose outcome is still to be learnt. */
export const OPEN_CODE_STATES = ['NEW', 'USERPAYING', 'NOTPAY', 'REVERSING']
/** States in which the payment side will not complete an order any more. */
const ENDED = ['PAYERROR', 'CLOSED', 'REVOKED', 'REFUND', 'FAILED', 'AMOUNT_MISMATCH']

export type CodeRecharge =
  { state: 'credited' } | { state: 'waiting'; message: string } | { state: 'failed'; message: string }

const waiting = (message = '等待会员在微信中确认支付') => ({ state: 'waiting', message }) as const
const failed = (message: string) => ({ state: 'failed', message }) as const

const REFUSAL_TEXTS: Record<string, string> = {
  NOT_ENOUGH: '会员微信零钱或银行卡余额不足',
  AUTH_CODE_INVALID: '付款码无效，请会员刷新付款码后重新扫描',
  AUTHCODEEXPIRE: '付款码已过期，请会员刷新付款码后重新扫描',
  INVALID_REQUEST: '付款码无效，请会员刷新付款码后重新扫描',
}

const codeOrderOf = (db: Db, tradeNo: string) =>
  db.selectFrom('tv_pay_order').selectAll().where('tradeno', '=', tradeNo).executeTakeFirst()

/**
 * Ends a payment-code order that was not paid (refused, or reversed), unless it was credited
 * meanwhile, with an audit row in the same transaction under the staff member who took it.
 */
async function endOrder(deps: PayDeps, id: number, state: 'FAILED' | 'REVOKED') {
  await writeTransaction(deps.db, async (trx) => {
    const ended = await trx
      .updateTable('tv_pay_order')
      .set({ state })
      .where('id', '=', id)
      .where('creditedat', 'is', null)
      .where('state', '<>', state)
      .returning(['tradeno', 'userid', 'handlerid', 'companyid', 'amount_fen'])
      .executeTakeFirst()
    if (!ended) return
    await recordAudit(trx, {
      staffId: ended.handlerid ?? ended.userid,
      club: ended.companyid ?? 0,
      action: 'consoleCodeRecharge',
      target: `user ${ended.userid}`,
      after: {
        tradeno: ended.tradeno,
        amount_fen: ended.amount_fen,
        state: state === 'FAILED' ? 'refused' : 'reversed',
      },
      at: deps.clock.now(),
    })
  })
}

/**
 * Charges the member's payment code for an order placed (and audited) by the caller: credited
 * once when paid, waiting while the payer confirms, failed when refused.
 */
export async function chargePlacedCode(
  deps: PayDeps,
  order: { id: number; tradeNo: string; amountFen: number; authCode: string; club: number },
): Promise<CodeRecharge> {
  const side = paymentSide(deps)
  const charge = await side.chargeCode({
    tradeNo: order.tradeNo,
    description: RECHARGE_DESCRIPTION,
    amountFen: order.amountFen,
    authCode: order.authCode,
    storeId: String(order.club),
    deviceIp: deps.config.weChatPay.deviceIp,
  })
  if (charge.outcome === 'paid' && charge.trade.out_trade_no === order.tradeNo) {
    if (await settleTrade(deps, charge.trade)) return { state: 'credited' }
    return codeRechargeState(deps, order.tradeNo)
  }
  if (charge.outcome === 'refused') {
    await endOrder(deps, order.id, 'FAILED')
    return failed(
      REFUSAL_TEXTS[charge.code] ?? `微信支付未收款${charge.message ? `：${charge.message}` : ''}`,
    )
  }
  await deps.db
    .updateTable('tv_pay_order')
    .set({ state: 'USERPAYING' })
    .where('id', '=', order.id)
    .where('state', '=', 'NEW')
    .execute()
  return waiting()
}

/**
 * Where a payment-code order stands, asking the payment side while it is open: credited once
 * however many ask at once; reversed (never credited) when the payer has not confirmed in time.
 */
export async function codeRechargeState(deps: PayDeps, tradeNo: string): Promise<CodeRecharge> {
  const { db, clock } = deps
  const order = await codeOrderOf(db, tradeNo)
  if (!order) return failed('没有这笔付款码充值')
  if (order.creditedat) return { state: 'credited' }
  if (order.state === 'REVERSING') return reverse(deps, order.id, tradeNo)
  if (ENDED.includes(order.state))
    return failed(order.state === 'REVOKED' ? '会员未确认支付，已撤销' : '微信支付未收款')
  let trade: Transaction
  try {
    trade = await paymentSide(deps).queryOrder(tradeNo)
  } catch {
    return late(order.created) ? beginReversal(deps, order.id, tradeNo) : waiting()
  }
  if (trade.out_trade_no !== tradeNo) return waiting()
  if (await settleTrade(deps, trade)) return { state: 'credited' }
  if (trade.trade_state === 'SUCCESS') {
    const now = await codeOrderOf(db, tradeNo)
    if (now && UNCREDITABLE.includes(now.state)) return waiting('会员未在时限内确认，正在撤销这笔支付')
    return failed('微信支付的答复与订单不符，未入账')
  }
  if (trade.trade_state === 'USERPAYING' || trade.trade_state === 'NOTPAY') {
    return late(order.created) ? beginReversal(deps, order.id, tradeNo) : waiting()
  }
  return failed(trade.trade_state === 'REVOKED' ? '会员未确认支付，已撤销' : '会员未完成支付')

  function late(created: string) {
    const since =
      instantOf(clock.now(), clock.timeZone).getTime() - instantOf(created, clock.timeZone).getTime()
    return since > CODE_CONFIRM_SECONDS * 1000
  }
}

/** The sweep leaves a charge this long to the counter that is following it. */
const SWEEP_AFTER_SECONDS = 20
const CODE_SWEEP_EVERY_MS = 30_000

/**
 * Asks after every payment-code charge still open that no counter follows any more (its page
 * was closed): each is credited once when paid, or reversed when not confirmed in time.
 */
export async function sweepOpenCodeCharges(deps: PayDeps): Promise<number> {
  const open = await deps.db
    .selectFrom('tv_pay_order')
    .select('tradeno')
    .where('scene', '=', CODE_SCENE)
    .where('creditedat', 'is', null)
    .where('state', 'in', OPEN_CODE_STATES)
    .where('created', '<=', addSeconds(deps.clock.now(), -SWEEP_AFTER_SECONDS))
    .orderBy('id')
    .limit(100)
    .execute()
  // One charge that cannot be settled now holds up none of the others.
  const failed: unknown[] = []
  for (const o of open) await codeRechargeState(deps, o.tradeno).catch((e: unknown) => failed.push(e))
  if (failed.length)
    throw new AggregateError(failed, `${failed.length} open payment-code charges not settled`)
  return open.length
}

/** Claims the reversal first, so a payment arriving now is paid back rather than credited. */
async function beginReversal(deps: PayDeps, id: number, tradeNo: string): Promise<CodeRecharge> {
  const claimed = await deps.db
    .updateTable('tv_pay_order')
    .set({ state: 'REVERSING' })
    .where('id', '=', id)
    .where('creditedat', 'is', null)
    .where('state', 'not in', UNCREDITABLE)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return codeRechargeState(deps, tradeNo)
  return reverse(deps, id, tradeNo)
}

async function reverse(deps: PayDeps, id: number, tradeNo: string): Promise<CodeRecharge> {
  try {
    await paymentSide(deps).reverseOrder(tradeNo)
  } catch {
    return waiting('会员未在时限内确认，正在撤销这笔支付')
  }
  await endOrder(deps, id, 'REVOKED')
  return failed('会员未在时限内确认支付，已撤销')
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
  let sweep: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    sweep = setInterval(() => {
      sweepOpenCodeCharges(deps).catch((err: unknown) =>
        app.log.error({ err }, 'sweep of open payment-code charges failed'),
      )
    }, CODE_SWEEP_EVERY_MS)
    sweep.unref()
  })
  app.addHook('onClose', async () => clearInterval(sweep))
}
