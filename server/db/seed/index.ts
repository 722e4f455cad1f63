import { sql } from 'kysely'
import type { Db } from '../database.ts'
import { engineOf, moveIdentityCounters } from '../dialect.ts'
import { seedFrame } from './frame.seed.ts'
import { seedAccounts } from './accounts.seed.ts'
import { seedMessages } from './messages.seed.ts'
import { seedCourses } from './courses.seed.ts'
import { seedCoaches } from './coaches.seed.ts'
import { restateDemoStatements, seedMoney } from './money.seed.ts'
import { seedHistory } from './history.seed.ts'
import { seedRecords } from './records.seed.ts'
import { seedConsole } from './console.seed.ts'

export interface SeedContext {
  db: Db
  /** The date-time of seeding in the club's time zone; demo dates lie around it. */
  now: string
  uploadDir: string
}

/** Whether the database holds no data yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('tv_user').select('id').limit(1).executeTakeFirst()
  return !row
}

/** Fills an empty database with the demo club chain, in one transaction. */
export async function seedDemo(ctx: SeedContext): Promise<void> {
  await ctx.db.transaction().execute((trx) => seedAll({ ...ctx, db: trx }))
}

async function seedAll(c: SeedContext) {
  await seedFrame(c)
  await seedAccounts(c)
  await seedMessages(c)
  // The statement's history comes first; course bookings then charge the account on top of it.
  await seedMoney(c)
  await seedCourses(c)
  await seedCoaches(c)
  await seedHistory(c)
  await seedRecords(c)
  await seedConsole(c)
  // Later subsystems add their demo data here, after the frame's.
  await restateDemoStatements(c)
  await moveIdentityCounters(c.db)
}

// Any number: the key of PostgreSQL's transaction lock that lets one process seed at a time.
const SEEDING_LOCK = 7_510_204

/**
 * Seeds the demo data unless the database holds data; whether it did. Of service processes
 * starting together on one PostgreSQL database, one seeds and the others find its data.
 */
export async function seedDemoIfEmpty(ctx: SeedContext): Promise<boolean> {
  if (engineOf(ctx.db) === 'postgres') {
    return ctx.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${SEEDING_LOCK})`.execute(trx)
      if (!(await isEmpty(trx))) return false
      await seedAll({ ...ctx, db: trx })
      return true
    })
  }
  if (!(await isEmpty(ctx.db))) return false
  await seedDemo(ctx)
  return true
}
