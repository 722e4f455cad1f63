// EXPLAIN QUERY PLAN of every statement the hot actions run, captured from a real request on the
// bench database, with the time each statement takes alone. A SCAN of a big table is flagged.
import { Kysely, SqliteDialect } from 'kysely'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/app.ts'
import { readConfig } from '../server/config.ts'
import { openDatabase } from '../server/db/database.ts'
import type { Database } from '../server/db/schema.ts'
import { systemClock } from '../server/clock.ts'
import { SERVICE_PATH } from '../server/protocol/route.ts'
import { benchDatabase, prepareRun } from './service.ts'

/** Tables with more rows than this are big: no hot statement may walk them whole. */
const BIG = 10_000

interface Captured {
  sql: string
  parameters: readonly unknown[]
}

export async function plans(): Promise<string> {
  const scale = Number(process.env.BENCH_SCALE ?? 1)
  const now = systemClock('Asia/Shanghai').now()
  const { file: seedFile } = await benchDatabase(scale, now)
  const { file, workloads } = await prepareRun(seedFile, scale, now)
  const opened = await openDatabase(file)
  const sizes = new Map<string, number>()
  for (const t of opened.sqlite
    .prepare(`select name from sqlite_master where type = 'table'`)
    .pluck()
    .all() as string[]) {
    sizes.set(t, opened.sqlite.prepare(`select count(*) from "${t}"`).pluck().get() as number)
  }
  let captured: Captured[] = []
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: opened.sqlite }),
    log: (e) => {
      captured.push({ sql: e.query.sql, parameters: e.query.parameters })
    },
  })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-plans-'))
  const app = await buildApp({ config: { ...readConfig({}), dataDir, appDir: null }, db })
  const out: string[] = [
    `Scale ${scale}x. Big tables (more than ${BIG.toLocaleString('en')} rows): ${[...sizes]
      .filter(([, n]) => n > BIG)
      .map(([t, n]) => `${t} ${n.toLocaleString('en')}`)
      .join(', ')}.`,
  ]
  const scans: string[] = []
  try {
    for (const w of workloads) {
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
        if (/^(begin|commit|rollback|savepoint|release)/i.test(q.sql)) continue
        const plan = opened.sqlite
          .prepare(`explain query plan ${q.sql}`)
          .all(...(q.parameters as unknown[])) as {
          detail: string
          id: number
          parent: number
        }[]
        const depth = new Map<number, number>([[0, 0]])
        const lines = plan.map((p) => {
          const d = (depth.get(p.parent) ?? 0) + 1
          depth.set(p.id, d)
          return `${'  '.repeat(d)}${p.detail}`
        })
        let timing = ''
        if (/^\s*select/i.test(q.sql)) {
          const s = opened.sqlite.prepare(q.sql)
          const runs = 200
          const t0 = performance.now()
          for (let i = 0; i < runs; i++) s.all(...(q.parameters as unknown[]))
          timing = ` (${(((performance.now() - t0) / runs) * 1000).toFixed(0)} µs alone)`
        }
        out.push(`- \`${q.sql.replace(/\s+/g, ' ').slice(0, 400)}\`${timing}`, '', '```', ...lines, '```')
        for (const p of plan) {
          const m = /^SCAN (\w+)(?: AS (\w+))?/.exec(p.detail)
          const table = m && [...sizes.keys()].find((t) => t === m[1])
          if (table && (sizes.get(table) ?? 0) > BIG) scans.push(`${w.name}: ${p.detail}`)
        }
      }
    }
  } finally {
    await app.close()
    await opened.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
  }
  out.unshift(
    scans.length
      ? `SCANS OF BIG TABLES (${scans.length}):\n${scans.map((s) => `- ${s}`).join('\n')}\n`
      : 'No hot statement scans a big table: every big table is reached by an index (SEARCH).\n',
  )
  return out.join('\n')
}
