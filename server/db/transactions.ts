import type { Transaction } from 'kysely'
import type { Db } from './database.ts'
import type { Database } from './schema.ts'
import { isRetryable } from './dialect.ts'

const ATTEMPTS = 6

/**
 * Runs the work, which writes in one transaction of its own (or one statement). On PostgreSQL a
 * transaction can lose a deadlock or a serialization check against another one; it then did
 * nothing, and runs again a few times, after a short random pause so the two do not meet again.
 * SQLite waits for its lock instead.
 */
export async function retrying<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work()
    } catch (e) {
      if (attempt >= ATTEMPTS || !isRetryable(e)) throw e
      await new Promise((later) => setTimeout(later, Math.random() * 5 * attempt))
    }
  }
}

/** Runs the work in one transaction, again when it lost a deadlock (see `retrying`). */
export function writeTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return retrying(() => db.transaction().execute(work))
}
