// Sessions are looked up on every request and the answers kept while the data stays as it is:
// every way a session or its user can change must still show on the very next request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../testing/harness.ts'
import type { Clock } from '../clock.ts'
import type { Db } from '../db/database.ts'
import { startLoginSession } from './sessions.ts'

let svc: Harness
let now = '2027-01-01 10:00:00'
/**
 * `now()` and `today()` read the variable at each call, so assigning `now` moves the running
 * service's time.
 */
const clock: Clock = { timeZone: 'Asia/Shanghai', now: () => now, today: () => now.slice(0, 10) }
let alice: number
let bob: number

const db = () => svc.database.db
/**
 * `userId` is whose calendar is read and `token` says who asks: 401 means no valid session, 403 a
 * session without the right.
 */
const calendarOf = (userId: number, token: string) =>
  svc.call('viewMyCalendarClassList', { userId }, token).then((r) => r.status)
/**
 * Writes past the service's own connection, so a session row the service has kept must be found
 * stale from the database itself.
 */
const fromOtherConnection = async (change: (other: Db) => Promise<unknown>) => {
  const other = await svc.otherConnection()
  try {
    await change(other.db)
  } finally {
    await other.close()
  }
}

beforeAll(async () => {
  svc = await startService({ clock })
  const user = async (loginname: string) =>
    (
      await db()
        .insertInto('tv_user')
        .values({ loginname, username: loginname })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  alice = await user('alice')
  bob = await user('bob')
})
afterAll(() => svc.close())

describe('a session asked for again', () => {
  it('ends with a logout, at once', async () => {
    const token = await svc.tokenFor(alice)
    expect(await calendarOf(alice, token)).toBe(200)
    // The repeat can be answered from the kept row, which the logout must then outdate.
    expect(await calendarOf(alice, token)).toBe(200)
    expect((await svc.call('logoutUser', {}, token)).status).toBe(200)
    expect(await calendarOf(alice, token)).toBe(401)
  })

  it('ends when another connection removes it, and follows a right given there', async () => {
    const token = await svc.tokenFor(alice)
    // Alice is neither staff nor Bob's main account. This refusal also has her row read as
    // non-staff before the right is given.
    expect(await calendarOf(bob, token)).toBe(403)
    await fromOtherConnection((o) =>
      o.updateTable('tv_user').set({ isstaff: 1 }).where('id', '=', alice).execute(),
    )
    expect(await calendarOf(bob, token)).toBe(200)
    await fromOtherConnection((o) => o.deleteFrom('tv_session').where('userid', '=', alice).execute())
    expect(await calendarOf(alice, token)).toBe(401)
  })

  it('runs out with the time, with nothing else changing', async () => {
    const token = await startLoginSession(db(), bob, now, 30)
    expect(await calendarOf(bob, token)).toBe(200)
    // Thirty days from 1 January 10:00:00 end on 31 January 10:00:00, one second before this.
    // Nothing is written, so a kept row must have its expiry compared with the time on each use.
    // The clock stays here for any test added below.
    now = '2027-01-31 10:00:01'
    expect(await calendarOf(bob, token)).toBe(401)
  })
})
