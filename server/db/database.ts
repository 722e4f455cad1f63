import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  sql,
  type SqliteDialectConfig,
} from 'kysely'
import { Migrator, type Migration } from 'kysely/migration'
import type { Database } from './schema.ts'
import { migrations } from './migrations/index.ts'
import { startReaders, type ReaderPool } from './readers.ts'
import { CHANGE_STAMP_SQL, engineOf, isPostgresUrl, type Engine } from './dialect.ts'
import { NAMED_STATEMENTS, REPLY_TYPES, countChanges, openPostgresPool, poolSettings } from './postgres.ts'
import { installBookingFunction, warmUpBooking } from '../repositories/booking.postgres.ts'

export type Db = Kysely<Database>

const BUSY_TIMEOUT_MS = 5000

export interface OpenedDatabase {
  db: Db
  engine: Engine
  /** The SQLite file or the PostgreSQL address it was opened with. */
  location: string
  /** The SQLite connection; undefined on PostgreSQL. */
  sqlite?: SQLite.Database
  close(): Promise<void>
}

export interface OpenOptions {
  /**
   * Copy the write-ahead log into the database from a thread of its own, so no request waits
   * for a checkpoint and its flush to disk. The service turns it on; tests need not.
   */
  checkpointInBackground?: boolean
  /**
   * Threads with connections of their own that answer the fixed-shape reads (see `reusable`),
   * so SQLite's work on them runs beside the thread that serves HTTP. None unless set.
   */
  readers?: number
  /** Connections of this process to PostgreSQL at most. */
  connections?: number
  /** PostgreSQL: open every connection at start and keep them open, as a serving process does. */
  keepConnections?: boolean
  /** PostgreSQL: the schema and the service's functions are known to be up to date already. */
  schemaReady?: boolean
}

export interface OpenedSqlite extends OpenedDatabase {
  sqlite: SQLite.Database
}

/**
 * Opens the service database and brings its schema up to date: a `postgres://` address is a
 * PostgreSQL database, anything else a SQLite file (created when missing).
 */
export async function openServiceDatabase(
  location: string,
  options: OpenOptions = {},
): Promise<OpenedDatabase> {
  if (!isPostgresUrl(location)) return openDatabase(location, options)
  const { db, prepareStatements, openAll } = openPostgresPool(location, {
    connections: options.connections,
    keepOpen: options.keepConnections,
  })
  if (!options.schemaReady) {
    await migrate(db)
    await countChanges(db)
    await installBookingFunction(db)
  }
  prepareStatements()
  if (options.keepConnections) await openAll(warmUpBooking)
  const readers = options.readers
    ? startReaders(
        {
          postgres: poolSettings(location, {
            // Each thread keeps a quarter of the process's connections beside them.
            connections: Math.max(2, Math.ceil((options.connections ?? 16) / 4)),
            keepOpen: options.keepConnections,
            readOnly: true,
          }),
          keepOpen: options.keepConnections,
          replyTypes: REPLY_TYPES,
          namedStatements: NAMED_STATEMENTS,
        },
        options.readers,
      )
    : undefined
  if (readers) postgresReaders.set(db, readers)
  return {
    db,
    engine: 'postgres',
    location,
    async close() {
      await readers?.close()
      await db.destroy()
    },
  }
}

/** Opens (creating when missing) a SQLite service database and brings its schema up to date. */
export async function openDatabase(file: string, options: OpenOptions = {}): Promise<OpenedSqlite> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  // Waits for another process's lock are the driver's (`patient`), between turns of the event loop.
  sqlite.pragma('busy_timeout = 0')
  // Reads go to mapped pages instead of a read call per page, with a larger cache beside them.
  sqlite.pragma('mmap_size = 2147483648')
  sqlite.pragma('cache_size = -65536')
  const handle = reusingStatements(sqlite)
  const db = new Kysely<Database>({ dialect: new ServiceDialect({ database: handle }) })
  handles.set(db, handle)
  await migrate(db)
  const onDisk = file !== ':memory:'
  // Started once the schema is there, so the readers never see an older one.
  if (onDisk && options.readers) handle.readers = startReaders({ sqlite: file }, options.readers)
  // Left alone, the connection checkpoints itself only should the background one fall far behind.
  if (onDisk && options.checkpointInBackground) sqlite.pragma('wal_autocheckpoint = 20000')
  const checkpointer = onDisk && options.checkpointInBackground ? startCheckpointer(file) : null
  return {
    db,
    engine: 'sqlite' as const,
    location: file,
    sqlite,
    async close() {
      await checkpointer?.stop()
      await handle.readers?.close()
      await db.destroy()
    },
  }
}

const CHECKPOINT_EVERY_MS = 200

// Plain JavaScript, run as an eval worker with its own connection to the database.
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file)
db.pragma('busy_timeout = 5000')
db.pragma('journal_size_limit = 67108864')
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy or locked: the next round catches up
  }
}, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

function startCheckpointer(file: string) {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver, file, everyMs: CHECKPOINT_EVERY_MS },
  })
  worker.unref()
  const exited = new Promise<void>((done) => worker.once('exit', () => done()))
  return {
    stop() {
      worker.postMessage('stop')
      return exited
    },
  }
}

/**
 * Transactions take the write lock as they begin. A transaction that read first and then wrote
 * would fail outright, unlike waiting for the lock, when another service instance (a process
 * of its own on the same database) had written in between.
 */
class ImmediateDriver extends SqliteDriver {
  #patient?: DatabaseConnection

  override async acquireConnection() {
    const connection = await super.acquireConnection()
    return (this.#patient ??= patient(connection))
  }

  override async beginTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

/**
 * The connection with SQLite's busy wait off: a statement that meets another process's write
 * lock (a transaction beginning, a write of its own outside one) waits for it between turns of
 * the event loop, not in SQLite's busy handler, which would stall every request of this process.
 * A statement refused as busy has not run, so it runs again as it was.
 */
function patient(connection: DatabaseConnection): DatabaseConnection {
  return {
    async executeQuery(query) {
      const started = Date.now()
      for (let turn = 0; ; turn++) {
        try {
          return await connection.executeQuery(query)
        } catch (e) {
          if ((e as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() - started > BUSY_TIMEOUT_MS)
            throw e
          await new Promise((later) => setTimeout(later, Math.min(turn, 5)))
        }
      }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  }
}

class ServiceDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }

  override createDriver() {
    return new ImmediateDriver(this.settings)
  }
}

const STATEMENTS_KEPT = 500

/**
 * The handle Kysely runs its queries on, keeping the most recently used prepared statements:
 * the queries of the actions repeat, and preparing one again costs more than running it.
 */
function reusingStatements(sqlite: SQLite.Database) {
  const kept = new Map<string, SQLite.Statement>()
  const stampQuery = sqlite.prepare(CHANGE_STAMP_SQL.sqlite).pluck()
  let stamp: string | undefined
  return {
    readers: undefined as ReaderPool | undefined,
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
      // Kysely runs a statement right after asking for it, so a write forgets the stamp in time.
      if (!statement.readonly) stamp = undefined
      return statement
    },
    /**
     * The change stamp, read once for a turn of the event loop: this connection's own writes
     * forget it at once, another connection's commits show from the next turn.
     */
    changeStamp(): string | undefined {
      if (sqlite.inTransaction) return undefined
      if (stamp === undefined) {
        const read = unlessBusy(() => stampQuery.get() as string)
        if (read === undefined) return undefined
        stamp = read
        setImmediate(() => (stamp = undefined))
      }
      return stamp
    },
  }
}

type Handle = ReturnType<typeof reusingStatements>
const handles = new WeakMap<Db, Handle>()

const postgresReaders = new WeakMap<Db, ReaderPool>()

/**
 * Runs a query that gives rows without the turns Kysely takes to hand the connection over: a
 * read of committed data on a reader thread when the database has them, else (SQLite) at once
 * on the database's own connection. Undefined for a write without rows, for a transaction's own
 * handle and, on the connection, while a transaction holds it (its reads must not see
 * uncommitted rows): the caller then goes Kysely's way. `select`: the query only reads, which
 * SQLite tells by itself.
 */
export function readAtOnce<R>(
  db: Db,
  text: string,
  parameters: readonly unknown[],
  select: boolean,
): R[] | Promise<R[]> | undefined {
  const handle = handles.get(db)
  if (!handle) return select ? postgresReaders.get(db)?.read<R>(text, parameters) : undefined
  const statement = handle.prepare(text)
  if (!statement.reader) return undefined
  // A write that returns rows (returning) is a reader too, and stays on this connection.
  if (handle.readers && statement.readonly) return handle.readers.read<R>(text, parameters)
  if (handle.inTransaction) return undefined
  return unlessBusy(() => statement.all(parameters) as R[])
}

/**
 * The JSON text of a read's rows, written on a PostgreSQL reader thread; undefined where there
 * is none (the caller writes it).
 */
export const readJsonAtOnce = (db: Db, text: string, parameters: readonly unknown[]) =>
  postgresReaders.get(db)?.readJson(text, parameters)

/**
 * A transaction about to begin has the connection's busy wait off for a moment; a read that
 * meets a busy database then is left to Kysely's way, which waits its turn.
 */
function unlessBusy<T>(read: () => T): T | undefined {
  try {
    return read()
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return undefined
    throw e
  }
}

/** The database's change stamp (see `CHANGE_STAMP_SQL`) without a query when it can; else undefined. */
export const changeStampAtOnce = (db: Db): string | undefined => handles.get(db)?.changeStamp()

// Subsystems number their migrations independently; one that lands later may sort before one
// that a database has run already, and still runs.
async function migrate(db: Db) {
  // During a rolling upgrade a process of the version before starts on a database a newer one has
  // brought up to date: the migrations it does not know are done already, and it serves beside
  // them as the newer processes do.
  const recorded = await recordedMigrations(db)
  const provider = {
    async getMigrations() {
      const all: Record<string, Migration> = {}
      for (const name of recorded) all[name] = { up: async () => undefined }
      for (const m of migrations) all[m.name] = { up: (k) => m.up(k as Db) }
      return all
    },
  }
  const run = async (on: Db) => {
    const { error, results } = await new Migrator({
      db: on,
      provider,
      allowUnorderedMigrations: true,
    }).migrateToLatest()
    const failed = results?.find((r) => r.status === 'Error')
    if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
  if (engineOf(db) === 'sqlite') return run(db)
  // On PostgreSQL the lock, the migrations and the unlock share one transaction, so one server
  // connection even behind a pooler that hands out connections per transaction; and neither a
  // migration that rewrites a big table nor waiting for another process's is cut off by the
  // serving connections' statement timeout.
  await db.transaction().execute(async (trx) => {
    await sql`set local statement_timeout = 0`.execute(trx)
    // One process at a time from the very start: the migrator makes its own tables before it locks.
    await sql`select pg_advisory_xact_lock(${MIGRATING_LOCK})`.execute(trx)
    await run(trx)
  })
}

// Any number: the key of the transaction lock under which one process at a time migrates.
const MIGRATING_LOCK = 7_510_203

async function recordedMigrations(db: Db): Promise<string[]> {
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
    return rows.map((r) => r.name)
  } catch {
    // a database never migrated
    return []
  }
}
