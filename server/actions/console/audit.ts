import type { Db } from '../../db/database.ts'
import type { ConsoleContext } from './access.ts'

export interface AuditEntry {
  staffId: number
  /** The club of the row written; 0 the whole chain. */
  club: number
  action: string
  /** What was written, e.g. "course 12". */
  target: string
  before?: unknown
  after?: unknown
  at: string
}

const asText = (v: unknown) => (v === undefined ? '' : JSON.stringify(v))

/** Records a console write; call it in the write's own transaction so both stand or fall together. */
export async function recordAudit(trx: Db, e: AuditEntry): Promise<void> {
  await trx
    .insertInto('tv_audit')
    .values({
      staffid: e.staffId,
      companyid: e.club,
      action: e.action,
      target: e.target,
      before: asText(e.before),
      after: asText(e.after),
      created: e.at,
    })
    .execute()
}

/** Records a write of the signed-in staff member, now, in the write's transaction. */
export const audit = (
  ctx: ConsoleContext,
  trx: Db,
  club: number,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
) => recordAudit(trx, { staffId: ctx.user.id, club, action, target, before, after, at: ctx.clock.now() })
