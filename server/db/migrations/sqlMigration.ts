import { sql } from 'kysely'
import type { Db } from '../database.ts'
import { engineOf, schemaStatement } from '../dialect.ts'

export interface SchemaMigration {
  name: string
  up(db: Db): Promise<void>
}

/** A migration made of plain SQL statements in SQLite's words, run in order on either engine. */
export function sqlMigration(name: string, statements: string[]): SchemaMigration {
  return {
    name,
    async up(db) {
      for (const s of statements) await sql.raw(schemaStatement(engineOf(db), s)).execute(db)
    },
  }
}
