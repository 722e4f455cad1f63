import { sql } from 'kysely'
import { expect } from 'vitest'
import { TEST_CONNECTIONS, type Harness } from './harness.ts'

/**
 * Sends requests so that their writes meet at one instant. On PostgreSQL a connection of its
 * own holds the table while the requests pile up against it (as many as the service has
 * connections), then lets them all go together: a guard that is read first and written after
 * is then seen by several at once, as under load. SQLite's writers take turns whatever happens,
 * so there the requests are just sent together.
 */
export async function meetingAt<T>(svc: Harness, table: string, send: () => Promise<T>[]): Promise<T[]> {
  if (svc.database.engine !== 'postgres') return Promise.all(send())
  const holder = await svc.otherConnection()
  try {
    let replies: Promise<T[]> | undefined
    await holder.db.transaction().execute(async (trx) => {
      await sql`lock table ${sql.table(table)} in exclusive mode`.execute(trx)
      const requests = send()
      replies = Promise.all(requests)
      const waiting = async () => {
        // the activity view holds still within a transaction unless asked afresh
        await sql`select pg_stat_clear_snapshot()`.execute(trx)
        const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`.execute(trx)
        return Number(rows[0]!.n)
      }
      await expect
        .poll(waiting, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(Math.min(requests.length, TEST_CONNECTIONS))
    })
    return await replies!
  } finally {
    await holder.close()
  }
}
