import { sql } from 'kysely'
import { engineOf } from '../dialect.ts'
import type { SchemaMigration } from './sqlMigration.ts'

// A member's booked lessons (calendar, day list) from the index alone. SQLite's indexes hold the
// row's id already; PostgreSQL's must carry it, or each lesson is a read of the 5-million-row table.
export const memberLessonsCovered: SchemaMigration = {
  name: '0061_member_lessons_covered',
  async up(db) {
    if (engineOf(db) !== 'postgres') return
    await sql`create index tv_class_order_sub_member on tv_class_order_sub(userid, state, subclassid, orderid) include (id)`.execute(
      db,
    )
    await sql`drop index tv_class_order_sub_user`.execute(db)
  },
}
