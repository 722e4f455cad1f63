import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { from as copyFrom } from 'pg-copy-streams'
import type { Db, OpenedDatabase } from './database.ts'
import { moveIdentityCounters, tableNames } from './dialect.ts'
import { COUNT_ONE_CHANGE } from './postgres.ts'
import type { Database } from './schema.ts'

/** Tables of the migrator and of the engine's own bookkeeping: each database keeps its own. */
const NOT_COPIED = /^(kysely_.*|tv_change_count|sqlite_.*)$/

// Rows sent as one COPY statement: the server keeps a note for each row's foreign-key checks
// until its statement ends, so a table of 80 million rows goes in several statements.
const ROWS_PER_STATEMENT = 1_000_000
// Rows joined into one piece of the stream.
const ROWS_PER_CHUNK = 2_000

export interface CopyReport {
  /** Rows of each table, the same on both sides. */
  rows: Record<string, number>
  /** Main accounts whose statement was checked against their balance and points. */
  accounts: number
  /** Seconds the copy took, checks included. */
  seconds: number
}

export interface CopyProgress {
  table: string
  rows: number
  seconds: number
}

export class CopyRefused extends Error {}

interface ForeignKey {
  table: string
  from: string
  to: string | null
}

interface Table {
  name: string
  columns: string[]
  /** Columns that refer to rows of the same table, and the column they refer to. */
  selfRefs: { column: string; key: string }[]
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`

/** The tables in an order in which every row's references are there before it. */
function inDependencyOrder(tables: string[], refs: Map<string, ForeignKey[]>): string[] {
  const done = new Set<string>()
  const ordered: string[] = []
  const visit = (t: string, path: Set<string>) => {
    if (done.has(t) || path.has(t)) return
    path.add(t)
    for (const r of refs.get(t) ?? []) if (r.table !== t && tables.includes(r.table)) visit(r.table, path)
    done.add(t)
    ordered.push(t)
  }
  for (const t of tables) visit(t, new Set())
  return ordered
}

function describeTables(sqlite: SQLite.Database, names: string[]): Table[] {
  const refs = new Map<string, ForeignKey[]>()
  for (const t of names)
    refs.set(
      t,
      sqlite.prepare(`select "table", "from", "to" from pragma_foreign_key_list(?)`).all(t) as ForeignKey[],
    )
  return inDependencyOrder(names, refs).map((name) => ({
    name,
    columns: sqlite
      .prepare(`select name from pragma_table_info(?) order by cid`)
      .pluck()
      .all(name) as string[],
    selfRefs: (refs.get(name) ?? [])
      .filter((r) => r.table === name)
      .map((r) => ({ column: r.from, key: r.to ?? 'id' })),
  }))
}

const ESCAPED = /[\\\t\n\r]/
const ESCAPES = /[\\\t\n\r]/g
const ESCAPE: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' }

/** One value in COPY's text form, exactly as SQLite holds it. */
function copyField(v: unknown): string {
  if (v === null) return '\\N'
  if (typeof v === 'string') return ESCAPED.test(v) ? v.replace(ESCAPES, (c) => ESCAPE[c]) : v
  if (typeof v === 'bigint') return v.toString()
  // Reals: the shortest text that reads back as the same double.
  if (typeof v === 'number') return Object.is(v, -0) ? '-0' : String(v)
  // A blob as bytea's hex form, its backslash escaped for COPY.
  if (Buffer.isBuffer(v)) return `\\\\x${v.toString('hex')}`
  throw new Error(`a value of an unknown kind: ${typeof v}`)
}

/**
 * The rows of a SQLite query as COPY text, a chunk at a time, at most `limit` rows from the
 * iterator (which the caller shares between statements). Integers come as exact 8-byte values.
 */
function* copyText(rows: Iterator<unknown[]>, limit: number, counted: { rows: number }) {
  let sent = 0
  while (sent < limit) {
    const lines: string[] = []
    for (let i = 0; i < ROWS_PER_CHUNK && sent < limit; i++) {
      const next = rows.next()
      if (next.done) break
      lines.push(next.value.map(copyField).join('\t'))
      sent++
    }
    if (lines.length === 0) return
    counted.rows += lines.length
    yield `${lines.join('\n')}\n`
    if (lines.length < ROWS_PER_CHUNK && sent < limit) return
  }
}

/** Sends every row of the SQLite query into the PostgreSQL table's columns, by COPY. */
async function copyRows(
  client: pg.Client,
  query: SQLite.Statement,
  table: string,
  columns: string[],
  counted: { rows: number },
) {
  const rows = query.raw(true).safeIntegers(true).iterate() as IterableIterator<unknown[]>
  try {
    for (;;) {
      const before = counted.rows
      const into = client.query(
        copyFrom(`copy ${quoted(table)} (${columns.map(quoted).join(', ')}) from stdin`),
      )
      await pipeline(Readable.from(copyText(rows, ROWS_PER_STATEMENT, counted)), into)
      if (counted.rows - before < ROWS_PER_STATEMENT) return
    }
  } finally {
    rows.return?.()
  }
}

/** A Kysely instance over one client of our own, so its statements and the COPY share a transaction. */
function onClient(client: pg.Client): Kysely<Database> {
  const shared = { query: client.query.bind(client), release() {} } as unknown as pg.PoolClient
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool: { connect: async () => shared, end: async () => {}, options: {} } }),
  })
}

/**
 * Copies every table of a SQLite service database into an empty PostgreSQL one that has the
 * same schema (migrated), in one transaction: all of it or nothing. Before it commits, each
 * table must hold as many rows on both sides, and every main account's balance, points and
 * statement must be as they were (a statement that added up still adds up). Rows go by COPY
 * on a connection of the copy's own; the SQLite side is read in one snapshot, and a copy during
 * which another connection (a service still running) wrote to it is refused.
 */
export async function copyDatabase(
  from: Pick<OpenedDatabase, 'sqlite'>,
  to: Pick<OpenedDatabase, 'location'>,
  onProgress?: (p: CopyProgress) => void,
): Promise<CopyReport> {
  const sqlite = from.sqlite
  if (!sqlite) throw new CopyRefused('the copy reads a SQLite database')
  const started = performance.now()
  const client = new pg.Client({ connectionString: to.location, application_name: 'torvik-copy' })
  await client.connect()
  const target = onClient(client)
  let reading = false
  try {
    // One snapshot of the original, so the checks compare like with like even if it is written to.
    sqlite.exec('begin')
    reading = true
    const names = (
      sqlite
        .prepare(`select name from sqlite_master where type = 'table' order by name`)
        .pluck()
        .all() as string[]
    ).filter((t) => !NOT_COPIED.test(t))
    // Within the snapshot this holds still; it moves once another connection has committed.
    const version = () => sqlite.pragma('data_version', { simple: true })
    const snapshot = version()
    const targetTables = new Set(await tableNames(target))
    const absent = names.filter((t) => !targetTables.has(t))
    if (absent.length)
      throw new CopyRefused(
        `the target lacks the tables ${absent.join(', ')}: is it the same version of the service?`,
      )
    const tables = describeTables(sqlite, names)
    return await target.transaction().execute(async (trx) => {
      for (const { name } of tables) {
        const held = await sql<{
          any: boolean
        }>`select exists (select from ${sql.table(name)}) as any`.execute(trx)
        if (held.rows[0].any)
          throw new CopyRefused(`the target's table ${name} holds data already; copy into an empty database`)
      }
      const checkingAfter = await checkKeysAfterwards(trx)
      // Indexes set aside are built again with room for their sorts.
      await sql`set local maintenance_work_mem = '1GB'`.execute(trx)
      for (const { name, columns, selfRefs } of tables) {
        const counted = { rows: 0 }
        const t0 = performance.now()
        // A table's references to itself (a member's coach) are filled in once all its rows are there.
        const selfColumns = new Set(selfRefs.map((r) => r.column))
        const read = columns.map((c) => (selfColumns.has(c) ? `null` : quoted(c))).join(', ')
        const setAside = await setIndexesAside(trx, name)
        await copyRows(
          client,
          sqlite.prepare(`select ${read} from ${quoted(name)} order by rowid`),
          name,
          columns,
          counted,
        )
        for (const key of new Set(selfRefs.map((r) => r.key))) {
          const referring = selfRefs.filter((r) => r.key === key).map((r) => r.column)
          const refs = referring.map(quoted)
          const kept = 'copy_refs'
          await sql
            .raw(
              `create temporary table ${kept} on commit drop as
            select ${quoted(key)}, ${refs.join(', ')} from ${quoted(name)} with no data`,
            )
            .execute(trx)
          await copyRows(
            client,
            sqlite.prepare(
              `select ${quoted(key)}, ${refs.join(', ')} from ${quoted(name)}
               where ${refs.map((c) => `${c} is not null`).join(' or ')}`,
            ),
            kept,
            [key, ...referring],
            { rows: 0 },
          )
          await sql
            .raw(
              `update ${quoted(name)} t set ${refs.map((c) => `${c} = r.${c}`).join(', ')}
            from ${kept} r where t.${quoted(key)} = r.${quoted(key)}`,
            )
            .execute(trx)
          await sql.raw(`drop table ${kept}`).execute(trx)
        }
        for (const definition of setAside) await sql.raw(definition).execute(trx)
        onProgress?.({ table: name, rows: counted.rows, seconds: (performance.now() - t0) / 1000 })
      }
      if (checkingAfter) await checkForeignKeys(trx)
      await moveIdentityCounters(trx)
      // Checked before it commits: a copy that does not check out leaves the target empty.
      const checked = await checkCopy(
        sqlite,
        trx,
        tables.map((t) => t.name),
      )
      // Writes after the snapshot would be left behind on SQLite once the service moves over.
      sqlite.exec('commit')
      reading = false
      if (version() !== snapshot)
        throw new CopyRefused(
          'the SQLite database changed while it was copied (is the service still running on it?): stop the service and copy again',
        )
      return { ...checked, seconds: (performance.now() - started) / 1000 }
    })
  } finally {
    if (reading) sqlite.exec('commit')
    await target.destroy()
    await client.end()
  }
}

/**
 * Checking each row's references as it arrives costs a lookup per key per row, most of a big
 * table's copy. Where the copy's user may (a superuser), the triggers that check them, and the
 * change counter's, are off in this transaction, and every reference is checked afterwards in
 * one statement per key; elsewhere the rows are checked as they arrive.
 */
async function checkKeysAfterwards(trx: Db): Promise<boolean> {
  const { rows } = await sql<{ on: string }>`select current_setting('is_superuser') as on`.execute(trx)
  if (rows[0].on !== 'on') return false
  await sql`set local session_replication_role = replica`.execute(trx)
  return true
}

/**
 * Drops the table's indexes that nothing else stands on (plain ones, and the primary key or
 * unique constraints that no foreign key refers to), giving the statements that make them again
 * as they were: an index built once over all the rows is many times faster than one grown a row
 * at a time, and a unique one checks every row as it is built. Only where the copy's user owns
 * the table; all inside the copy's transaction, so a failed copy leaves them as they were.
 */
async function setIndexesAside(trx: Db, table: string): Promise<string[]> {
  const { rows } = await sql<{ drop: string; make: string }>`
    select format('alter table %s drop constraint %I', t.oid::regclass, c.conname) as drop,
      format('alter table %s add constraint %I %s', t.oid::regclass, c.conname, pg_get_constraintdef(c.oid)) as make
    from pg_constraint c join pg_class t on t.oid = c.conrelid
    where t.oid = ${quoted(table)}::regclass and pg_has_role(t.relowner, 'usage') and c.contype in ('p', 'u')
      and not exists (select from pg_depend d where d.refobjid = c.conindid and d.deptype = 'n')
    union all
    select format('drop index %s', i.oid::regclass), pg_get_indexdef(i.oid)
    from pg_index x join pg_class i on i.oid = x.indexrelid join pg_class t on t.oid = x.indrelid
    where t.oid = ${quoted(table)}::regclass and pg_has_role(t.relowner, 'usage')
      and not exists (select from pg_constraint c where c.conindid = x.indexrelid)
      and not exists (select from pg_depend d where d.refobjid = x.indexrelid and d.deptype = 'n')`.execute(
    trx,
  )
  for (const { drop } of rows) await sql.raw(drop).execute(trx)
  return rows.map((r) => r.make)
}

interface KeyConstraint {
  name: string
  child: string
  parent: string
  columns: string[]
  keys: string[]
}

/** Every foreign key of the target holds for every row; then triggers are back on, and the change counted. */
async function checkForeignKeys(trx: Db): Promise<void> {
  const { rows } = await sql<KeyConstraint>`
    select c.conname as name, c.conrelid::regclass::text as child, c.confrelid::regclass::text as parent,
      array(select quote_ident(a.attname) from unnest(c.conkey) with ordinality k(n, i)
        join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.i) as columns,
      array(select quote_ident(a.attname) from unnest(c.confkey) with ordinality k(n, i)
        join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.i) as keys
    from pg_constraint c
    where c.contype = 'f' and c.connamespace = current_schema()::regnamespace
    order by 1`.execute(trx)
  for (const k of rows) {
    // As the key itself judges: a row with a null in its columns refers to nothing.
    const missing = await sql<{ any: boolean }>`select exists (
      select from ${sql.raw(k.child)} x
      where ${sql.raw(k.columns.map((c) => `x.${c} is not null`).join(' and '))}
        and not exists (select from ${sql.raw(k.parent)} y
          where ${sql.raw(k.columns.map((c, i) => `y.${k.keys[i]} = x.${c}`).join(' and '))})) as any`.execute(
      trx,
    )
    if (missing.rows[0].any)
      throw new Error(`rows of ${k.child} refer to rows of ${k.parent} that are not there (${k.name})`)
  }
  await sql`set local session_replication_role = default`.execute(trx)
  // The counter's trigger was off: the copy counts as one change, so kept replies of a service
  // already running on the target are read afresh.
  if ((await tableNames(trx)).includes('tv_change_count')) await sql.raw(COUNT_ONE_CHANGE).execute(trx)
}

/** Every main account's balance, points and the sums of its statement. */
const ACCOUNT_BOOKS = `
  select u.id, u.balance_fen as balance, u.scores,
    coalesce(sum(r.amount_fen), 0) as amount, coalesce(sum(r.scores), 0) as points
  from tv_user u left join tv_price_record r on r.accountid = u.id
  where u.parentid <= 0
  group by u.id, u.balance_fen, u.scores
  order by u.id`

interface Books {
  id: number
  balance: number
  scores: number
  amount: number
  points: number
}

const asBooks = (r: Record<string, unknown>): Books => ({
  id: Number(r.id),
  balance: Number(r.balance),
  scores: Number(r.scores),
  amount: Number(r.amount),
  points: Number(r.points),
})

/** PostgreSQL answers its query while SQLite, on this thread, reads its own: the two take turns no more. */
async function bothAtOnce<T, U>(there: Promise<T>, here: () => U): Promise<[T, U]> {
  there.catch(() => {}) // awaited below; not left unhandled meanwhile
  // The query goes out once Kysely's steps before it have run.
  await new Promise((resolve) => setImmediate(resolve))
  const read = here()
  return [await there, read]
}

async function checkCopy(
  from: SQLite.Database,
  to: Db,
  tables: string[],
): Promise<Omit<CopyReport, 'seconds'>> {
  const rows: Record<string, number> = {}
  for (const t of tables) {
    const [a, b] = await bothAtOnce(
      sql<{ n: unknown }>`select count(*) as n from ${sql.table(t)}`.execute(to),
      () =>
        from
          .prepare(`select count(*) from ${quoted(t)}`)
          .pluck()
          .get(),
    ).then(([there, here]) => [Number(here), Number(there.rows[0].n)])
    if (a !== b) throw new Error(`the copy of ${t} holds ${b} rows, the original ${a}`)
    rows[t] = a
  }
  const [books, original] = await bothAtOnce(
    sql.raw<Record<string, unknown>>(ACCOUNT_BOOKS).execute(to),
    () => from.prepare(ACCOUNT_BOOKS).all() as Record<string, unknown>[],
  )
  const before = original.map(asBooks)
  const after = books.rows.map(asBooks)
  const differing = after.filter((a, i) => JSON.stringify(a) !== JSON.stringify(before[i]))
  if (before.length !== after.length || differing.length)
    throw new Error(
      `the statements of accounts ${differing.map((a) => a.id).join(', ')} differ after the copy`,
    )
  // An account whose statement adds up before the copy must add up after it.
  const broken = after.filter(
    (a, i) =>
      (a.amount !== a.balance || a.points !== a.scores) &&
      before[i].amount === before[i].balance &&
      before[i].points === before[i].scores,
  )
  if (broken.length)
    throw new Error(`the statements of accounts ${broken.map((a) => a.id).join(', ')} no longer add up`)
  return { rows, accounts: after.length }
}
