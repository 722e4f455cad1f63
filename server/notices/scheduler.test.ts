import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../testing/harness.ts'
import { movableClock } from '../testing/consoleFixture.ts'
import { addSeconds } from '../clock.ts'
import { queueNotices } from './notices.repository.ts'
import { noticeRound } from './scheduler.ts'
import type { PushPort } from './push.ts'

const NOW = '2026-12-23 10:00:00'
const clock = movableClock(NOW)
let svc: Harness

beforeAll(async () => {
  // rounds only when the test runs them
  svc = await startService({ clock, env: { TORVIK_NOTICE_EVERY_MS: '0' } })
})
afterAll(() => svc.close())

describe('notice rounds of several service processes', () => {
  it('never push a message twice when one process takes long over its round', async () => {
    const db = svc.database.db
    const { id } = await db
      .insertInto('tv_user')
      .values({ loginname: 'phone', username: '会员' })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('tv_push_device').values({ regid: 'r1', userid: id, updated: NOW }).execute()
    await queueNotices(
      db,
      ['一', '二', '三'].map((body) => ({ userId: id, kind: 'waitBooked', title: '候补', body, now: NOW })),
    )
    const delivered: string[] = []
    const other: PushPort = { send: async (_ids, m) => void delivered.push(m.body) }
    let sends = 0
    // The first push answers only after minutes; the next goes out while another process runs a round.
    const slow: PushPort = {
      async send(_ids, m) {
        if (++sends === 1) clock.set(addSeconds(NOW, 6 * 60))
        else await noticeRound({ db, clock, push: other, reminderMinutes: 120 })
        delivered.push(m.body)
      },
    }
    try {
      await noticeRound({ db, clock, push: slow, reminderMinutes: 120 })
    } finally {
      clock.set(NOW)
    }
    expect(delivered.sort()).toEqual(['一', '三', '二'].sort())
  })
})
