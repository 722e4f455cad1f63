import { z } from 'zod'
import type { Db } from '../db/database.ts'
import { defineAction, type SessionContext } from '../protocol/action.ts'
import { idParam, intParam, textParam } from '../protocol/params.ts'
import { HttpError } from '../protocol/errors.ts'
import { mayActFor } from '../auth/sessions.ts'
import { claimAll, PROBE_RULE, registerKey } from '../auth/throttle.ts'
import { codeKey, useCode } from '../sms/codes.ts'
import { isUniqueViolation } from '../repositories/users.repository.ts'
import { smsCodeParam, WRONG_CODE } from './accounts.ts'
import { toFen } from '../money.ts'
import { periodEndParam, periodSpan, periodStartParam } from '../periods.ts'
import { checkPhone } from '../../app/torvik.ts'
import { listEntries, mainAccountOf, parentMatches, postEntry } from '../repositories/statement.repository.ts'
import { confirmRecharge, placeRecharge, RECHARGE } from '../wechat/pay.ts'
import {
  picDataParam,
  PictureRefused,
  removePicture,
  storeFileNameParam,
  storePicture,
  uploadName,
  uploadOwner,
} from '../uploads/pictures.ts'
import { pictureStoreOf } from '../uploads/storage.ts'
import { writeTransaction } from '../db/transactions.ts'
import { lockKey } from '../db/dialect.ts'

/** Amounts beyond a billion yuan are no club's; bounding them keeps fen figures exact integers. */
const MAX_YUAN = 1e9

/** An amount in yuan, as a number or its decimal text. */
const yuanParam = z
  .union([
    z.number().finite(),
    z
      .string()
      .trim()
      .regex(/^\d{1,9}(\.\d+)?$/, 'expected an amount in yuan')
      .transform(Number),
  ])
  .pipe(z.number().gt(-MAX_YUAN, 'amount out of range').lt(MAX_YUAN, 'amount out of range'))

/** A body figure (cm, kg) that may come as its text; the empty text is no value. */
const bodyFigure = z.union([
  z.number().finite().min(0).max(9999),
  z.null(),
  z
    .string()
    .trim()
    .regex(/^(\d{1,4}(\.\d{1,2})?)?$/, 'expected a number')
    .transform((s) => (s === '' ? null : Number(s))),
])

const hex32 = z.string().regex(/^[0-9A-Fa-f]{32}$/, 'expected 32 hex digits')

/** Only the session's own user: money and profile writes. */
const isSelf = (ctx: SessionContext, userId: number) => ctx.user.id === userId

/** The span of the statement's period filter: entries from `from`, before `until`. */
export function statementPeriod(now: string, month1: string, month2: string) {
  const { from, to } = periodSpan(month1, month2, now)
  return { from, until: to }
}

/**
 * Makes the picture the user's and gives the one it replaced. Of two new pictures at once, each
 * replaces the one before it, so neither is left behind counted against the user's space.
 */
async function swapHeadPicture(db: Db, userId: number, path: string): Promise<string | undefined> {
  for (;;) {
    const before = await db.selectFrom('tv_user').select('imgurl').where('id', '=', userId).executeTakeFirst()
    if (!before) return undefined
    const r = await db
      .updateTable('tv_user')
      .set({ imgurl: path })
      .where('id', '=', userId)
      .where('imgurl', '=', before.imgurl)
      .executeTakeFirst()
    if (r.numUpdatedRows === 1n) return before.imgurl
  }
}

export const moneyActions = {
  /** The sub-accounts linked to a main account. */
  viewSubUserList: defineAction({
    schema: z.object({ userId: idParam }),
    access: (ctx, p) => mayActFor(ctx.db, ctx.user, p.userId),
    async run({ db }, { userId }) {
      const rows = await db
        .selectFrom('tv_user')
        .select(['id', 'loginname', 'username', 'ratingname'])
        .where('parentid', '=', userId)
        .where('id', '<>', userId)
        .orderBy('id')
        .execute()
      return { rows }
    },
  }),

  /**
   * Makes the WeChat Pay order of a recharge and gives its prepay id. The order is for the
   * user's main account, as the records say.
   */
  getPrepayId: defineAction({
    schema: z.object({
      uid: idParam,
      parentid: intParam,
      totalFee: intParam,
      tradeNo: hex32,
      traceId: hex32.optional(),
      body: textParam(128).optional(),
      feeType: z.union([z.string(), z.number()]).optional(),
    }),
    access: (ctx, p) => isSelf(ctx, p.uid),
    async run(ctx, p) {
      if (!(await parentMatches(ctx.db, p.uid, p.parentid))) return { status: -1, msg: '主帐户信息不符。' }
      const accountId = await mainAccountOf(ctx.db, p.uid)
      if (accountId === null) return { status: -1, msg: '用户不存在。' }
      return placeRecharge(ctx, {
        userId: p.uid,
        accountId,
        tradeNo: p.tradeNo.toUpperCase(),
        amountFen: p.totalFee,
      })
    },
  }),

  /** Credits a paid recharge: status 1 credited, 0 not paid, 2 confirmed before, -1 refused. */
  inPrice: defineAction({
    schema: z.object({
      prepayId: z.string().min(1).max(64),
      uid: idParam,
      parentid: intParam,
      inPrice: yuanParam,
      intype: z.union([z.literal('3'), z.literal(3)]),
    }),
    access: (ctx, p) => isSelf(ctx, p.uid),
    async run(ctx, p) {
      if (!(await parentMatches(ctx.db, p.uid, p.parentid))) return { status: RECHARGE.refused }
      const status = await confirmRecharge(ctx, {
        prepayId: p.prepayId,
        userId: p.uid,
        amountFen: toFen(p.inPrice),
      })
      return { status }
    },
  }),

  /** A payment log of the app (a cancelled or failed WeChat payment). */
  createLogs: defineAction({
    schema: z.object({ stype: z.union([z.string().max(10), z.number()]), desc: textParam(500) }),
    access: 'session',
    async run({ db, clock, user }, { stype, desc }) {
      await db
        .insertInto('tv_logs')
        .values({ userid: user?.id ?? null, stype: String(stype), desc, created: clock.now() })
        .execute()
      return { status: 1 }
    },
  }),

  /** The statement of the user's main account, by kind and period. */
  viewPriceRecord: defineAction({
    schema: z.object({
      puid: idParam,
      parentid: intParam,
      ftype: intParam.pipe(z.number().int().min(-1).max(1)).default(-1),
      month1: periodStartParam.default('now'),
      month2: periodEndParam.default(''),
    }),
    access: (ctx, p) => mayActFor(ctx.db, ctx.user, p.puid),
    async run({ db, clock }, p) {
      if (!(await parentMatches(db, p.puid, p.parentid))) {
        throw new HttpError(
          400,
          'invalid params of viewPriceRecord: parentid is not the main account of puid',
        )
      }
      const accountId = (await mainAccountOf(db, p.puid)) as number
      const period = statementPeriod(clock.now(), p.month1, p.month2)
      return { rows: await listEntries(db, { accountId, ftype: p.ftype, ...period }) }
    },
  }),

  /** Service parameters; number 1 is the exchange ratio (points per yuan). */
  getCoincc: defineAction({
    schema: z.object({ pNum: intParam.default(1) }),
    access: 'public',
    run({ config }, { pNum }) {
      return { rows: pNum === 1 ? [{ pNum: 1, pValues: String(config.coinRatio) }] : [] }
    },
  }),

  /**
   * Exchanges money of the main account for points at the service's ratio: status 1 done,
   * 0 balance too low, -1 refused (another ratio, a wrong main account, no points for the sum).
   */
  addCoincc: defineAction({
    schema: z.object({ uid: idParam, parentid: intParam, inNum: yuanParam, coincc: yuanParam }),
    access: (ctx, p) => isSelf(ctx, p.uid),
    async run({ db, clock, config }, p) {
      const ratio = config.coinRatio
      if (p.coincc !== ratio) return { status: -1 }
      if (!(await parentMatches(db, p.uid, p.parentid))) return { status: -1 }
      const fen = toFen(p.inNum)
      const points = Math.floor((fen * ratio) / 100)
      if (fen <= 0 || points < 1) return { status: -1 }
      return writeTransaction(db, async (trx) => {
        const accountId = (await mainAccountOf(trx, p.uid)) as number
        const posted = await postEntry(trx, {
          accountId,
          userId: p.uid,
          handlerId: p.uid,
          kind: 'exchange',
          amountFen: -fen,
          scores: points,
          remark: `兑换dav币（1：${ratio}）`,
          at: clock.now(),
        })
        return { status: posted ? 1 : 0 }
      })
    },
  }),

  /** Saves the user's own profile: status 1 saved (with `uname`), 0 mobile number taken. */
  editUsrInfo: defineAction({
    schema: z.object({
      uid: idParam,
      memberid: idParam,
      username: textParam(50),
      mobile: z.string().max(20),
      sex: z.union([
        z.literal(0),
        z.literal(1),
        z.enum(['0', '1']).transform(Number),
        z.literal('').transform(() => null),
        z.null(),
      ]),
      birthday: z
        .string()
        .regex(/^(\d{4}-\d{2}-\d{2}( \d{2}:\d{2}:\d{2})?)?$/, 'expected yyyy-MM-dd')
        .default(''),
      email: textParam(100).default(''),
      address: textParam(200).default(''),
      high: bodyFigure.default(null),
      weight: bodyFigure.default(null),
      hobby: textParam(500).default(''),
      totalweight: z.unknown().optional(),
      /** The SMS code sent to a new number; an unchanged number needs none. */
      code: smsCodeParam.optional(),
    }),
    access: (ctx, p) => isSelf(ctx, p.uid) && (p.memberid === p.uid || ctx.user.isstaff),
    async run(ctx, p) {
      const { db, clock } = ctx
      const username = p.username.trim()
      if (!username) throw new HttpError(400, 'invalid params of editUsrInfo: username: must not be empty')
      if (!checkPhone(p.mobile))
        throw new HttpError(400, 'invalid params of editUsrInfo: mobile: expected a mobile number')
      const current = await db
        .selectFrom('tv_user')
        .select('mobile')
        .where('id', '=', p.memberid)
        .executeTakeFirst()
      if (!current) return { status: -1 }
      if (current.mobile !== p.mobile) {
        // A new number is the user's only with the code sent to it.
        const proved =
          p.code !== undefined &&
          (await useCode(
            { db, secret: ctx.config.secret, now: clock.now() },
            p.mobile,
            codeKey('bind', ctx.user!.id),
            p.code,
          ))
        if (!proved) return { status: WRONG_CODE }
      }
      // An address that keeps finding taken numbers is sounding out who is a member.
      const probe = await claimAll(db, [[registerKey(ctx.address), PROBE_RULE]], clock.now())
      if (!probe) return null
      let saved: { loginname: string } | undefined
      try {
        saved = await saveProfile()
      } catch (e) {
        // a registration or a binding took the number meanwhile
        const taken = isUniqueViolation(e)
        await probe.end(taken ? 'failed' : 'passed')
        if (taken) return { status: 0 }
        throw e
      }
      await probe.end(saved ? 'passed' : 'failed')
      if (saved) return { status: 1, uname: saved.loginname }
      return { status: 0 }

      // Writers of one number take turns, so two users can never both take it; the unique
      // index holds it for writers that do not.
      function saveProfile() {
        return writeTransaction(db, async (trx) => {
          await lockKey(trx, `mobile:${p.mobile}`)
          return trx
            .updateTable('tv_user')
            .set({
              username,
              mobile: p.mobile,
              sex: p.sex,
              birthday: p.birthday.slice(0, 10),
              email: p.email.trim(),
              address: p.address.trim(),
              high: p.high,
              weight: p.weight,
              hobby: p.hobby,
            })
            .where('id', '=', p.memberid)
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('tv_user as other')
                    .select('other.id')
                    .where('other.mobile', '=', p.mobile)
                    .where('other.id', '<>', p.memberid),
                ),
              ),
            )
            .returning('loginname')
            .executeTakeFirst()
        })
      }
    },
  }),

  /** Stores the user's new head picture and makes it the user's picture. */
  uploadImgFile: defineAction({
    upload: true,
    schema: z.object({ picData: picDataParam, uid: idParam, storeFileName: storeFileNameParam }),
    access: (ctx, p) => isSelf(ctx, p.uid),
    async run({ db, config, clock }, p) {
      const store = pictureStoreOf(config)
      let stored
      try {
        stored = await storePicture(store, p.storeFileName, p.picData, {
          db,
          userId: p.uid,
          quotaBytes: config.uploadQuotaBytes,
          now: clock.now(),
        })
      } catch (e) {
        if (!(e instanceof PictureRefused)) throw e
        if (e.reason === 'exists') return { status: 0 }
        throw new HttpError(400, `invalid params of uploadImgFile: ${e.message}`)
      }
      const before = await swapHeadPicture(db, p.uid, stored.path)
      // The user's own picture it replaces is nobody's any more.
      const replaced = uploadName(before ?? '')
      if (replaced && replaced !== p.storeFileName && (await uploadOwner(db, replaced)) === p.uid)
        await removePicture(store, replaced, db)
      return { status: 1, imgurl: stored.path }
    },
  }),
}
