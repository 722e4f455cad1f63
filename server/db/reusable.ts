import type { CompiledQuery, QueryResult } from 'kysely'
import { readAtOnce, type Db } from './database.ts'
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
  return async (db: Db, ...values: A): Promise<QueryResult<R>> => {
    const engine = engineOf(db)
    let compiled = byEngine[engine]
    if (!compiled) {
      const slots = values.map((_, i): Slot => ({ [SLOT]: i })) as unknown as A
      compiled = byEngine[engine] = build(db, ...slots).compile(db)
      const used = new Set(compiled.parameters.filter(isSlot).map((s) => s[SLOT]))
      if (used.size !== values.length) throw new Error('a reusable query must bind each of its values')
    }
    const parameters = compiled.parameters.map((p) => (isSlot(p) ? values[p[SLOT]] : p))
    const rows = readAtOnce<R>(db, compiled.sql, parameters, compiled.query.kind === 'SelectQueryNode')
    return rows ? { rows: await rows } : db.executeQuery<R>({ ...compiled, parameters })
  }
}
