import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/database.ts'

/** What a login needs of a user. */
export interface LoginUser {
  id: number
  usertype: number
  loginname: string
  username: string
  mobile: string
  imgurl: string
  openid: string | null
  pwdhash: string
}

const loginColumns = [
  'id',
  'usertype',
  'loginname',
  'username',
  'mobile',
  'imgurl',
  'openid',
  'pwdhash',
] as const

/** The user of a login name; a phone number works too when exactly one user has it. */
export async function findLoginUser(db: Db, name: string): Promise<LoginUser | undefined> {
  const byName = await db
    .selectFrom('tv_user')
    .select(loginColumns)
    .where('loginname', '=', name)
    .executeTakeFirst()
  if (byName || name === '') return byName
  const byPhone = await db
    .selectFrom('tv_user')
    .select(loginColumns)
    .where('mobile', '=', name)
    .limit(2)
    .execute()
  return byPhone.length === 1 ? byPhone[0] : undefined
}

export async function findUserById(db: Db, id: number): Promise<LoginUser | undefined> {
  return db.selectFrom('tv_user').select(loginColumns).where('id', '=', id).executeTakeFirst()
}

export async function findUserByOpenid(db: Db, openid: string): Promise<LoginUser | undefined> {
  return db.selectFrom('tv_user').select(loginColumns).where('openid', '=', openid).executeTakeFirst()
}

/** The identity row of the login replies. */
export const identityRow = (u: LoginUser, token: string) => ({
  id: u.id,
  usertype: u.usertype,
  loginname: u.loginname,
  username: u.username,
  mobile: u.mobile,
  imgurl: u.imgurl,
  openid: u.openid ?? '',
  token,
})

/** Whether an error is the database refusing a second row for a unique key (SQLite, PostgreSQL). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** Whether a user other than `exceptId` already has the phone number. */
export async function mobileTaken(db: Db, mobile: string, exceptId?: number): Promise<boolean> {
  let q = db
    .selectFrom('tv_user')
    .select('id')
    .where((eb) => eb.or([eb('mobile', '=', mobile), eb('loginname', '=', mobile)]))
  if (exceptId !== undefined) q = q.where('id', '<>', exceptId)
  return (await q.executeTakeFirst()) !== undefined
}

/** A login name for a user who came through WeChat: stable for the open id, free in the table. */
export async function weChatLoginName(db: Db, openid: string): Promise<string> {
  const base = `wx_${createHash('sha256').update(openid).digest('hex').slice(0, 10)}`
  for (let n = 0; ; n++) {
    const name = n === 0 ? base : `${base}_${n}`
    const taken = await db.selectFrom('tv_user').select('id').where('loginname', '=', name).executeTakeFirst()
    if (!taken) return name
  }
}

/** Whole years from a `yyyy-MM-dd` birthday to today; null without a birthday. */
export function ageOn(birthday: string, today: string): number | null {
  const b = /^(\d{4})-(\d{2})-(\d{2})/.exec(birthday)
  const t = /^(\d{4})-(\d{2})-(\d{2})/.exec(today)
  if (!b || !t) return null
  let age = Number(t[1]) - Number(b[1])
  if (`${t[2]}${t[3]}` < `${b[2]}${b[3]}`) age--
  return age >= 0 ? age : null
}

/**
 * The user record: profile, club, advisor and coach names, and the money of the account
 * that holds it (the main account's for a sub-account), in yuan.
 */
export async function userRecord(db: Db, id: number, today: string) {
  const row = await db
    .selectFrom('tv_user as u')
    .leftJoin('tv_company as co', 'co.id', 'u.companyid')
    .leftJoin('tv_user as adv', 'adv.id', 'u.coachid1')
    .leftJoin('tv_user as ch', 'ch.id', 'u.coachid2')
    .leftJoin('tv_user as main', (j) => j.onRef('main.id', '=', 'u.parentid').on('u.parentid', '>', 0))
    .select([
      'u.id',
      'u.loginname',
      'u.username',
      'u.sex',
      'u.birthday',
      'u.mobile',
      'u.imgurl',
      'u.ratingname',
      sql<string>`coalesce(adv.username, '')`.as('username1'),
      sql<string>`coalesce(ch.username, '')`.as('coachname'),
      sql<string>`coalesce(co.companyname, '')`.as('companyname'),
      'u.nationality',
      'u.profession',
      'u.address',
      'u.hobby',
      'u.email',
      'u.high',
      'u.weight',
      'u.totalweight',
      'u.inductiontime',
      'u.coachid1',
      'u.coachid2',
      'u.memberid',
      'u.memberratingid',
      'u.membername',
      'u.parentid',
      sql<number>`coalesce(main.balance_fen, u.balance_fen) / 100.0`.as('prices'),
      sql<number>`coalesce(main.scores, u.scores)`.as('scores'),
    ])
    .where('u.id', '=', id)
    .executeTakeFirst()
  return row ? { ...row, age: ageOn(row.birthday, today) } : undefined
}
