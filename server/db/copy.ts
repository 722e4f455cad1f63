import { sql } from 'kysely'
import type { Db } from './database.ts'
import { moveIdentityCounters, tableNames } from './dialect.ts'

/** Tables of the migrator and of the engine's own bookkeeping: each database keeps its own. */
const NOT_COPIED = /^(kysely_.*|tv_change_count|sqlite_.*)$/

// PostgreSQL takes at most 65,535 values in one statement.
const VALUES_PER_INSERT = 60_000
const ROWS_PER_INSERT = 5_000

export interface CopyReport {
  /** Rows of each table, the same on both sides. */
  rows: Record<string, number>
  /** Main accounts whose statement was checked against their balance and points. */
  accounts: number
}

export class CopyRefused extends Error {}

interface ForeignKey {
  table: string
  from: string
}

/** What each table's foreign keys point at, as SQLite records them. */
async function foreignKeys(from: Db, table: string): Promise<ForeignKey[]> {
  const { rows } =
    await sql<ForeignKey>`select "table", "from" from pragma_foreign_key_list(${table})`.execute(from)
  return rows
}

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

/**
 * Copies every table of a SQLite service database into an empty PostgreSQL one that has the
 * same schema (migrated), in one transaction: all of it or nothing. Before it commits, each
 * table must hold as many rows on both sides, and every main account's balance, points and
 * statement must be as they were (a statement that added up still adds up).
 */
export async function copyDatabase(from: Db, to: Db): Promise<CopyReport> {
  const tables = (await tableNames(from)).filter((t) => !NOT_COPIED.test(t))
  const targetTables = new Set(await tableNames(to))
  const absent = tables.filter((t) => !targetTables.has(t))
  if (absent.length)
    throw new CopyRefused(
      `the target lacks the tables ${absent.join(', ')}: is it the same version of the service?`,
    )
  const refs = new Map<string, ForeignKey[]>()
  for (const t of tables) refs.set(t, await foreignKeys(from, t))
  const order = inDependencyOrder(tables, refs)

  return to.transaction().execute(async (trx) => {
    for (const t of order) {
      const held = await sql<{ n: number }>`select count(*) as n from ${sql.table(t)}`.execute(trx)
      if (held.rows[0].n > 0)
        throw new CopyRefused(`the target's table ${t} holds data already; copy into an empty database`)
    }
    for (const t of order) {
      // A table's references to itself (a member's coach) are filled in once all its rows are there.
      const selfRefs = (refs.get(t) ?? []).filter((r) => r.table === t).map((r) => r.from)
      const columns = (
        await sql<{ n: number }>`select count(*) as n from pragma_table_info(${t})`.execute(from)
      ).rows[0].n
      const batch = Math.max(1, Math.min(ROWS_PER_INSERT, Math.floor(VALUES_PER_INSERT / columns)))
      let after = -Infinity
      for (;;) {
        const { rows: read } = await sql<Record<string, unknown> & { copy_rowid: number }>`
          select rowid as copy_rowid, * from ${sql.table(t)} where rowid > ${after}
          order by rowid limit ${batch}`.execute(from)
        if (read.length === 0) break
        after = read[read.length - 1].copy_rowid
        const rows = read.map(({ copy_rowid: _, ...r }) => r)
        const values = rows.map((r) => ({ ...r, ...Object.fromEntries(selfRefs.map((c) => [c, null])) }))
        await trx
          .insertInto(t as never)
          .values(values as never)
          .execute()
        for (const r of rows) {
          const set = Object.fromEntries(selfRefs.filter((c) => r[c] !== null).map((c) => [c, r[c]]))
          if (Object.keys(set).length === 0) continue
          await trx
            .updateTable(t as never)
            .set(set as never)
            .where('id' as never, '=', r.id as never)
            .execute()
        }
      }
    }
    await moveIdentityCounters(trx)
    // Checked before it commits: a copy that does not check out leaves the target empty.
    return checkCopy(from, trx, order)
  })
}

async function rowCount(db: Db, table: string) {
  return (await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)).rows[0].n
}

/** Every main account's balance, points and the sums of its statement. */
async function accountBooks(db: Db) {
  const { rows } = await sql<{ id: number; balance: number; scores: number; amount: number; points: number }>`
    select u.id, u.balance_fen as balance, u.scores,
      coalesce(sum(r.amount_fen), 0) as amount, coalesce(sum(r.scores), 0) as points
    from tv_user u left join tv_price_record r on r.accountid = u.id
    where u.parentid <= 0
    group by u.id, u.balance_fen, u.scores
    order by u.id`.execute(db)
  return rows.map((r) => ({ ...r, amount: Number(r.amount), points: Number(r.points) }))
}

async function checkCopy(from: Db, to: Db, tables: string[]): Promise<CopyReport> {
  const rows: Record<string, number> = {}
  for (const t of tables) {
    const [a, b] = [await rowCount(from, t), await rowCount(to, t)]
    if (a !== b) throw new Error(`the copy of ${t} holds ${b} rows, the original ${a}`)
    rows[t] = a
  }
  const [before, after] = [await accountBooks(from), await accountBooks(to)]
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
