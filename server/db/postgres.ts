import pg from 'pg'
import { Kysely, PostgresDialect, sql } from 'kysely'
import type { Database } from './schema.ts'

const { Pool, types } = pg

/**
 * Replies as SQLite gives them: counts, sums, 8-byte integers (int8) and `x / 100.0` (numeric)
 * as numbers, not texts; truth values (bool) as 1 and 0. Ids and money in fen stay far below
 * 2^53. The reader threads type their replies by the same list.
 */
export const REPLY_TYPES = { numbers: [20, 1700], truth: 16 }

const parsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format === undefined || format === 'text') {
      if (REPLY_TYPES.numbers.includes(oid)) return (v: string) => Number(v)
      if (oid === REPLY_TYPES.truth) return (v: string) => (v === 't' ? 1 : 0)
    }
    return types.getTypeParser(oid, format as 'text')
  }) as pg.CustomTypesConfig['getTypeParser'],
}

export interface PostgresOptions {
  /** Connections this process keeps to the database at most. */
  connections?: number
  /** Open them all at once and keep them open (a serving process). */
  keepOpen?: boolean
}

// Distinct statement texts that get a name; the service sends a few hundred, and a text made
// anew per call (a list of values of its own length) must not grow every connection for good.
export const NAMED_STATEMENTS = 1_000

// One statement: those with values are sent so anyway; a plain read (the change stamp) is too.
const preparable = (text: string, values: unknown[]) =>
  values.length > 0 || (/^\s*select\b/i.test(text) && !text.includes(';'))

/**
 * Once `start` is called, statements go out as named prepared statements: each connection
 * parses and plans a text once and later sends only its values, which is most of what a short
 * read costs the server. Started after the migrations, so no statement is prepared against a
 * table a later migration changes.
 */
function preparingStatements(pool: pg.Pool) {
  const names = new Map<string, string>()
  let started = false
  const nameOf = (text: string) => {
    let name = names.get(text)
    if (name === undefined && names.size < NAMED_STATEMENTS) names.set(text, (name = `tv${names.size}`))
    return name
  }
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    client.query = ((config: unknown, values?: unknown, callback?: unknown) => {
      if (started && typeof config === 'string' && Array.isArray(values) && preparable(config, values)) {
        const name = nameOf(config)
        if (name) return query({ name, text: config, values }, callback)
      }
      return query(config, values, callback)
    }) as typeof client.query
  })
  return {
    start() {
      started = true
    },
  }
}

/**
 * The settings of a pool of this service's connections; `readOnly` for a reader thread's, which
 * refuse any write that would reach them.
 */
export function poolSettings(url: string, options: PostgresOptions & { readOnly?: boolean } = {}) {
  return {
    connectionString: url,
    max: options.connections ?? 16,
    // A connection, once open, is kept: opening one starts a server process, and a rush after a
    // quiet spell should not wait for a dozen of them.
    idleTimeoutMillis: options.keepOpen ? 0 : 10_000,
    // A statement that runs away is stopped rather than holding a connection for good.
    statement_timeout: 30_000,
    idle_in_transaction_session_timeout: 60_000,
    application_name: 'torvik',
    // Plans go by the statement, not by each call's values (as SQLite's do, which the queries are
    // written for): PostgreSQL would otherwise plan a member's reads anew on every call, judging a
    // plan for their own values cheaper (a few staff hold most work orders), at more than the read.
    // Settings of PGOPTIONS are kept beside it.
    options: [
      process.env.PGOPTIONS,
      '-c plan_cache_mode=force_generic_plan',
      options.readOnly && '-c default_transaction_read_only=on',
    ]
      .filter(Boolean)
      .join(' '),
  }
}

/** A pool of connections to a PostgreSQL database, as a Kysely instance. */
export function openPostgresPool(url: string, options: PostgresOptions = {}) {
  const pool = new Pool({ ...poolSettings(url, options), types: parsers })
  // An idle connection the server ends (a restart) is replaced on the next use; it must not
  // bring the process down.
  pool.on('error', () => {})
  const statements = preparingStatements(pool)
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  /** Opens every connection, each readied by `warmUp` before it serves. */
  const openAll = async (warmUp: (client: pg.PoolClient) => Promise<unknown>) => {
    const clients = await Promise.all(Array.from({ length: pool.options.max }, () => pool.connect()))
    try {
      await Promise.all(clients.map(warmUp))
    } finally {
      for (const c of clients) c.release()
    }
  }
  return { db, pool, prepareStatements: statements.start, openAll }
}

// Any number: the key of the transaction lock under which one process at a time sets up counting.
const COUNTING_LOCK = 7_510_205
/** Counts one committed change for this connection (a trigger does it for every writing transaction). */
export const COUNT_ONE_CHANGE = `insert into tv_change_count (backend, n) values (pg_backend_pid(), 1)
  on conflict (backend) do update set n = tv_change_count.n + 1`
// Named anew when its definition changes, so databases counting the older way move over.
const COUNTING_TRIGGER = 'tv_count_row_once'

/**
 * Moves the counts of connections that have ended onto one row (backend 0) in one statement, so
 * the sum, the stamp, stays as it is while the rows stay as few as the connections: each ended
 * connection would otherwise leave its row behind for every stamp to add up.
 */
export async function foldEndedCounts(db: Kysely<Database>): Promise<void> {
  await sql`with ended as (
      delete from tv_change_count c
      where c.backend <> 0 and not exists (select 1 from pg_stat_activity a where a.pid = c.backend)
      returning n)
    insert into tv_change_count (backend, n) select 0, sum(n) from ended having count(*) > 0
    on conflict (backend) do update set n = tv_change_count.n + excluded.n`.execute(db)
}

/**
 * Counts committed changes for the change stamp, in the database so that every service process
 * on every machine sees them: each connection that writes moves on its own row (so writers never
 * wait for each other), once per transaction that changed a row. The sum of the rows grows with
 * each commit that changed anything, and a read sees only committed rows: equal sums mean equal
 * data.
 * Run after the migrations, so tables that later migrations add are counted too.
 */
export async function countChanges(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${COUNTING_LOCK})`.execute(trx)
    await sql`create table if not exists tv_change_count (backend integer primary key, n bigint not null)`.execute(
      trx,
    )
    await sql`create or replace function tv_count_change() returns trigger language plpgsql as $$
      begin
        if current_setting('torvik.changed', true) is distinct from 'y' then
          perform set_config('torvik.changed', 'y', true);
          ${sql.raw(COUNT_ONE_CHANGE)};
        end if;
        return null;
      end $$`.execute(trx)
    const { rows } = await sql<{ name: string }>`
      select c.relname as name from pg_class c
      where c.relnamespace = current_schema()::regnamespace and c.relkind = 'r'
        and c.relname <> 'tv_change_count'
        and not exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = ${COUNTING_TRIGGER})`.execute(
      trx,
    )
    for (const { name } of rows) {
      // Per row, not per statement: a statement that changes no row (a sweep that finds nothing)
      // fires no row trigger, so it leaves the kept replies of every process alone, as on SQLite.
      // The condition stops the other rows of a transaction before the function is called.
      for (const older of ['tv_count_change', 'tv_count_row_change', 'tv_count_truncate'])
        await sql`drop trigger if exists ${sql.id(older)} on ${sql.table(name)}`.execute(trx)
      await sql`create trigger ${sql.id(COUNTING_TRIGGER)} after insert or update or delete on ${sql.table(name)}
        for each row when (current_setting('torvik.changed', true) is distinct from 'y')
        execute function tv_count_change()`.execute(trx)
      await sql`create trigger tv_count_truncate after truncate on ${sql.table(name)}
        for each statement execute function tv_count_change()`.execute(trx)
    }
    await foldEndedCounts(trx)
  })
}
