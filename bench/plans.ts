// The plan (SQLite's EXPLAIN QUERY PLAN, or PostgreSQL's EXPLAIN with BENCH_ENGINE=postgres) of
// every statement the hot actions run, captured from a real request on the bench database, with
// the time each statement takes alone. A scan of a big table is flagged.
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/app.ts'
import { readConfig } from '../server/config.ts'
import { openDatabase } from '../server/db/database.ts'
import type { Database } from '../server/db/schema.ts'
import { systemClock } from '../server/clock.ts'
import { SERVICE_PATH } from '../server/protocol/route.ts'
import { openPostgresPool } from '../server/db/postgres.ts'
import { benchDatabase, benchPostgres, prepareRun } from './service.ts'

/** Tables with more rows than this are big: no hot statement may walk them whole. */
const BIG = 10_000

/**
 * One statement as Kysely logged it, text and values apart, so that it can be explained and run
 * again with the same parameters.
 */
interface Captured {
  sql: string
  parameters: readonly unknown[]
}

/** How one engine explains a statement and times it alone. */
interface Explainer {
  /**
   * Handed to the app; its log feeds the capture. The explain and time methods go to the driver
   * directly, so their own statements are not captured.
   */
  db: Kysely<Database>
  /** Rows of each table. */
  sizes: Map<string, number>
  /** The plan's lines, indented by depth. */
  explain(q: Captured): Promise<string[]>
  /** Microseconds of one run of a select. */
  time(q: Captured): Promise<number>
  /** The table a plan line reads whole, if it does. */
  scanned(line: string): string | undefined
  close(): Promise<void>
}

/**
 * Repeats averaged by time. 200 runs taking 30 ms together give 150 µs.
 */
const RUNS = 200

async function onSqlite(file: string, capture: (q: Captured) => void): Promise<Explainer> {
  const opened = await openDatabase(file)
  const sizes = new Map<string, number>()
  for (const t of opened.sqlite
    .prepare(`select name from sqlite_master where type = 'table'`)
    .pluck()
    .all() as string[]) {
    sizes.set(t, opened.sqlite.prepare(`select count(*) from "${t}"`).pluck().get() as number)
  }
  return {
    db: new Kysely<Database>({
      dialect: new SqliteDialect({ database: opened.sqlite }),
      log: (e) => capture({ sql: e.query.sql, parameters: e.query.parameters }),
    }),
    sizes,
    async explain(q) {
      const plan = opened.sqlite
        .prepare(`explain query plan ${q.sql}`)
        .all(...(q.parameters as unknown[])) as {
        detail: string
        id: number
        parent: number
      }[]
      // SQLite gives each step an id and its parent's id, with 0 as the root. A step 3 under 0 and
      // a step 5 under 3 get depths 1 and 2, so indents of two and four spaces.
      const depth = new Map<number, number>([[0, 0]])
      return plan.map((p) => {
        const d = (depth.get(p.parent) ?? 0) + 1
        depth.set(p.id, d)
        return `${'  '.repeat(d)}${p.detail}`
      })
    },
    async time(q) {
      // Prepared once outside the clock, so the figure is for running the statement and fetching
      // its rows, not for parsing it.
      const st = opened.sqlite.prepare(q.sql)
      const t0 = performance.now()
      for (let i = 0; i < RUNS; i++) st.all(...(q.parameters as unknown[]))
      return ((performance.now() - t0) / RUNS) * 1000
    },
    scanned(line) {
      // SCAN is SQLite's word for walking a table or a whole index, and both match here. A SEARCH
      // line, which goes in by key, gives undefined.
      const m = /^\s*SCAN (\w+)/.exec(line)
      return m?.[1]
    },
    close: () => opened.close(),
  }
}

async function onPostgresPlans(file: string, capture: (q: Captured) => void): Promise<Explainer> {
  const made = await benchPostgres({ file })
  const { pool } = openPostgresPool(made.url, { connections: 2 })
  const sizes = new Map<string, number>()
  const counted = await pool.query<{ name: string; n: number }>(
    // The planner's row counts: a database made from a template starts without activity counts.
    `select relname as name, reltuples::bigint as n from pg_class
     where relkind = 'r' and relnamespace = current_schema()::regnamespace`,
  )
  // The driver returns a bigint as text, so it is turned into a number before it is compared with
  // BIG.
  for (const r of counted.rows) sizes.set(r.name, Number(r.n))
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    log: (e) => capture({ sql: e.query.sql, parameters: e.query.parameters }),
  })
  return {
    db,
    sizes,
    async explain(q) {
      // A plain explain plans the statement without executing it, so writes can be explained as
      // well. The plan lines bring their own indentation.
      const plan = await pool.query<{ 'QUERY PLAN': string }>(`explain ${q.sql}`, q.parameters as unknown[])
      return plan.rows.map((r) => `  ${r['QUERY PLAN']}`)
    },
    async time(q) {
      // Each run includes the round trip to the server, so these times do not compare directly
      // with those of SQLite, which runs in the process.
      const t0 = performance.now()
      for (let i = 0; i < RUNS; i++) await pool.query(q.sql, q.parameters as unknown[])
      return ((performance.now() - t0) / RUNS) * 1000
    },
    scanned(line) {
      // Not anchored to the line's start, so a Parallel Seq Scan deeper in the plan is found too.
      return /Seq Scan on (\w+)/.exec(line)?.[1]
    },
    async close() {
      // Ends the pool first, because PostgreSQL by default refuses to drop a database that still
      // has sessions.
      await db.destroy()
      await made.drop()
    },
  }
}

export async function plans(): Promise<string> {
  const scale = Number(process.env.BENCH_SCALE ?? 1)
  const engine = process.env.BENCH_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
  const now = systemClock('Asia/Shanghai').now()
  const { file: seedFile } = await benchDatabase(scale, now)
  const { file, workloads } = await prepareRun(seedFile, scale, now)
  let captured: Captured[] = []
  // The callback reads the variable at each call, not the array it held at first, so assigning a
  // new array below starts a new capture.
  const on = await (engine === 'postgres' ? onPostgresPlans : onSqlite)(file, (q) => captured.push(q))
  const { db, sizes } = on
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-plans-'))
  const app = await buildApp({ config: { ...readConfig({}), dataDir, appDir: null }, db })
  const out: string[] = [
    `${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}, scale ${scale}x. Big tables (more than ${BIG.toLocaleString('en')} rows): ${[
      ...sizes,
    ]
      .filter(([, n]) => n > BIG)
      .map(([t, n]) => `${t} ${n.toLocaleString('en')}`)
      .join(', ')}.`,
  ]
  const scans: string[] = []
  try {
    for (const w of workloads) {
      // Drops what the app ran at start-up or for the workload before, so the plans listed belong
      // to this request alone.
      captured = []
      const res = await app.inject({
        method: 'POST',
        url: SERVICE_PATH,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${w.tokens[0]}` },
        payload: w.bodies[0],
      })
      out.push(
        '',
        `### ${w.name}`,
        '',
        `request ${w.bodies[0]} → HTTP ${res.statusCode}, ${res.body.length} bytes`,
        '',
      )
      for (const q of captured) {
        // Transaction control has no plan to explain.
        if (/^(begin|commit|rollback|savepoint|release)/i.test(q.sql)) continue
        const lines = await on.explain(q)
        // Only statements starting with select are timed: repeating a write 200 times would change
        // the data. Others, including those starting with "with", are listed without a time.
        const timing = /^\s*select/i.test(q.sql) ? ` (${(await on.time(q)).toFixed(0)} µs alone)` : ''
        out.push(`- \`${q.sql.replace(/\s+/g, ' ').slice(0, 400)}\`${timing}`, '', '```', ...lines, '```')
        for (const line of lines) {
          const table = on.scanned(line)
          // A name without a known row count is taken as 0 rows and not reported.
          if (table && (sizes.get(table) ?? 0) > BIG) scans.push(`${w.name}: ${line.trim()}`)
        }
      }
    }
  } finally {
    // The app goes before the database it uses, and the files after both. The seed file is kept;
    // the run's own file is removed with its write-ahead log and shared-memory companions.
    await app.close()
    await on.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
  }
  out.unshift(
    scans.length
      ? `SCANS OF BIG TABLES (${scans.length}):\n${scans.map((s) => `- ${s}`).join('\n')}\n`
      : 'No hot statement scans a big table: every big table is reached by an index.\n',
  )
  return out.join('\n')
}
