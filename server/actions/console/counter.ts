import { z } from 'zod'
import { idParam } from '../../protocol/params.ts'
import type { Db } from '../../db/database.ts'
import { toYuan } from '../../money.ts'
import {
  chargePlacedCode,
  CODE_SCENE,
  codeRechargeState,
  RECHARGE_DESCRIPTION,
  type CodeRecharge,
} from '../../wechat/pay.ts'
import { postEntry, type AccountChange } from '../../repositories/statement.repository.ts'
import { clubOfRow, consoleAction, type ConsoleContext } from './access.ts'
import { audit } from './audit.ts'
import { MEMBER_DESK, accountScope } from './members.ts'
import { ConsoleRefusal, REFUSED, consoleWrite } from './writes.ts'
import {
  codeRechargeParams,
  codeRechargeStateParams,
  correctionParams,
  decideCorrectionParams,
  PAY_CHANNELS,
  rechargeParams,
  refundParams,
} from './memberSchemas.ts'

const MANAGERS = ['admin', 'manager'] as const

/** Refusals of money at the counter beside the shared ones. */
export const MONEY_REFUSED = {
  notEnough: 7,
  sameManager: 8,
  /** The account was linked as a sub-account after the correction was filed. */
  nowSubAccount: 11,
} as const

const yuanText = (fen: number) => (fen / 100).toFixed(2)

/** The main account that carries the member's money, and the member's club. */
async function accountOf(trx: Db, userId: number) {
  const u = await trx
    .selectFrom('tv_user')
    .select(['id', 'username', 'parentid', 'companyid'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!u) throw new ConsoleRefusal(REFUSED.notFound, '没有这个会员')
  return { ...u, accountId: u.parentid > 0 ? u.parentid : u.id }
}

const alreadyPosted = (trx: Db, kind: AccountChange['kind'], ref: string) =>
  trx
    .selectFrom('tv_price_record')
    .select(['id', 'userid', 'balance_fen', 'scores_after'])
    .where('kind', '=', kind)
    .where('ref', '=', ref)
    .executeTakeFirst()

/**
 * Posts a statement entry once per ref: the reply of the posting, or the earlier one's with
 * status 2 when the same request came before.
 */
async function postOnce(trx: Db, change: AccountChange & { ref: string }, refusal: string) {
  const before = await alreadyPosted(trx, change.kind, change.ref)
  // A request id is the form's of one member: done for another, it says nothing of this one.
  if (before && before.userid !== change.userId)
    throw new ConsoleRefusal(REFUSED.notFound, '这个请求编号已用于另一位会员，请重新填写')
  if (before) {
    return {
      status: REFUSED.done,
      message: '这笔已经办理过了',
      entryId: before.id,
      balance: toYuan(before.balance_fen),
      scores: before.scores_after,
    }
  }
  const posted = await postEntry(trx, change)
  if (!posted) throw new ConsoleRefusal(MONEY_REFUSED.notEnough, refusal)
  return { status: 1, entryId: posted.entryId, balance: toYuan(posted.balanceFen), scores: posted.scores }
}

/** Of two requests with one request id at once, the one that loses the unique ref says it was done. */
async function once<T extends { status: number }>(db: Db, work: () => Promise<T>, retry: () => Promise<T>) {
  try {
    return await work()
  } catch (e) {
    if (e instanceof Error && /unique|duplicate/i.test(e.message)) return retry()
    throw e
  }
}

/** Whether a correction needs a second manager: its worth in money, points counted at the exchange ratio. */
export const needsApproval = (amountFen: number, scores: number, ratio: number, limitFen: number) =>
  Math.abs(amountFen) + Math.ceil((Math.abs(scores) * 100) / ratio) > limitFen

async function postCorrection(
  ctx: ConsoleContext,
  trx: Db,
  c: {
    id: number
    accountid: number
    amount_fen: number
    scores: number
    reason: string
    requestedby: number
  },
  approver: string | null,
) {
  // The correction was filed for the account's own money; linked since, it keeps none, and the
  // correction waits for a manager to reject it rather than failing every approval.
  const account = await trx
    .selectFrom('tv_user')
    .select('parentid')
    .where('id', '=', c.accountid)
    .executeTakeFirst()
  if (account && account.parentid > 0)
    throw new ConsoleRefusal(
      MONEY_REFUSED.nowSubAccount,
      '该账户已成为子账户，请驳回这笔调整，再为其主账户申请',
    )
  const posted = await postEntry(trx, {
    accountId: c.accountid,
    userId: c.accountid,
    handlerId: c.requestedby,
    kind: 'adjustment',
    amountFen: c.amount_fen,
    scores: c.scores,
    remark: `调整：${c.reason}${approver ? `（${approver} 审批）` : ''}`,
    at: ctx.clock.now(),
    ref: `correction:${c.id}`,
  })
  if (!posted) throw new ConsoleRefusal(MONEY_REFUSED.notEnough, '调整后余额或积分将小于 0，未调整')
  await trx
    .updateTable('tv_money_correction')
    .set({
      state: 'posted',
      entryid: posted.entryId,
      decidedby: approver ? ctx.user.id : null,
      decided: ctx.clock.now(),
    })
    .where('id', '=', c.id)
    .execute()
  return posted
}

/** Answers of a recharge by payment code beside the shared ones. */
export const CODE_RECHARGE = { credited: 1, waiting: 9, failed: 10 } as const

/** The order number of a payment-code recharge is its request id, so the form can take it up again. */
const codeTradeNo = (requestId: string) => requestId.toUpperCase()

async function codeReply(ctx: ConsoleContext, accountId: number, r: CodeRecharge) {
  if (r.state === 'failed') return { status: CODE_RECHARGE.failed, message: r.message }
  if (r.state === 'waiting') return { status: CODE_RECHARGE.waiting, message: r.message }
  const a = await ctx.db
    .selectFrom('tv_user')
    .select(['balance_fen', 'scores'])
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow()
  return { status: CODE_RECHARGE.credited, balance: toYuan(a.balance_fen), scores: a.scores }
}

export const counterActions = {
  /**
   * A recharge by the member's WeChat payment code, scanned at the counter: 1 credited, 9 the
   * member confirms it in WeChat (ask again with consoleCodeRechargeState), 10 not paid. The
   * same request id charges once; sent again it answers where that charge stands.
   */
  consoleCodeRecharge: consoleAction({
    schema: codeRechargeParams,
    roles: MEMBER_DESK,
    scope: (db, p) => accountScope(db, p.userId),
    async run(ctx, p) {
      const tradeNo = codeTradeNo(p.requestId)
      const placed = await consoleWrite(ctx.db, async (trx) => {
        const m = await accountOf(trx, p.userId)
        const earlier = await trx
          .selectFrom('tv_pay_order')
          .select(['id', 'userid', 'amount_fen', 'scene'])
          .where('tradeno', '=', tradeNo)
          .executeTakeFirst()
        if (earlier) {
          if (earlier.scene !== CODE_SCENE || earlier.userid !== m.id || earlier.amount_fen !== p.amount)
            throw new ConsoleRefusal(REFUSED.notFound, '这个请求编号已用于另一笔充值，请重新填写')
          return { status: REFUSED.done, accountId: m.accountId }
        }
        const order = await trx
          .insertInto('tv_pay_order')
          .values({
            tradeno: tradeNo,
            userid: m.id,
            accountid: m.accountId,
            amount_fen: p.amount,
            description: RECHARGE_DESCRIPTION,
            created: ctx.clock.now(),
            scene: CODE_SCENE,
            handlerid: ctx.user.id,
            companyid: m.companyid,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await audit(ctx, trx, m.companyid ?? 0, 'consoleCodeRecharge', `user ${m.id}`, undefined, {
          tradeno: tradeNo,
          amount_fen: p.amount,
          state: 'placed',
        })
        return { status: 1, id: order.id, accountId: m.accountId, club: m.companyid ?? 0 }
      }).catch((e: unknown) => {
        // Two requests with one request id at once: the one that lost the unique order number.
        if (e instanceof Error && /unique|duplicate/i.test(e.message)) return { status: REFUSED.done }
        throw e
      })
      if (placed.status === REFUSED.done) {
        const m = await accountOf(ctx.db, p.userId)
        return codeReply(ctx, m.accountId, await codeRechargeState(ctx, tradeNo))
      }
      if (placed.status !== 1) return placed
      const charged = await chargePlacedCode(ctx, {
        id: placed.id as number,
        tradeNo,
        amountFen: p.amount,
        authCode: p.authCode,
        club: placed.club as number,
      })
      return codeReply(ctx, placed.accountId as number, charged)
    },
  }),

  /** Where a recharge by payment code stands, asking WeChat Pay while the member confirms it. */
  consoleCodeRechargeState: consoleAction({
    schema: codeRechargeStateParams,
    roles: MEMBER_DESK,
    scope: (db, p) => accountScope(db, p.userId),
    async run(ctx, p) {
      const tradeNo = codeTradeNo(p.requestId)
      const order = await ctx.db
        .selectFrom('tv_pay_order')
        .select(['accountid'])
        .where('tradeno', '=', tradeNo)
        .where('userid', '=', p.userId)
        .where('scene', '=', CODE_SCENE)
        .executeTakeFirst()
      if (!order) return { status: REFUSED.notFound, message: '没有这笔付款码充值' }
      return codeReply(ctx, order.accountid, await codeRechargeState(ctx, tradeNo))
    },
  }),

  /**
   * A recharge at the counter, by cash, bank card or transfer, credited once for its request id,
   * with the staff member as its handler: 1 credited, 2 credited before.
   */
  consoleRecharge: consoleAction({
    schema: rechargeParams,
    roles: MEMBER_DESK,
    scope: (db, p) => accountScope(db, p.userId),
    run(ctx, p) {
      const ref = `counter:${p.requestId.toUpperCase()}`
      const channel = PAY_CHANNELS.find((c) => c.value === p.channel)!.label
      const work = () =>
        consoleWrite(ctx.db, async (trx) => {
          const m = await accountOf(trx, p.userId)
          const reply = await postOnce(
            trx,
            {
              accountId: m.accountId,
              userId: m.id,
              handlerId: ctx.user.id,
              kind: 'recharge',
              amountFen: p.amount,
              remark: `前台充值（${channel}）${p.remark ? `：${p.remark}` : ''}`,
              at: ctx.clock.now(),
              ref,
            },
            '充值未完成',
          )
          if (reply.status === 1) {
            await trx
              .updateTable('tv_price_record')
              .set({ channel: p.channel })
              .where('id', '=', reply.entryId)
              .execute()
            await audit(ctx, trx, m.companyid ?? 0, 'consoleRecharge', `user ${m.id}`, undefined, {
              amount_fen: p.amount,
              channel: p.channel,
              entry: reply.entryId,
            })
          }
          return reply
        })
      return once(ctx.db, work, work)
    },
  }),

  /** Pays stored value back to the member, once for its request id: 1 refunded, 2 before, 7 not enough. */
  consoleRefund: consoleAction({
    schema: refundParams,
    roles: MANAGERS,
    scope: (db, p) => accountScope(db, p.userId),
    run(ctx, p) {
      const ref = `counter-refund:${p.requestId.toUpperCase()}`
      const work = () =>
        consoleWrite(ctx.db, async (trx) => {
          const m = await accountOf(trx, p.userId)
          const reply = await postOnce(
            trx,
            {
              accountId: m.accountId,
              userId: m.id,
              handlerId: ctx.user.id,
              kind: 'refund',
              amountFen: -p.amount,
              remark: `储值退款：${p.reason}`,
              at: ctx.clock.now(),
              ref,
            },
            `余额不足 ${yuanText(p.amount)} 元，未退款`,
          )
          if (reply.status === 1)
            await audit(ctx, trx, m.companyid ?? 0, 'consoleRefund', `user ${m.id}`, undefined, {
              amount_fen: p.amount,
              reason: p.reason,
              entry: reply.entryId,
            })
          return reply
        })
      return once(ctx.db, work, work)
    },
  }),

  /**
   * A manager's correction of balance or points, with its reason: posted at once (1) up to the
   * approval limit, above it filed for another manager (3 waiting); 2 the request came before,
   * 7 it would take the account below zero.
   */
  consoleCorrect: consoleAction({
    schema: correctionParams,
    roles: MANAGERS,
    scope: (db, p) => accountScope(db, p.userId),
    run(ctx, p) {
      const requestid = p.requestId.toUpperCase()
      const work = () =>
        consoleWrite(ctx.db, async (trx) => {
          const m = await accountOf(trx, p.userId)
          const earlier = await trx
            .selectFrom('tv_money_correction')
            .select(['id', 'state', 'accountid'])
            .where('requestid', '=', requestid)
            .executeTakeFirst()
          if (earlier && earlier.accountid !== m.accountId)
            throw new ConsoleRefusal(REFUSED.notFound, '这个请求编号已用于另一个账户，请重新填写')
          if (earlier)
            return {
              status: REFUSED.done,
              message: '这笔调整已经提交过了',
              id: earlier.id,
              state: earlier.state,
            }
          // Approved by the managers of the club whose account it changes.
          const club = (await accountScope(trx, p.userId))!.club
          const filed = await trx
            .insertInto('tv_money_correction')
            .values({
              accountid: m.accountId,
              companyid: club,
              amount_fen: p.amount,
              scores: p.scores,
              reason: p.reason,
              requestid,
              requestedby: ctx.user.id,
              requested: ctx.clock.now(),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          const c = {
            id: filed.id,
            accountid: m.accountId,
            amount_fen: p.amount,
            scores: p.scores,
            reason: p.reason,
            requestedby: ctx.user.id,
          }
          const waits = needsApproval(
            p.amount,
            p.scores,
            ctx.config.coinRatio,
            ctx.config.correctionApprovalFen,
          )
          const after = {
            amount_fen: p.amount,
            scores: p.scores,
            reason: p.reason,
            state: waits ? 'pending' : 'posted',
          }
          if (waits) {
            await audit(ctx, trx, club, 'consoleCorrect', `correction ${filed.id}`, undefined, after)
            return {
              status: 3,
              id: filed.id,
              message: `调整超过 ${yuanText(ctx.config.correctionApprovalFen)} 元，已提交，待另一位店长审批`,
            }
          }
          const posted = await postCorrection(ctx, trx, c, null)
          await audit(ctx, trx, club, 'consoleCorrect', `correction ${filed.id}`, undefined, {
            ...after,
            entry: posted.entryId,
          })
          return { status: 1, id: filed.id, balance: toYuan(posted.balanceFen), scores: posted.scores }
        })
      return once(ctx.db, work, work)
    },
  }),

  /** Another manager approves (posting it) or rejects a waiting correction: 1 done, 2 decided before, 8 own request. */
  consoleDecideCorrection: consoleAction({
    schema: decideCorrectionParams,
    roles: MANAGERS,
    scope: (db, p) =>
      clubOfRow(db.selectFrom('tv_money_correction').select('companyid').where('id', '=', p.id)),
    run(ctx, { id, approve }) {
      return consoleWrite(ctx.db, async (trx) => {
        const c = await trx
          .selectFrom('tv_money_correction')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst()
        if (!c) throw new ConsoleRefusal(REFUSED.notFound, '没有这笔调整')
        if (c.state !== 'pending') return { status: REFUSED.done, message: '这笔调整已经审批过了' }
        if (c.requestedby === ctx.user.id)
          throw new ConsoleRefusal(MONEY_REFUSED.sameManager, '不能审批自己提交的调整，请另一位店长审批')
        // Claims the decision first: of two approvals at once only one goes on.
        const claimed = await trx
          .updateTable('tv_money_correction')
          .set({ state: approve ? 'posted' : 'rejected', decidedby: ctx.user.id, decided: ctx.clock.now() })
          .where('id', '=', id)
          .where('state', '=', 'pending')
          .executeTakeFirst()
        if (claimed.numUpdatedRows !== 1n) return { status: REFUSED.done, message: '这笔调整已经审批过了' }
        let entry: number | undefined
        if (approve) {
          const me = await trx
            .selectFrom('tv_user')
            .select('username')
            .where('id', '=', ctx.user.id)
            .executeTakeFirstOrThrow()
          entry = (await postCorrection(ctx, trx, c, me.username)).entryId
        }
        await audit(
          ctx,
          trx,
          c.companyid,
          'consoleDecideCorrection',
          `correction ${id}`,
          { state: 'pending' },
          {
            state: approve ? 'posted' : 'rejected',
            entry,
          },
        )
        return { status: 1 }
      })
    },
  }),

  /** Corrections of the club waiting for approval (companyid 0: every club). */
  consolePendingCorrections: consoleAction({
    schema: z.object({ companyid: idParam }),
    roles: MANAGERS,
    scope: (_db, p) => ({ club: p.companyid }),
    async run({ db }, { companyid }) {
      let q = db
        .selectFrom('tv_money_correction as m')
        .innerJoin('tv_user as a', 'a.id', 'm.accountid')
        .innerJoin('tv_user as r', 'r.id', 'm.requestedby')
        .select([
          'm.id',
          'm.accountid',
          'a.username',
          'a.mobile',
          'm.amount_fen',
          'm.scores',
          'm.reason',
          'm.requested',
          'm.requestedby',
          'r.username as requester',
        ])
        .where('m.state', '=', 'pending')
      if (companyid !== 0) q = q.where('m.companyid', '=', companyid)
      const rows = await q.orderBy('m.requested').orderBy('m.id').limit(200).execute()
      return { rows: rows.map(({ amount_fen, ...r }) => ({ ...r, amount: toYuan(amount_fen) })) }
    },
  }),
}
