import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'

export type Db = Kysely<Database>

export interface OpenedDatabase {
  db: Db
  sqlite: SQLite.Database
  close(): Promise<void>
}

/** Opens (creating when missing) the service database and brings its schema up to date. */
export async function openDatabase(file: string): Promise<OpenedDatabase> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // Reads go to mapped pages instead of a read call per page, with a larger cache beside them.
  sqlite.pragma('mmap_size = 2147483648')
  sqlite.pragma('cache_size = -65536')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) })
  await migrate(db)
  return { db, sqlite, close: () => db.destroy() }
}

const STATEMENTS_KEPT = 500

/**
 * The handle Kysely runs its queries on, keeping the most recently used prepared statements:
 * the queries of the actions repeat, and preparing one again costs more than running it.
 */
function reusingStatements(sqlite: SQLite.Database) {
  const kept = new Map<string, SQLite.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = kept.get(text)
      if (statement) kept.delete(text)
      else statement = sqlite.prepare(text)
      kept.set(text, statement)
      if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value!)
      return statement
    },
  }
}

// Subsystems number their migrations independently; one that lands later may sort before one
// that a database has run already, and still runs.
async function migrate(db: Db) {
  const provider = {
    async getMigrations() {
      const all: Record<string, Migration> = {}
      for (const m of migrations) all[m.name] = { up: (k) => m.up(k as Db) }
      return all
    },
  }
  const { error, results } = await new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
  }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
