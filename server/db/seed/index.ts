import type { Db } from '../database.ts'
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
  await ctx.db.transaction().execute(async (trx) => {
    const c = { ...ctx, db: trx }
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
  })
}
