import { sql } from 'kysely'
import type { Db } from '../database.ts'

export interface SchemaMigration {
  name: string
  up(db: Db): Promise<void>
}

/** A migration made of plain SQL statements, run in order. */
export function sqlMigration(name: string, statements: string[]): SchemaMigration {
  return {
    name,
    async up(db) {
      for (const s of statements) await sql.raw(s).execute(db)
    },
  }
}
