import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { addDays, addSeconds } from '../clock.ts'

/**
 * Attempts are counted per key (an account name, a network address, ...) as they start, before
 * the password is checked, in one write that holds across service processes. Reaching the limit
 * within the window makes the key wait; each further wait in a row lasts twice as long, up to a
 * quarter of an hour. A key also has at most `inFlight` attempts being checked at once.
 */
export interface ThrottleRule {
  limit: number
  windowSeconds: number
  lockSeconds: number
  maxLockSeconds: number
  inFlight: number
}

export const ACCOUNT_RULE: ThrottleRule = {
  limit: 5,
  windowSeconds: 900,
  lockSeconds: 60,
  maxLockSeconds: 900,
  inFlight: 2,
}
// Many members share a club's or a carrier's address, so an address gets more tries.
export const ADDRESS_RULE: ThrottleRule = {
  limit: 20,
  windowSeconds: 900,
  lockSeconds: 60,
  maxLockSeconds: 900,
  inFlight: 8,
}

/**
 * Answers that tell whether a number is taken, per address: counted like logins, but with no hash
 * to guard, any number of them may be under way at once.
 */
export const PROBE_RULE: ThrottleRule = { ...ADDRESS_RULE, inFlight: 1_000_000 }

/** An attempt still counted as in flight this long after it began has died with its process. */
const STALE_SECONDS = 60
/** A login from an address the user logged in from this recently is not a stranger's. */
const KNOWN_DAYS = 180

export const accountKey = (name: string) => `account:${name.trim().toLowerCase()}`
export const addressKey = (address: string) => `address:${address}`
/** One account tried from one address: what a known address is held to. */
export const placeKey = (userId: number, address: string) => `place:${userId}:${address}`
export const passwordKey = (userId: number) => `password:${userId}`
/** Registrations of numbers that are taken, which tell whether a number is a member's. */
export const registerKey = (address: string) => `register:${address}`

const T = 'tv_login_throttle'
const col = (name: string) => sql.ref(`${T}.${name}`)

/**
 * Counts an attempt of the key, unless the key is waiting or has too many attempts in flight.
 * Gives whether the attempt may go ahead.
 */
export async function claimAttempt(db: Db, key: string, rule: ThrottleRule, now: string): Promise<boolean> {
  const windowFloor = addSeconds(now, -rule.windowSeconds)
  const stale = addSeconds(now, -STALE_SECONDS)
  const maxLock = addSeconds(now, rule.maxLockSeconds)
  const waits: string[] = []
  for (let s = rule.lockSeconds; s < rule.maxLockSeconds; s *= 2) waits.push(addSeconds(now, s))

  const failures = sql<number>`case when ${col('windowstart')} > ${windowFloor} then ${col('failures')} + 1 else 1 end`
  // A day without a wait forgives the earlier ones.
  const locks = sql<number>`case when ${col('lockeduntil')} > ${addDays(now, -1)} then ${col('locks')} else 0 end`
  const reached = sql`${failures} >= ${rule.limit}`
  const waitUntil = waits.length
    ? sql<string>`case ${locks} ${sql.join(
        waits.map((w, i) => sql`when ${i} then ${w}`),
        sql` `,
      )} else ${maxLock} end`
    : sql<string>`${maxLock}`

  const first = rule.limit <= 1
  const row = await db
    .insertInto(T)
    .values({
      key,
      failures: first ? 0 : 1,
      windowstart: now,
      locks: first ? 1 : 0,
      lockeduntil: first ? (waits[0] ?? maxLock) : '',
      inflight: 1,
      lastattempt: now,
    })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures: sql`case when ${reached} then 0 else ${failures} end`,
          windowstart: sql`case when ${col('windowstart')} > ${windowFloor} then ${col('windowstart')} else ${now} end`,
          lockeduntil: sql`case when ${reached} then ${waitUntil} else ${col('lockeduntil')} end`,
          locks: sql`case when ${reached} then ${locks} + 1 else ${locks} end`,
          inflight: sql`case when ${col('lastattempt')} < ${stale} then 1 else ${col('inflight')} + 1 end`,
          lastattempt: now,
        })
        .where((eb) =>
          eb.and([
            eb(col('lockeduntil'), '<=', now),
            eb.or([eb(col('inflight'), '<', rule.inFlight), eb(col('lastattempt'), '<', stale)]),
          ]),
        ),
    )
    .returning('key')
    .executeTakeFirst()
  return row !== undefined
}

/** How a counted attempt ended: a wrong guess stays counted; a right one is taken back. */
export type AttemptEnd = 'failed' | 'passed'

export async function endAttempt(db: Db, key: string, end: AttemptEnd): Promise<void> {
  const fewer = (name: string) => sql<number>`case when ${col(name)} > 0 then ${col(name)} - 1 else 0 end`
  await db
    .updateTable(T)
    .set(
      end === 'failed'
        ? { inflight: fewer('inflight') }
        : { inflight: fewer('inflight'), failures: fewer('failures') },
    )
    .where('key', '=', key)
    .execute()
}

/** Forgets the key's count and wait: the owner got in. */
export async function clearAttempts(db: Db, key: string): Promise<void> {
  await db.deleteFrom(T).where('key', '=', key).execute()
}

/** Keys nobody has tried for a day are dropped, so sprayed names do not pile up. */
export async function sweepAttempts(db: Db, now: string): Promise<void> {
  const stale = addDays(now, -1)
  await db.deleteFrom(T).where('lastattempt', '<', stale).where('lockeduntil', '<', stale).execute()
}

export interface ClaimedAttempt {
  /** Ends the attempt on each key; `cleared` keys forget their count on success. */
  end(end: AttemptEnd, cleared?: string[]): Promise<void>
  /**
   * Ends the attempt by a check of the guess: a wrong one stays counted, a right one clears
   * `cleared`, and a check that could not be made (it threw: the hashing threads busy) is no
   * guess, only let go.
   */
  guess(check: () => Promise<boolean>, cleared: string[]): Promise<boolean>
}

/** Attempts counted on several keys at once: all go ahead, or none is counted. */
export async function claimAll(
  db: Db,
  claims: [key: string, rule: ThrottleRule][],
  now: string,
): Promise<ClaimedAttempt | null> {
  const claimed: string[] = []
  for (const [key, rule] of claims) {
    if (!(await claimAttempt(db, key, rule, now))) {
      for (const k of claimed) await endAttempt(db, k, 'passed')
      return null
    }
    claimed.push(key)
  }
  const attempt: ClaimedAttempt = {
    async end(end, cleared = []) {
      for (const k of claimed) {
        if (end === 'passed' && cleared.includes(k)) await clearAttempts(db, k)
        else await endAttempt(db, k, end)
      }
      if (end === 'failed') await sweepAttempts(db, now)
    },
    async guess(check, cleared) {
      let ok = false
      let checked = false
      try {
        ok = await check()
        checked = true
      } finally {
        await attempt.end(checked && !ok ? 'failed' : 'passed', ok ? cleared : [])
      }
      return ok
    },
  }
  return attempt
}

/** Remembers that the user logged in from the address. */
export async function rememberPlace(db: Db, userId: number, address: string, now: string): Promise<void> {
  await db
    .insertInto('tv_known_login')
    .values({ userid: userId, address, seen: now })
    .onConflict((oc) => oc.columns(['userid', 'address']).doUpdateSet({ seen: now }))
    .execute()
}

/** Whether the user logged in from the address before, lately. */
export async function knownPlace(db: Db, userId: number, address: string, now: string): Promise<boolean> {
  const row = await db
    .selectFrom('tv_known_login')
    .select('seen')
    .where('userid', '=', userId)
    .where('address', '=', address)
    .where('seen', '>', addDays(now, -KNOWN_DAYS))
    .executeTakeFirst()
  return row !== undefined
}

/**
 * The address the throttles count a request by: an IPv4 address as it is (also as the socket
 * gives it, IPv6-mapped), an IPv6 address by its /64, which one subscriber is given whole and
 * could otherwise go through address by address.
 */
export function throttlingAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]
  if (!ip.includes(':')) return ip
  const [head, tail] = ip.split('%')[0].split('::')
  const front = head ? head.split(':') : []
  const back = tail ? tail.split(':') : []
  const groups =
    tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill('0'), ...back]
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`
}
