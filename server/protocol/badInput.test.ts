// Bad input across every action of the protocol: each reply is a 400 or the action's own
// refusal, never a 500, and a refused request leaves the database as it was.
import { createHash } from 'node:crypto'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { z } from 'zod'
import { actions } from '../actions/index.ts'
import { seedDemo } from '../db/seed/index.ts'
import { startService, type Harness } from '../testing/harness.ts'

let svc: Harness
let token: string

beforeAll(async () => {
  svc = await startService()
  await seedDemo({
    db: svc.database.db,
    now: '2026-12-23 10:00:00',
    uploadDir: path.join(svc.config.dataDir, 'UpLoad'),
  })
  const member = await svc.database.db
    .selectFrom('tv_user')
    .select('id')
    .where('loginname', '=', 'member')
    .executeTakeFirstOrThrow()
  token = await svc.tokenFor(member.id)
})
afterAll(async () => {
  console.log(`bad-input suite: ${actionNames.length} of ${Object.keys(actions).length} actions covered`)
  await svc.close()
})

/** A digest of every table but the session and bookkeeping tables a refused request may touch. */
async function checksum(): Promise<string> {
  const { rows } = await sql<{
    name: string
  }>`select name from sqlite_master where type = 'table' order by name`.execute(svc.database.db)
  const hash = createHash('sha256')
  for (const { name } of rows) {
    if (/session|throttle|attempt|failure|kysely/i.test(name)) continue
    const data = await sql.raw(`select * from "${name}" order by rowid`).execute(svc.database.db)
    hash.update(name).update(JSON.stringify(data.rows))
  }
  return hash.digest('hex')
}

const paramNames = (schema: z.ZodType) => Object.keys((schema as unknown as { shape?: object }).shape ?? {})

const BAD_VALUES: [string, unknown][] = [
  ['an object', { a: 1 }],
  ['a list', [1, 2]],
  ['a 100 KB text', 'x'.repeat(100_000)],
  ['unusual Unicode', '\u202e\u0000\ud83d\ude00\u200b𝔘'],
  ['SQL-like text', "1' or '1'='1'; drop table tv_user; --"],
  ['NaN', Number.NaN],
  ['a negative number', -1],
  ['a huge number', 1e300],
  ['true', true],
]

const actionNames = Object.keys(actions).sort()

describe('every action refuses bad input cleanly', () => {
  it.each(actionNames)('%s', async (action) => {
    const names = paramNames(actions[action].schema)
    const cases: Record<string, unknown>[] = [{}]
    for (const name of names) for (const [, value] of BAD_VALUES) cases.push({ [name]: value })
    for (const params of cases) {
      const before = await checksum()
      const res = await svc.call(action, params, token)
      const label = `${action} ${JSON.stringify(params).slice(0, 80)}`
      expect(res.status, label).not.toBeGreaterThanOrEqual(500)
      expect([200, 400, 401, 403, 413], label).toContain(res.status)
      if (res.status !== 200) {
        expect(res.body, label).toHaveProperty('error')
        expect(await checksum(), `${label} changed the database`).toBe(before)
      }
    }
  })
})
