import type { CompiledQuery, QueryResult } from 'kysely'
import { readAtOnce, readJsonAtOnce, type Db } from './database.ts'
import { engineOf, type Engine } from './dialect.ts'

const SLOT = Symbol('reusable query value')

interface Slot {
  readonly [SLOT]: number
}

const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v

/**
 * A query of fixed shape, built and compiled on its first run; later runs only bind their
 * values. On the hot paths, building and compiling a query costs several times what SQLite
 * takes to run it.
 *
 * `build` gets stand-ins for the values: pass them on as bound values only (comparisons,
 * inserted values, `sql` template values), never compute with them or let them change the
 * shape of the query.
 */
export function reusable<A extends unknown[], R>(
  build: (db: Db, ...values: A) => { compile(db: Db): CompiledQuery<R> },
) {
  // Each engine has its own SQL text of the query (placeholders, quoting, functions).
  const byEngine: Partial<Record<Engine, CompiledQuery<R>>> = {}
  const bound = (db: Db, values: A) => {
    const engine = engineOf(db)
    let compiled = byEngine[engine]
    if (!compiled) {
      const slots = values.map((_, i): Slot => ({ [SLOT]: i })) as unknown as A
      compiled = byEngine[engine] = build(db, ...slots).compile(db)
      const used = new Set(compiled.parameters.filter(isSlot).map((s) => s[SLOT]))
      if (used.size !== values.length) throw new Error('a reusable query must bind each of its values')
    }
    return { ...compiled, parameters: compiled.parameters.map((p) => (isSlot(p) ? values[p[SLOT]] : p)) }
  }
  const rowsOf = async (db: Db, query: CompiledQuery<R>): Promise<QueryResult<R>> => {
    const rows = readAtOnce<R>(db, query.sql, query.parameters, query.query.kind === 'SelectQueryNode')
    return rows ? { rows: await rows } : db.executeQuery<R>(query)
  }
  const run = async (db: Db, ...values: A) => rowsOf(db, bound(db, values))
  /**
   * The rows as a JSON array's text, for a reply of many rows: on PostgreSQL's reader threads
   * the text is written there, beside the rows, not on the service's thread.
   */
  run.json = async (db: Db, ...values: A): Promise<string> => {
    const query = bound(db, values)
    const text =
      query.query.kind === 'SelectQueryNode' ? readJsonAtOnce(db, query.sql, query.parameters) : undefined
    return text ?? JSON.stringify((await rowsOf(db, query)).rows)
  }
  return run
}
