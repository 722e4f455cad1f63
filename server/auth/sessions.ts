import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database.ts'

export interface SessionUser {
  id: number
  usertype: number
  isstaff: boolean
  iscoach: boolean
  /** The main account this user belongs to, or null for a main account. */
  mainId: number | null
}

// Only a hash of each token is stored, so a copy of the database opens no sessions.
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export async function createSession(db: Db, userId: number, now: string): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('tv_session')
    .values({ tokenhash: hashToken(token), userid: userId, created: now })
    .execute()
  return token
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tv_session').where('tokenhash', '=', hashToken(token)).execute()
}

export async function sessionUser(db: Db, token: string): Promise<SessionUser | null> {
  const row = await db
    .selectFrom('tv_session as s')
    .innerJoin('tv_user as u', 'u.id', 's.userid')
    .leftJoin('tv_coach as c', 'c.userid', 'u.id')
    .select(['u.id', 'u.usertype', 'u.isstaff', 'u.parentid', 'c.userid as coachid'])
    .where('s.tokenhash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row) return null
  return {
    id: row.id,
    usertype: row.usertype,
    isstaff: row.isstaff === 1,
    iscoach: row.coachid !== null,
    mainId: row.parentid > 0 ? row.parentid : null,
  }
}

/**
 * Whether the session's user may act for the named user: themselves, their main account,
 * one of their sub-accounts, or anyone when staff.
 */
export async function mayActFor(db: Db, user: SessionUser, targetId: number): Promise<boolean> {
  if (user.id === targetId || user.isstaff || user.mainId === targetId) return true
  const target = await db
    .selectFrom('tv_user')
    .select('parentid')
    .where('id', '=', targetId)
    .executeTakeFirst()
  return target?.parentid === user.id
}
