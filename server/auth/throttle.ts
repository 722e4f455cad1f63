import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { addDays, addSeconds } from '../clock.ts'

/**
 * Wrong passwords are counted per key (an account name, a network address). Reaching the
 * limit within the window locks the key; each further lock in a row lasts twice as long.
 */
export interface ThrottleRule {
  limit: number
  windowSeconds: number
  lockSeconds: number
  maxLockSeconds: number
}

export const ACCOUNT_RULE: ThrottleRule = {
  limit: 5,
  windowSeconds: 900,
  lockSeconds: 60,
  maxLockSeconds: 3600,
}
// Many members share a club's or a carrier's address, so an address gets more tries.
export const ADDRESS_RULE: ThrottleRule = {
  limit: 20,
  windowSeconds: 900,
  lockSeconds: 60,
  maxLockSeconds: 3600,
}

export const accountKey = (name: string) => `account:${name.trim().toLowerCase()}`
export const addressKey = (address: string) => `address:${address}`
export const passwordKey = (userId: number) => `password:${userId}`
/** Registrations of numbers that are taken, which tell whether a number is a member's. */
export const registerKey = (address: string) => `register:${address}`

/** Whether any of the keys is locked now. */
export async function isLocked(db: Db, keys: string[], now: string): Promise<boolean> {
  const row = await db
    .selectFrom('tv_login_throttle')
    .select('key')
    .where('key', 'in', keys)
    .where('lockeduntil', '>', now)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Counts a failure in one statement, so failures at once from several service processes are
 * each counted: the row's new values are worked out from its current ones by the database.
 */
export async function recordFailure(db: Db, key: string, rule: ThrottleRule, now: string): Promise<void> {
  const windowFrom = addSeconds(now, -rule.windowSeconds)
  // A day without a lock forgives the earlier ones.
  const forgivenBefore = addDays(now, -1)
  const lockEnd = (locks: number) =>
    addSeconds(now, Math.min(rule.lockSeconds * 2 ** locks, rule.maxLockSeconds))
  // Locks past this many all last the longest.
  const longest = Math.max(0, Math.ceil(Math.log2(rule.maxLockSeconds / rule.lockSeconds)))

  const t = (column: string) => sql.ref(`tv_login_throttle.${column}`)
  const windowOpen = sql<boolean>`${t('windowstart')} > ${windowFrom}`
  const failures = sql<number>`case when ${windowOpen} then ${t('failures')} + 1 else 1 end`
  const locks = sql<number>`case when ${t('lockeduntil')} > ${forgivenBefore} then ${t('locks')} else 0 end`
  const reached = sql<boolean>`${failures} >= ${rule.limit}`
  const lockEnds = sql.join(
    Array.from({ length: longest }, (_, n) => sql`when ${n} then ${lockEnd(n)}`),
    sql` `,
  )
  const first = 1 >= rule.limit
  await db
    .insertInto('tv_login_throttle')
    .values({
      key,
      failures: first ? 0 : 1,
      windowstart: now,
      locks: first ? 1 : 0,
      lockeduntil: first ? lockEnd(0) : '',
    })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`case when ${reached} then 0 else ${failures} end`,
        windowstart: sql<string>`case when ${windowOpen} then ${t('windowstart')} else ${now} end`,
        locks: sql<number>`case when ${reached} then ${locks} + 1 else ${locks} end`,
        lockeduntil: sql<string>`case when ${reached}
          then case ${locks} ${lockEnds} else ${lockEnd(longest)} end
          else ${t('lockeduntil')} end`,
      }),
    )
    .execute()
  // Keys nobody has tried for a day are dropped, so sprayed names do not pile up.
  await db
    .deleteFrom('tv_login_throttle')
    .where('windowstart', '<', forgivenBefore)
    .where('lockeduntil', '<', forgivenBefore)
    .execute()
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('tv_login_throttle').where('key', '=', key).execute()
}
