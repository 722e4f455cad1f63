import type { Db } from '../db/database.ts'
import { writeTransaction } from '../db/transactions.ts'

/** Ends a transaction with the status the action answers, undoing what it wrote. */
export class Refusal extends Error {
  /** `reason` tells apart refusals that share the app's status, for the console's words. */
  constructor(
    readonly status: number,
    readonly reason?: string,
  ) {
    super(`refused with status ${status}`)
  }
}

/** Runs the work in one transaction: its status when it commits, a refusal's when refused. */
export async function inTransaction(db: Db, work: (trx: Db) => Promise<number>): Promise<{ status: number }> {
  try {
    return { status: await writeTransaction(db, work) }
  } catch (e) {
    if (e instanceof Refusal) return { status: e.status }
    throw e
  }
}
