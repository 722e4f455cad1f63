// With the hashing threads full, a login is answered "busy" unchecked: that is no wrong guess,
// and a member logging in during a rush is not locked out by it.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../testing/harness.ts'
import { hashPassword } from './passwords.ts'

const md5 = (t: string) => createHash('md5').update(t).digest('hex')
let svc: Harness

beforeAll(async () => {
  svc = await startService({ env: { TORVIK_HASH_THREADS: '1', TORVIK_HASH_QUEUE: '1' } })
  await svc.database.db
    .insertInto('tv_user')
    .values({ loginname: 'rush', username: 'rush', pwdhash: await hashPassword(md5('secret')) })
    .execute()
})
afterAll(() => svc.close())

describe('a login the service is too busy to check', () => {
  it('counts as no wrong password', async () => {
    let busy = 0
    for (let round = 0; round < 10 && busy === 0; round++) {
      // Strangers' guesses of other names fill the threads before the member's own login.
      const replies = await Promise.all([
        ...Array.from({ length: 6 }, (_, i) =>
          svc.call('checkUsr', { fname: `nobody${round}${i}`, fpwd: md5('x') }),
        ),
        svc.call('checkUsr', { fname: 'rush', fpwd: md5('secret') }),
      ])
      if (replies.at(-1)!.status === 503) busy++
    }
    expect(busy).toBeGreaterThan(0)
    const counted = await svc.database.db
      .selectFrom('tv_login_throttle')
      .select(['key', 'failures'])
      .where((eb) => eb.or([eb('key', '=', 'account:rush'), eb('key', 'like', 'place:%')]))
      .execute()
    expect(counted.filter((c) => c.failures > 0)).toEqual([])
  })
})
