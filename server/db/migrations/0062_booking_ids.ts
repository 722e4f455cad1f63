import { sql } from 'kysely'
import { engineOf } from '../dialect.ts'
import type { SchemaMigration } from './sqlMigration.ts'

// A booking adds a booking row and ten or so booked lessons. On PostgreSQL their ids came one at
// a time from a counter shared by every connection, so every booking of every connection wrote
// to the same last pages of the indexes keyed by them (the lessons' own, and theirs by booking),
// and the bookings queued for those pages. Each connection now takes a hundred ids at a time:
// its bookings write to pages of their own. The ids stay unique and rise within a connection;
// across connections they no longer follow the moment of booking, which nothing reads them for
// (lists go by the time booked, ids only break ties).
export const bookingIds: SchemaMigration = {
  name: '0062_booking_ids',
  async up(db) {
    if (engineOf(db) !== 'postgres') return
    await sql`alter table tv_class_order alter column id set cache 100`.execute(db)
    await sql`alter table tv_class_order_sub alter column id set cache 100`.execute(db)
  },
}
