import type { Db } from '../../db/database.ts'
import { writeTransaction } from '../../db/transactions.ts'

/** Ends a console write with a status and a message for the staff member, undoing what it wrote. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export type ConsoleReply = { status: number; message?: string } & Record<string, unknown>

/**
 * Runs a console write in one transaction, again after a deadlock: its reply when it commits,
 * the refusal's when refused.
 */
export async function consoleWrite(db: Db, work: (trx: Db) => Promise<ConsoleReply>): Promise<ConsoleReply> {
  try {
    return await writeTransaction(db, work)
  } catch (e) {
    if (e instanceof ConsoleRefusal) return { status: e.status, message: e.message }
    throw e
  }
}

/** Refusal statuses the console's writes share. */
export const REFUSED = {
  notFound: -1,
  /** Already done by an earlier (or concurrent) request. */
  done: 2,
  coachBusy: 3,
  placesBelowBooked: 4,
  notOfClub: 5,
  tooLate: 6,
} as const
