import { sql } from 'kysely'
import { engineOf } from '../dialect.ts'
import type { SchemaMigration } from './sqlMigration.ts'

// A booking changes two rows in place: its course's place counter and, when it costs money, the
// member's balance. PostgreSQL writes a changed row anew; when the new version fits on the same
// page and no indexed column changed, the old version's index entries lead to it and no index
// is written. Pages filled to the brim (a copy, a bulk load) leave no room, so every booking
// wrote an entry into each of the members' eight indexes: these tables keep 15% of each page
// free, and are rewritten (a moment's lock, while the service is being brought up to date)
// so their pages have it now. SQLite changes rows where they are.
const TABLES = ['tv_user', 'tv_class']

export const roomForUpdates: SchemaMigration = {
  name: '0064_room_for_updates',
  async up(db) {
    if (engineOf(db) !== 'postgres') return
    for (const table of TABLES) {
      await sql`alter table ${sql.table(table)} set (fillfactor = 85)`.execute(db)
      await sql`cluster ${sql.table(table)} using ${sql.id(`${table}_pkey`)}`.execute(db)
    }
  },
}
