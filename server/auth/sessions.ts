import { hash, randomBytes } from 'node:crypto'
import { changeStampAtOnce, type Db } from '../db/database.ts'
import { addDays, addSeconds } from '../clock.ts'
import { reusable } from '../db/reusable.ts'
import { engineOf } from '../db/dialect.ts'
import { perTurn } from '../db/perTurn.ts'
import { sql } from 'kysely'
import { BOOKED_LESSON, BOOKING } from '../repositories/courses.repository.ts'

export interface SessionUser {
  id: number
  usertype: number
  isstaff: boolean
  iscoach: boolean
  /** The main account this user belongs to, or null for a main account. */
  mainId: number | null
  /** A staff console's session rather than the app's. */
  console?: boolean
  /** The stored hash of the session's token, to tell this session from the user's others. */
  tokenHash?: string
}

/** Who reads, for the rules of what a reader sees; null without a session. */
export type Viewer = Pick<SessionUser, 'id' | 'isstaff' | 'iscoach'>

export const viewerOf = (user: SessionUser | null | undefined): Viewer | null =>
  user ? { id: user.id, isstaff: user.isstaff, iscoach: user.iscoach } : null

/** Expiry of a session that was made without one (tests, older sessions). */
export const NEVER = '9999-12-31 23:59:59'

// Only a hash of each token is stored, so a copy of the database opens no sessions.
const hashToken = (token: string) => hash('sha256', token, 'hex')

/** Starts a session for the user; without `expires` it lasts until it is ended. */
export async function createSession(
  db: Db,
  userId: number,
  now: string,
  expires = NEVER,
  kind: 'app' | 'console' = 'app',
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('tv_session')
    .values({ tokenhash: hashToken(token), userid: userId, created: now, expires, kind })
    .execute()
  return token
}

/** A login session: lasts `days` from now and is renewed by use. */
export async function startLoginSession(db: Db, userId: number, now: string, days: number): Promise<string> {
  // Sweep this user's run-out sessions while we are at it.
  await db.deleteFrom('tv_session').where('userid', '=', userId).where('expires', '<=', now).execute()
  return createSession(db, userId, now, addDays(now, days))
}

/** A console session: ends after `hours` however much it is used, or at sign-out. */
export async function startConsoleSession(
  db: Db,
  userId: number,
  now: string,
  hours: number,
): Promise<string> {
  await db.deleteFrom('tv_session').where('userid', '=', userId).where('expires', '<=', now).execute()
  return createSession(db, userId, now, addSeconds(now, Math.round(hours * 3600)), 'console')
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('tv_session').where('tokenhash', '=', hashToken(token)).execute()
}

/** Ends every session of the user except the given one (after a password change). */
export async function endOtherSessions(db: Db, userId: number, keepTokenHash: string | undefined) {
  let q = db.deleteFrom('tv_session').where('userid', '=', userId)
  if (keepTokenHash) q = q.where('tokenhash', '<>', keepTokenHash)
  await q.execute()
}

export interface SessionClock {
  now: string
  /** Lifetime of a login session in days; a session used later than a day after its renewal is renewed. */
  days: number
}

const sessionQuery = (db: Db) =>
  db
    .selectFrom('tv_session as s')
    .innerJoin('tv_user as u', 'u.id', 's.userid')
    .leftJoin('tv_coach as c', (j) => j.onRef('c.userid', '=', 'u.id').on('c.retired', '=', 0))
    .select([
      'u.id',
      'u.usertype',
      'u.isstaff',
      'u.parentid',
      'c.userid as coachid',
      's.expires',
      's.kind',
      's.tokenhash',
    ])

// Every request with a token asks this first.
const sessionAt = reusable((db: Db, tokenhash: string, now: string) =>
  sessionQuery(db).where('s.tokenhash', '=', tokenhash).where('s.expires', '>', now),
)
const sessionOf = reusable((db: Db, tokenhash: string) =>
  sessionQuery(db).where('s.tokenhash', '=', tokenhash),
)

type SessionRow = Awaited<ReturnType<typeof sessionOf>>['rows'][number]

// Every request asks for its session; while the database stays as it was, the last answer holds.
const KNOWN_MAX = 20_000
const known = new WeakMap<Db, Map<string, { stamp: string; row: SessionRow }>>()

const sessionsAmong = reusable((db: Db, tokenhashes: string[]) =>
  sessionQuery(db).where(sql<boolean>`s.tokenhash = any(${tokenhashes}::text[])`),
)

// On PostgreSQL the sessions asked for in one turn are read in one round trip (on a reader
// thread where the service has them).
const sessionsOfTurn = perTurn(async (db: Db, tokenhashes: string[]) => {
  const { rows } = await sessionsAmong(db, tokenhashes)
  return new Map(rows.map((r) => [r.tokenhash, r]))
})

async function validSession(db: Db, tokenhash: string, now: string): Promise<SessionRow | undefined> {
  if (engineOf(db) === 'postgres') {
    const row = await sessionsOfTurn(db, tokenhash)
    return row && row.expires > now ? row : undefined
  }
  let seen = known.get(db)
  if (!seen) known.set(db, (seen = new Map()))
  const stamp = changeStampAtOnce(db)
  const hit = seen.get(tokenhash)
  if (stamp !== undefined && hit?.stamp === stamp) return hit.row.expires > now ? hit.row : undefined
  const row = (await sessionAt(db, tokenhash, now)).rows[0]
  seen.delete(tokenhash)
  if (row && stamp !== undefined) {
    seen.set(tokenhash, { stamp, row })
    if (seen.size > KNOWN_MAX) seen.delete(seen.keys().next().value!)
  }
  return row
}

/** The user of a valid, unexpired session; null for an unknown, ended or expired token. */
export async function sessionUser(db: Db, token: string, clock?: SessionClock): Promise<SessionUser | null> {
  const tokenhash = hashToken(token)
  const row = clock ? await validSession(db, tokenhash, clock.now) : (await sessionOf(db, tokenhash)).rows[0]
  if (!row) return null
  if (clock && row.expires !== NEVER && row.kind !== 'console') {
    // Renew at most once a day, so reads do not turn into writes.
    const renewed = addDays(clock.now, clock.days)
    if (row.expires < addDays(renewed, -1)) {
      await db
        .updateTable('tv_session')
        .set({ expires: renewed })
        .where('tokenhash', '=', tokenhash)
        .execute()
    }
  }
  return {
    id: row.id,
    usertype: row.usertype,
    isstaff: row.isstaff === 1,
    iscoach: row.coachid !== null,
    mainId: row.parentid > 0 ? row.parentid : null,
    console: row.kind === 'console',
    tokenHash: tokenhash,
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

/**
 * Whether the member is one of the coach's: with an active booking of one of the coach's courses
 * or having attended one of its lessons. A cancelled booking alone does not make them one.
 */
export async function isCoachedBy(db: Db, coachId: number, memberId: number): Promise<boolean> {
  const booked = await db
    .selectFrom('tv_class_order as o')
    .innerJoin('tv_class as c', 'c.id', 'o.classid')
    .select('o.id')
    .where('o.userid', '=', memberId)
    .where('c.coachid', '=', coachId)
    .where((eb) =>
      eb.or([
        eb('o.state', '=', BOOKING.active),
        eb.exists(
          eb
            .selectFrom('tv_class_order_sub as s')
            .select('s.id')
            .whereRef('s.orderid', '=', 'o.id')
            .where('s.state', '=', BOOKED_LESSON.signedOff),
        ),
      ]),
    )
    .executeTakeFirst()
  return booked !== undefined
}

/**
 * Whether the session's user may read the named user's record: whom they may act for, and
 * for a coach also the members they coach (`isCoachedBy`).
 */
export async function mayReadUser(db: Db, user: SessionUser, targetId: number): Promise<boolean> {
  if (await mayActFor(db, user, targetId)) return true
  return user.iscoach && isCoachedBy(db, user.id, targetId)
}
