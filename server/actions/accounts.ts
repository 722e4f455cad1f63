import { z } from 'zod'
import { defineAction, type ActionContext } from '../protocol/action.ts'
import { idParam, intParam, textParam } from '../protocol/params.ts'
import { hashPassword, verifyPassword } from '../auth/passwords.ts'
import { endOtherSessions, endSession, mayActFor, mayReadUser, startLoginSession } from '../auth/sessions.ts'
import {
  ACCOUNT_RULE,
  ADDRESS_RULE,
  accountKey,
  addressKey,
  claimAll,
  knownPlace,
  passwordKey,
  placeKey,
  PROBE_RULE,
  registerKey,
  rememberPlace,
} from '../auth/throttle.ts'
import { isCommonPassword } from '../auth/commonPasswords.ts'
import { MEMBER_CODE_MINUTES, signMemberCode } from '../auth/memberCode.ts'
import { instantOf } from '../clock.ts'
import { codeKey, sendCode, useCode } from '../sms/codes.ts'
import { smsPort } from '../sms/index.ts'
import {
  findLoginUser,
  findUserById,
  findUserByOpenid,
  identityRow,
  isUniqueViolation,
  mobileTaken,
  userRecord,
  weChatLoginName,
  type LoginUser,
} from '../repositories/users.repository.ts'
import { signOpenIdProof, verifyOpenIdProof, weChatLogin } from '../wechat/login.ts'
import { keepWeChatPicture } from '../wechat/headPicture.ts'
import { writeTransaction } from '../db/transactions.ts'
import { lockKey } from '../db/dialect.ts'

/** The password travels as the MD5 hex digest of the typed text. */
export const digestParam = z.string().regex(/^[0-9a-fA-F]{32}$/, 'expected an MD5 hex digest')
const EMPTY_DIGEST = 'd41d8cd98f00b204e9800998ecf8427e'

/** A mobile number: 1, then 3/4/5/7/8, then nine digits. */
const mobileParam = z.string().regex(/^1[34578]\d{9}$/, 'expected a mobile phone number')
/** The binding page also takes a trunk "0" in front, and no 7 as second digit. */
const bindMobileParam = z.string().regex(/^0?1[3458]\d{9}$/, 'expected a mobile phone number')

/** The status of a registration or password change with one of the commonest passwords. */
export const WEAK_PASSWORD = -2
/** The status of a registration or binding whose SMS code is wrong, used or expired. */
export const WRONG_CODE = -3

export const smsCodeParam = z.string().regex(/^\d{6}$/, 'expected the 6-digit SMS code')
/** The trunk "0" is no part of the number. */
const normalMobile = (mobile: string) => mobile.replace(/^0/, '')

/**
 * Gives the user the number unless another user has it (0), throttled like registration's
 * answers: an address that keeps finding taken numbers is sounding out who is a member.
 */
export async function bindMobile(ctx: ActionContext, userid: number, number: string) {
  const { db, clock } = ctx
  const probe = await claimAll(db, [[registerKey(ctx.address), PROBE_RULE]], clock.now())
  if (!probe) return null
  let status: number
  try {
    status = await writeTransaction(db, async (trx) => {
      // Writers of one number take turns; the unique index holds it for those that do not.
      await lockKey(trx, `mobile:${number}`)
      if (await mobileTaken(trx, number, userid)) return 0
      const r = await trx
        .updateTable('tv_user')
        .set({ mobile: number })
        .where('id', '=', userid)
        .executeTakeFirst()
      return r.numUpdatedRows > 0n ? 1 : -1
    })
  } catch (e) {
    // a registration or another binding took the number meanwhile
    if (!isUniqueViolation(e)) {
      await probe.end('passed')
      throw e
    }
    status = 0
  }
  await probe.end(status === 0 ? 'failed' : 'passed')
  return { status }
}

/** A failed login: the same row whether the account exists, the password is wrong or it is locked. */
const NO_LOGIN = { rows: [{ id: '' }] }

// Unknown accounts cost a hash check too, so timing tells nothing about which accounts exist.
let decoy: Promise<string> | undefined
const decoyCheck = async (digest: string) => {
  decoy ??= hashPassword(EMPTY_DIGEST)
  await verifyPassword(digest, await decoy)
}

async function passwordMatches(user: LoginUser | undefined, digest: string): Promise<boolean> {
  if (!user?.pwdhash) {
    await decoyCheck(digest)
    return false
  }
  return verifyPassword(digest, user.pwdhash)
}

const loginReply = async ({ db, clock, config }: ActionContext, user: LoginUser) => {
  const token = await startLoginSession(db, user.id, clock.now(), config.sessionDays)
  return { rows: [identityRow(user, token)] }
}

/**
 * The account's password check, throttled per account (per known place for its owner) and per
 * address: the user when it matches, null when it does not or the tries are used up. The app's
 * login and the staff console's sign-in both go through it.
 */
export async function throttledLogin(
  ctx: ActionContext,
  fname: string,
  fpwd: string,
): Promise<LoginUser | null> {
  const { db, clock, address } = ctx
  const name = fname.trim()
  const now = clock.now()
  const user = await findLoginUser(db, name)
  // Strangers' guesses count against the account; from where its owner logged in before, only
  // the guesses made there do, so nobody locks the owner out from elsewhere.
  const known = user !== undefined && (await knownPlace(db, user.id, address, now))
  // An account found by its phone number counts on its login name: one count however it is named.
  const own = known ? placeKey(user.id, address) : accountKey(user?.loginname ?? name)
  const attempt = await claimAll(
    db,
    [
      [own, ACCOUNT_RULE],
      [addressKey(address), ADDRESS_RULE],
    ],
    now,
  )
  if (!attempt) return null
  const ok = await attempt.guess(async () => (await passwordMatches(user, fpwd)) && user !== undefined, [own])
  if (!ok || !user) return null
  await rememberPlace(db, user.id, address, now)
  return user
}

export const accountActions = {
  /** Account login with the digest of the password. */
  /** Logout: the phone forgets its token, and the service ends the session behind it. */
  logoutUser: defineAction({
    schema: z.object({}),
    access: 'session',
    async run({ db, token }) {
      if (token) await endSession(db, token)
      return { status: 1 }
    },
  }),

  checkUsr: defineAction({
    schema: z.object({ fname: textParam(100), fpwd: digestParam }),
    access: 'public',
    async run(ctx, { fname, fpwd }) {
      const user = await throttledLogin(ctx, fname, fpwd)
      if (!user) return NO_LOGIN
      return loginReply(ctx, user)
    },
  }),

  /** WeChat's sign-on code becomes the user's profile with a short-lived proof of the open id. */
  getWeChatUserInfo: defineAction({
    schema: z.object({ code: z.string().min(1).max(128) }),
    access: 'public',
    async run({ config, clock }, { code }) {
      const info = await weChatLogin(config).exchange(code)
      if (!info) return { status: 0 }
      return {
        status: 1,
        ...info,
        proof: signOpenIdProof(config.secret, info.openid, clock.now(), info.headimgurl),
      }
    },
  }),

  /** WeChat login: needs our proof for the open id; the first login creates the user. */
  checkUserOther: defineAction({
    schema: z.object({
      fname: textParam(64).default(''),
      logintype: z.literal('1'),
      openid: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'expected a WeChat open id'),
      sex: intParam.optional(),
      // Taken from the proof, which carries WeChat's own; what the app sends here is not used.
      headimgurl: textParam(500).default(''),
      proof: textParam(1000).default(''),
    }),
    access: 'public',
    async run(ctx, p) {
      const { db, config, clock } = ctx
      const verified = verifyOpenIdProof(config.secret, p.proof, p.openid, clock.now())
      if (!verified) return NO_LOGIN
      let user = await findUserByOpenid(db, p.openid)
      if (!user) {
        const loginname = await weChatLoginName(db, p.openid)
        const created = await db
          .insertInto('tv_user')
          .values({
            loginname,
            username: p.fname.trim() || 'NONAME',
            usertype: 3,
            sex: p.sex === 1 ? 1 : 0,
            imgurl: '',
            openid: p.openid,
            created: clock.now(),
          })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst()
        if (created) {
          const imgurl = await keepWeChatPicture(
            { db, config, now: clock.now() },
            created.id,
            verified.headimgurl,
          )
          if (imgurl) await db.updateTable('tv_user').set({ imgurl }).where('id', '=', created.id).execute()
        }
        user = await findUserByOpenid(db, p.openid)
        if (!user) return NO_LOGIN
      }
      return loginReply(ctx, user)
    },
  }),

  /** Remembers which user this phone's push registration id belongs to now. */
  RegistrationUser: defineAction({
    schema: z.object({ RegistrationId: z.string().min(1).max(200), userId: idParam }),
    access: ({ user }, p) => p.userId === user.id,
    async run({ db, clock }, { RegistrationId, userId }) {
      const updated = clock.now()
      await db
        .insertInto('tv_push_device')
        .values({ regid: RegistrationId, userid: userId, updated })
        .onConflict((oc) => oc.column('regid').doUpdateSet({ userid: userId, updated }))
        .execute()
      return { status: 1 }
    },
  }),

  /**
   * Sends an SMS verification code to a phone number, for a registration or a binding. 1 sent,
   * 0 one was sent less than a minute ago, -1 refused (too many, no SMS service, no session to bind for).
   */
  sendSmsCode: defineAction({
    schema: z.object({ mobile: bindMobileParam, purpose: z.enum(['register', 'bind']) }),
    access: 'public',
    async run(ctx, { mobile, purpose }) {
      if (purpose === 'bind' && !ctx.user) return { status: -1 }
      const outcome = await sendCode(
        {
          db: ctx.db,
          secret: ctx.config.secret,
          sms: smsPort(ctx.config),
          now: ctx.clock.now(),
          address: ctx.address,
        },
        normalMobile(mobile),
        codeKey(purpose, ctx.user?.id),
      )
      return { status: outcome === 'sent' ? 1 : outcome === 'wait' ? 0 : -1 }
    },
  }),

  /** Registration with a phone number, which becomes the account name; logs the new user in. */
  quickRegUser: defineAction({
    schema: z.object({ mobile: mobileParam, pwd: digestParam, code: smsCodeParam }),
    access: 'public',
    async run(ctx, { mobile, pwd, code }) {
      const { db, clock } = ctx
      const taken = { status: 0, id: null }
      if (isCommonPassword(pwd)) return { status: WEAK_PASSWORD, id: null }
      // Only the phone's holder learns whether the number is taken: the code comes first.
      if (
        !(await useCode(
          { db, secret: ctx.config.secret, now: clock.now() },
          mobile,
          codeKey('register'),
          code,
        ))
      )
        return { status: WRONG_CODE, id: null }
      // An address that keeps hitting taken numbers is sounding out who is registered.
      const probe = await claimAll(db, [[registerKey(ctx.address), PROBE_RULE]], clock.now())
      if (!probe) return null
      const isTaken = await mobileTaken(db, mobile)
      await probe.end(isTaken ? 'failed' : 'passed')
      if (isTaken) return taken
      const pwdhash = await hashPassword(pwd)
      let created: { id: number } | undefined
      try {
        created = await db
          .insertInto('tv_user')
          .values({ loginname: mobile, username: mobile, mobile, pwdhash, usertype: 3, created: clock.now() })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst()
      } catch (e) {
        // a binding took the number meanwhile
        if (isUniqueViolation(e)) return taken
        throw e
      }
      if (!created) return taken
      const user = await findUserById(db, created.id)
      if (!user) return taken
      const token = await startLoginSession(db, user.id, clock.now(), ctx.config.sessionDays)
      return {
        status: 1,
        id: user.id,
        usertype: user.usertype,
        uname: user.loginname,
        mobile: user.mobile,
        imgurl: user.imgurl,
        token,
      }
    },
  }),

  /** Binds a phone number to a user with the code sent to it; 0 when another user has it. */
  keepUserMobileByID: defineAction({
    schema: z.object({ mobile: bindMobileParam, userid: idParam, code: smsCodeParam }),
    access: ({ db, user }, p) => mayActFor(db, user, p.userid),
    async run(ctx, { mobile, userid, code }) {
      const { db, clock } = ctx
      const number = normalMobile(mobile)
      if (
        !(await useCode(
          { db, secret: ctx.config.secret, now: clock.now() },
          number,
          codeKey('bind', ctx.user!.id),
          code,
        ))
      )
        return { status: WRONG_CODE }
      return bindMobile(ctx, userid, number)
    },
  }),

  /** The current app version and whether it is compulsory. */
  getVersion: defineAction({
    schema: z.object({}),
    access: 'public',
    async run({ db }) {
      const latest = await db
        .selectFrom('tv_app_release')
        .select(['version', 'compulsory'])
        .orderBy('released', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (!latest) return null
      return { nowVersion: latest.version, hasUpdate: latest.compulsory === 1 ? 'true' : 'false' }
    },
  }),

  /** Changes the session user's own password; 0 for a wrong old one. */
  editUsrPwd: defineAction({
    schema: z.object({ uid: idParam, oldpwd: digestParam, newpwd1: digestParam }),
    access: ({ user }, p) => p.uid === user.id,
    async run({ db, clock, user }, { uid, oldpwd, newpwd1 }) {
      const now = clock.now()
      if (isCommonPassword(newpwd1)) return { status: WEAK_PASSWORD }
      const key = passwordKey(uid)
      const found = await findUserById(db, uid)
      if (!found) return { status: -1 }
      const attempt = await claimAll(db, [[key, ACCOUNT_RULE]], now)
      if (!attempt) return { status: 0 }
      const ok = await attempt.guess(
        // A user who came through WeChat has no password yet: the old one is the empty text.
        async () =>
          found.pwdhash ? verifyPassword(oldpwd, found.pwdhash) : oldpwd.toLowerCase() === EMPTY_DIGEST,
        [key],
      )
      if (!ok) return { status: 0 }
      await db
        .updateTable('tv_user')
        .set({ pwdhash: await hashPassword(newpwd1) })
        .where('id', '=', uid)
        .execute()
      // Other phones logged in with the old password have to log in again.
      await endOtherSessions(db, uid, user?.tokenHash)
      return { status: 1 }
    },
  }),

  /**
   * The session user's member code for the QR code a desk scans: signed by the service, valid a
   * few minutes, so a code once seen stops naming the member soon after.
   */
  getMemberCode: defineAction({
    schema: z.object({}),
    access: 'session',
    run({ config, clock, user }) {
      // the service's clock, by which the desk reads the code too
      const code = signMemberCode(config.secret, String(user!.id), instantOf(clock.now(), clock.timeZone))
      return { status: 1, code, validSeconds: MEMBER_CODE_MINUTES * 60 }
    },
  }),

  /** The user record, for the user and those with a right to it. */
  getUserById: defineAction({
    schema: z.object({ userId: idParam }),
    access: ({ db, user }, p) => mayReadUser(db, user, p.userId),
    async run({ db, clock, user }, { userId }) {
      const row = await userRecord(db, userId, clock.today())
      if (!row) return { rows: [] }
      // A coach reads a member's profile, never the money of their account.
      if (!(await mayActFor(db, user!, userId))) {
        const profile: Partial<typeof row> = { ...row }
        delete profile.prices
        delete profile.scores
        return { rows: [profile] }
      }
      return { rows: [row] }
    },
  }),
}
