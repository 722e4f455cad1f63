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

export async function recordFailure(db: Db, key: string, rule: ThrottleRule, now: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('tv_login_throttle')
      .selectAll()
      .where('key', '=', key)
      .executeTakeFirst()
    const windowOpen = row && row.windowstart > addSeconds(now, -rule.windowSeconds)
    // A day without a lock forgives the earlier ones.
    const locks = row && row.lockeduntil > addDays(now, -1) ? row.locks : 0
    let failures = windowOpen ? row.failures + 1 : 1
    const windowstart = windowOpen ? row.windowstart : now
    let lockeduntil = row?.lockeduntil ?? ''
    let newLocks = locks
    if (failures >= rule.limit) {
      newLocks = locks + 1
      const seconds = Math.min(rule.lockSeconds * 2 ** locks, rule.maxLockSeconds)
      lockeduntil = addSeconds(now, seconds)
      failures = 0
    }
    await trx
      .insertInto('tv_login_throttle')
      .values({ key, failures, windowstart, locks: newLocks, lockeduntil })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({ failures, windowstart, locks: newLocks, lockeduntil }),
      )
      .execute()
    // Keys nobody has tried for a day are dropped, so sprayed names do not pile up.
    const stale = addDays(now, -1)
    await trx
      .deleteFrom('tv_login_throttle')
      .where('windowstart', '<', stale)
      .where('lockeduntil', '<', stale)
      .execute()
  })
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('tv_login_throttle').where('key', '=', key).execute()
}
