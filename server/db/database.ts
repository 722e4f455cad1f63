import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Migration,
} from 'kysely'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'

export type Db = Kysely<Database>

export interface OpenedDatabase {
  db: Db
  sqlite: SQLite.Database
  close(): Promise<void>
}

/**
 * Transactions take the write lock when they begin. A transaction that reads first and writes
 * later cannot wait for the lock: when another process has written meanwhile, SQLite refuses it
 * at once ("database is locked"), so several service processes on one database would fail
 * bookings instead of queueing them.
 */
class WriteTransactionDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ServiceSqliteDialect extends SqliteDialect {
  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: sqlite })
  }
  override createDriver() {
    return new WriteTransactionDriver({ database: this.sqlite })
  }
}

/** Opens (creating when missing) the service database and brings its schema up to date. */
export async function openDatabase(file: string): Promise<OpenedDatabase> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new ServiceSqliteDialect(sqlite) })
  await migrate(db)
  return { db, sqlite, close: () => db.destroy() }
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
