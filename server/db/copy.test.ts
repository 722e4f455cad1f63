import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase } from '../testing/harness.ts'
import { dataChecksum } from '../testing/checksum.ts'
import type { OpenedDatabase } from './database.ts'
import { copyDatabase, CopyRefused } from './copy.ts'
import { seedDemo } from './seed/index.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-copy-'))
let sqlite: OpenedDatabase
const opened: OpenedDatabase[] = []
const emptyPostgres = async () => {
  const o = await openTestDatabase(dir, { engine: 'postgres' })
  opened.push(o)
  return o
}

beforeAll(async () => {
  sqlite = await openTestDatabase(dir, { engine: 'sqlite' })
  await seedDemo({ db: sqlite.db, now: '2026-12-23 10:00:00', uploadDir: path.join(dir, 'UpLoad') })
  // A member whose coach was added after them: a reference to a later row of the same table.
  const late = await sqlite.db
    .insertInto('tv_user')
    .values({ loginname: 'latecoach', username: '后来的教练' })
    .returning('id')
    .executeTakeFirstOrThrow()
  await sqlite.db
    .updateTable('tv_user')
    .set({ coachid1: late.id })
    .where('loginname', '=', 'member')
    .execute()
})
afterAll(async () => {
  for (const o of opened) await o.close()
  await sqlite.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('copying a club from SQLite to PostgreSQL', () => {
  it('copies every row of every table, and new rows get fresh ids afterwards', async () => {
    const pg = await emptyPostgres()
    const report = await copyDatabase(sqlite.db, pg.db)
    expect(report.rows.tv_user).toBeGreaterThan(10)
    expect(report.rows.tv_price_record).toBeGreaterThan(8)
    expect(report.accounts).toBeGreaterThan(0)
    expect(await dataChecksum(pg)).toBe(await dataChecksum(sqlite))
    const before = await pg.db
      .selectFrom('tv_user')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow()
    const added = await pg.db
      .insertInto('tv_user')
      .values({ loginname: 'after-copy', username: '新会员' })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(added.id).toBeGreaterThan(Number(before.id))
  })

  it('refuses a target that holds data, and leaves it as it was', async () => {
    const pg = await emptyPostgres()
    await pg.db.insertInto('tv_company').values({ companyname: '已有门店' }).execute()
    const before = await dataChecksum(pg)
    await expect(copyDatabase(sqlite.db, pg.db)).rejects.toThrow(CopyRefused)
    expect(await dataChecksum(pg)).toBe(before)
  })
})
