import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/database.ts'
import type { Clock } from '../clock.ts'
import type { ServiceConfig } from '../config.ts'
import { HttpError } from '../protocol/errors.ts'
import { bearerToken } from '../protocol/route.ts'
import { sessionUser } from '../auth/sessions.ts'
import {
  nonceStr,
  sealResource,
  signedHeaders,
  WeChatPayV3,
  type Headers,
  type Transaction,
} from './payV3.ts'
import type { OrderRequest, PayDeps, PaymentSide, Prepay } from './pay.ts'
import type { CodeCharge, CodeOrder } from './payV3.ts'

// The demo's stand-in for WeChat Pay: it keeps its own books of prepay ids, lets the phone pay,
// fail or cancel each one, and notifies the merchant signed and sealed as WeChat Pay does, so the
// service's verification runs in the demo too.

interface SimKeys {
  privateKey: KeyObject
  publicKey: KeyObject
  apiV3Key: string
  serial: string
}

let keys: SimKeys | undefined
function simKeys(): SimKeys {
  if (!keys) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
    keys = {
      ...pair,
      apiV3Key: randomBytes(16).toString('hex'),
      serial: `SIM_PUB_KEY_${randomBytes(8).toString('hex').toUpperCase()}`,
    }
  }
  return keys
}

const stamp = (now: string) => now.replace(/\D/g, '').slice(0, 14)
const transactionIdAt = (now: string) => `4200${stamp(now)}${randomBytes(5).toString('hex')}`

const CODE = 'code'
/** The simulated payers of payment codes, by the code's first two digits. */
export const PAYER = { confirms: '13', givesUp: '14', tooPoor: '15' } as const
/** The merchant's question on which a confirming payer has confirmed. */
const CONFIRMED_AFTER_POLLS = 2

export type SimChoice = 'pay' | 'fail' | 'cancel'
const RESULT: Record<SimChoice, 0 | -1 | -2> = { pay: 0, fail: -1, cancel: -2 }

export class SimulatedWeChatPay implements PaymentSide {
  constructor(
    private readonly db: Db,
    private readonly config: ServiceConfig,
    private readonly clock: Clock,
  ) {}

  /** The merchant's reader of notifications, trusting the simulator's key as WeChat Pay's. */
  private merchant() {
    const k = simKeys()
    return new WeChatPayV3({
      appId: this.config.weChatAppId,
      mchId: this.config.weChatMerchantId,
      serialNo: 'SIMULATED',
      // The merchant's own key signs only outgoing requests, which the simulator never sees.
      privateKey: k.privateKey,
      apiV3Key: k.apiV3Key,
      platformKey: k.publicKey,
      platformSerial: k.serial,
    })
  }

  async createOrder(o: OrderRequest): Promise<Prepay> {
    const now = this.clock.now()
    const prepayId = `wx${stamp(now)}${randomBytes(12).toString('hex')}`
    await this.db
      .insertInto('sim_wechat_pay')
      .values({
        prepayid: prepayId,
        appid: this.config.weChatAppId,
        mchid: this.config.weChatMerchantId,
        tradeno: o.tradeNo,
        amount_fen: o.amountFen,
        description: o.description,
        notifyurl: o.notifyUrl,
        created: now,
      })
      .execute()
    const timestamp = String(Math.floor(Date.now() / 1000))
    return {
      prepayId,
      payReq: {
        appid: this.config.weChatAppId,
        partnerid: this.config.weChatMerchantId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: nonceStr(),
        timestamp,
        sign: 'SIMULATED',
      },
    }
  }

  async queryOrder(tradeNo: string): Promise<Transaction> {
    const row = await this.db
      .selectFrom('sim_wechat_pay')
      .selectAll()
      .where('tradeno', '=', tradeNo)
      .executeTakeFirst()
    if (!row) throw new Error('ORDER_NOT_EXIST')
    if (row.scene !== CODE || row.state !== 'USERPAYING') return this.transaction(row)
    // The payer confirms (or gives up) in WeChat while the merchant keeps asking.
    const polls = row.polls + 1
    const settled = polls >= CONFIRMED_AFTER_POLLS
    const state = !settled ? 'USERPAYING' : row.payer === PAYER.givesUp ? 'PAYERROR' : 'SUCCESS'
    const now = this.clock.now()
    const transactionid = state === 'SUCCESS' ? transactionIdAt(now) : null
    const r = await this.db
      .updateTable('sim_wechat_pay')
      .set({ polls, state, transactionid, paidat: state === 'SUCCESS' ? now : null })
      .where('tradeno', '=', tradeNo)
      .where('state', '=', 'USERPAYING')
      .where('polls', '=', row.polls)
      .executeTakeFirst()
    // Asked twice at once: the other question moved it; read what it made of it.
    if (Number(r.numUpdatedRows) !== 1) return this.queryOrder(tradeNo)
    return this.transaction({ ...row, state, transactionid })
  }

  /**
   * A payment-code charge as WeChat Pay answers it. The simulated payer is chosen by the
   * code's first two digits: 13 confirms in WeChat (paid on the merchant's second question),
   * 14 gives up there, 15 has too little money; any other of WeChat's codes (18 digits from 10
   * to 15) pays at once.
   */
  async chargeCode(o: CodeOrder): Promise<CodeCharge> {
    if (!/^1[0-5]\d{16}$/.test(o.authCode))
      return { outcome: 'refused', code: 'INVALID_REQUEST', message: '付款码无效' }
    const payer = o.authCode.slice(0, 2)
    if (payer === PAYER.tooPoor) return { outcome: 'refused', code: 'NOT_ENOUGH', message: '用户余额不足' }
    const now = this.clock.now()
    const paysNow = payer !== PAYER.confirms && payer !== PAYER.givesUp
    await this.db
      .insertInto('sim_wechat_pay')
      .values({
        prepayid: `code-${o.tradeNo}`,
        appid: this.config.weChatAppId,
        mchid: this.config.weChatMerchantId,
        tradeno: o.tradeNo,
        amount_fen: o.amountFen,
        description: o.description,
        notifyurl: '',
        created: now,
        scene: CODE,
        payer,
        state: paysNow ? 'SUCCESS' : 'USERPAYING',
        transactionid: paysNow ? transactionIdAt(now) : null,
        paidat: paysNow ? now : null,
      })
      .onConflict((c) => c.column('tradeno').doNothing())
      .execute()
    const row = await this.db
      .selectFrom('sim_wechat_pay')
      .selectAll()
      .where('tradeno', '=', o.tradeNo)
      .executeTakeFirstOrThrow()
    if (row.state === 'SUCCESS') return { outcome: 'paid', trade: this.transaction(row) }
    if (row.state === 'USERPAYING') return { outcome: 'pending', code: 'USERPAYING' }
    return { outcome: 'refused', code: 'TRADE_ERROR', message: '订单已关闭' }
  }

  /** Closes an unpaid payment-code order, or pays a paid one back to the payer. */
  async reverseOrder(tradeNo: string): Promise<void> {
    await this.db
      .updateTable('sim_wechat_pay')
      .set({ state: 'REVOKED' })
      .where('tradeno', '=', tradeNo)
      .where('scene', '=', CODE)
      .execute()
  }

  readNotification(headers: Headers, body: string) {
    return this.merchant().readNotification(headers, body)
  }

  private transaction(row: {
    appid: string
    mchid: string
    tradeno: string
    transactionid: string | null
    state: string
    amount_fen: number
  }): Transaction {
    return {
      appid: row.appid,
      mchid: row.mchid,
      out_trade_no: row.tradeno,
      transaction_id: row.transactionid ?? undefined,
      trade_state: row.state,
      amount: { total: row.amount_fen, currency: 'CNY' },
    }
  }

  /** What the phone's sheet shows of a prepay id; undefined when it does not exist. */
  async order(prepayId: string) {
    return this.db
      .selectFrom('sim_wechat_pay')
      .select(['prepayid as prepayId', 'description', 'amount_fen as amountFen', 'state'])
      .where('prepayid', '=', prepayId)
      .executeTakeFirst()
  }

  /**
   * The phone's choice on the sheet. Paying records the payment and gives the notification
   * WeChat Pay would send the merchant; failing and cancelling leave the order unpaid.
   */
  async choose(prepayId: string, choice: SimChoice) {
    const row = await this.db
      .selectFrom('sim_wechat_pay')
      .selectAll()
      .where('prepayid', '=', prepayId)
      .executeTakeFirst()
    if (!row) return null
    if (row.state === 'SUCCESS') return { result: choice === 'pay' ? 0 : null, notice: null }
    if (choice !== 'pay') {
      if (choice === 'fail') {
        await this.db
          .updateTable('sim_wechat_pay')
          .set({ state: 'PAYERROR' })
          .where('prepayid', '=', prepayId)
          .execute()
      }
      return { result: RESULT[choice], notice: null }
    }
    const now = this.clock.now()
    const transactionId = transactionIdAt(now)
    await this.db
      .updateTable('sim_wechat_pay')
      .set({ state: 'SUCCESS', transactionid: transactionId, paidat: now })
      .where('prepayid', '=', prepayId)
      .execute()
    const k = simKeys()
    const trade = this.transaction({ ...row, state: 'SUCCESS', transactionid: transactionId })
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: sealResource(k.apiV3Key, JSON.stringify({ ...trade, trade_type: 'APP', success_time: now })),
    })
    return { result: RESULT.pay, notice: { headers: signedHeaders(body, k.privateKey, k.serial), body } }
  }
}

const prepayParam = z.object({ prepayId: z.string().regex(/^wx[0-9a-zA-Z]{8,62}$/) })
const choiceParam = prepayParam.extend({ choice: z.enum(['pay', 'fail', 'cancel']) })

/** The simulator's routes, used by the simulated WeChat adapter of the app. */
export function registerPaySimulator(
  app: FastifyInstance,
  deps: PayDeps,
  deliver: (headers: Headers, body: string) => Promise<unknown>,
) {
  const sim = () => new SimulatedWeChatPay(deps.db, deps.config, deps.clock)
  const params = <T>(schema: z.ZodType<T>, value: unknown): T => {
    const p = schema.safeParse(value)
    if (!p.success) throw new HttpError(400, 'unknown prepay id')
    return p.data
  }

  // Only the user who placed the order sees and pays it, as only they hold the phone it is on.
  const payer = async (authorization: string | undefined, prepayId: string) => {
    const token = bearerToken(authorization)
    const now = deps.clock.now()
    const user = token ? await sessionUser(deps.db, token, { now, days: deps.config.sessionDays }) : null
    if (!user) throw new HttpError(401, "paying needs the payer's logged-in session")
    const order = await deps.db
      .selectFrom('tv_pay_order')
      .select('userid')
      .where('prepayid', '=', prepayId)
      .executeTakeFirst()
    if (!order) throw new HttpError(404, 'no such prepay id')
    if (order.userid !== user.id) throw new HttpError(403, "this prepay id is another user's")
  }

  app.get('/sim/wechat/pay/:prepayId', async (request) => {
    const { prepayId } = params(prepayParam, request.params)
    await payer(request.headers.authorization, prepayId)
    const order = await sim().order(prepayId)
    if (!order) throw new HttpError(404, 'no such prepay id')
    return { ...order, merchant: '沐岚健身' }
  })

  app.post('/sim/wechat/pay/:prepayId/:choice', async (request) => {
    const { prepayId, choice } = params(choiceParam, request.params)
    await payer(request.headers.authorization, prepayId)
    const outcome = await sim().choose(prepayId, choice)
    if (!outcome) throw new HttpError(404, 'no such prepay id')
    if (outcome.result === null) throw new HttpError(400, 'this prepay id is paid already')
    if (outcome.notice) await deliver(outcome.notice.headers, outcome.notice.body)
    return { result: outcome.result }
  })
}
