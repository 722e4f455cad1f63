import type { Db } from '../../db/database.ts'

/**
 * A place of the course was freed (a booking cancelled, more places given). The one point
 * where whoever waits for a place is to be served; runs in the transaction that freed it.
 */
export async function placeFreed(trx: Db, classId: number, at: string): Promise<void> {
  void trx
  void classId
  void at
}
