/*
 * Starts the service on a fixed clock, seeds the demo data at that same time, and checks the
 * accounts through the service's own calls as well as the database. The tests share one seeded
 * service and only log in and read.
 */
import { createHash } from 'node:crypto'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixedClock, startService, type Harness } from '../../testing/harness.ts'
import { seedDemo } from './index.ts'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './frame.seed.ts'

let svc: Harness
beforeAll(async () => {
  svc = await startService({ clock: fixedClock('2026-12-23 10:00:00') })
  await seedDemo({
    db: svc.database.db,
    now: '2026-12-23 10:00:00',
    uploadDir: path.join(svc.config.dataDir, 'UpLoad'),
  })
})
afterAll(() => svc.close())

/**
 * Sends the MD5 hex of the password, the same form that `seedAccounts` hashes for storage.
 */
const login = async (fname: string) =>
  (await svc.call('checkUsr', { fname, fpwd: createHash('md5').update(DEMO_PASSWORD).digest('hex') })).body
    .rows[0]

describe('demo accounts', () => {
  it.each(DEMO_ACCOUNTS.map((a) => a.loginname))('%s logs in with the demo password', async (name) => {
    expect((await login(name)).id).toEqual(expect.any(Number))
  })

  it('has a main account with two sub-accounts, a visitor and a user without phone number', async () => {
    const member = await login('member')
    const subs = await svc.database.db
      .selectFrom('tv_user')
      .select('loginname')
      .where('parentid', '=', member.id)
      .orderBy('loginname')
      .execute()
    expect(subs.map((s) => s.loginname)).toEqual(['member2', 'member3'])
    expect((await login('visitor')).usertype).toBe(3)
    // The seed row leaves `mobile` out, so the reply must carry an empty string, not null.
    expect((await login('nophone')).mobile).toBe('')
    // The version comes from the release row that `seedAccounts` inserts; `hasUpdate` is text, not
    // a boolean.
    expect((await svc.call('getVersion')).body).toEqual({ nowVersion: '1.2.3', hasUpdate: 'false' })
  })
})
