import type { Db } from '../../db/database.ts'
import { promoteFromWaitList } from '../../repositories/waitlist.repository.ts'

/**
 * A place of the course was freed (more places given). The one point where whoever waits for a
 * place is served; runs in the transaction that freed it.
 */
export async function placeFreed(trx: Db, classId: number, at: string): Promise<void> {
  await promoteFromWaitList(trx, classId, at)
}
