/*
 * Seeds the whole demo into a test database at a fixed time and checks that the stored statement
 * entries agree with the balances and points held by the accounts.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { openTestDatabase } from '../../testing/harness.ts'
import { entryTotals } from '../../repositories/statement.repository.ts'
import { seedDemo } from './index.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-seed-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

it("gives the demo member half a year of statement that adds up to the member's balance and points", async () => {
  const { db, close } = await openTestDatabase(dir)
  await seedDemo({ db, now: '2026-12-23 10:00:00', uploadDir: path.join(dir, 'UpLoad') })
  const member = await db
    .selectFrom('tv_user')
    .selectAll()
    .where('loginname', '=', 'member')
    .executeTakeFirstOrThrow()
  expect(await entryTotals(db, member.id)).toEqual({ amountFen: member.balance_fen, scores: member.scores })
  const entries = await db
    .selectFrom('tv_price_record')
    .selectAll()
    .where('accountid', '=', member.id)
    .orderBy('tdate')
    .execute()
  expect(entries.length).toBeGreaterThan(8)
  // The opening entry lies 160 days back, on 2026-07-16, while the oldest HISTORY entry falls on
  // 2026-08-13, so this holds only if the opening was posted.
  expect(entries[0].tdate < '2026-08-01').toBe(true)
  // Depends on restateDemoStatements, which recomputes the running figures in date order; as
  // posted, they follow the order of the seeds.
  expect(entries.at(-1)).toMatchObject({ balance_fen: member.balance_fen, scores_after: member.scores })
  expect(entries.every((e) => e.balance_fen >= 0)).toBe(true)
  // every other account's statement adds up too
  const accounts = await db.selectFrom('tv_user').selectAll().where('parentid', '<=', 0).execute()
  // Collects login names so that a failure shows which accounts disagree.
  const differing = []
  for (const a of accounts) {
    const totals = await entryTotals(db, a.id)
    if (totals.amountFen !== a.balance_fen || totals.scores !== a.scores) differing.push(a.loginname)
  }
  expect(differing).toEqual([])
  await close()
  // The whole demo is seeded; on PostgreSQL under a busy machine that takes seconds.
}, 30_000)
