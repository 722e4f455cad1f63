// Copies a club's data from its SQLite database into an empty PostgreSQL database:
//   npm run copy-to-postgres -- <SQLite file> <postgres://… address>
// Without arguments: the data folder's database (TORVIK_DATA) into TORVIK_DATABASE_URL.
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { openDatabase, openServiceDatabase, type OpenedDatabase } from './database.ts'
import { isPostgresUrl } from './dialect.ts'
import { copyDatabase } from './copy.ts'
import { failureReason, shownAddress } from './shownAddress.ts'

const [fileArg, urlArg] = process.argv.slice(2)
const file = fileArg ?? path.join(path.resolve(process.env.TORVIK_DATA ?? 'data'), 'torvik.db')
const url = urlArg ?? process.env.TORVIK_DATABASE_URL ?? ''
if (!isPostgresUrl(url)) {
  console.error('usage: npm run copy-to-postgres -- <SQLite file> <postgres://user@host/database>')
  process.exit(2)
}
// Opening a mistyped path would make an empty database, whose copy of nothing looks like success.
if (!fs.existsSync(file)) {
  console.error(`no SQLite database at ${file}`)
  process.exit(2)
}

let from: OpenedDatabase | undefined
let to: OpenedDatabase | undefined
let copied = false
try {
  // Both are brought to the current schema first, so they match table for table; the target
  // first, so that a wrong address leaves the SQLite file as it was.
  to = await openServiceDatabase(url, { connections: 2 }).catch((e) => {
    throw new Error(`cannot open the PostgreSQL database ${shownAddress(url)}: ${failureReason(e)}`)
  })
  from = await openDatabase(file)
  const perSecond = (rows: number, seconds: number) => Math.round(rows / Math.max(seconds, 0.001))
  const report = await copyDatabase(from, to, ({ table, rows, seconds }) =>
    console.log(
      `${table.padEnd(28)} ${String(rows).padStart(12)} rows  ${seconds.toFixed(1).padStart(7)} s  ${perSecond(rows, seconds)} rows/s`,
    ),
  )
  copied = true
  const total = Object.values(report.rows).reduce((a, b) => a + b, 0)
  console.log(
    `copied ${total} rows in ${report.seconds.toFixed(1)} s (${perSecond(total, report.seconds)} rows/s); ` +
      `row counts match, and the statements of ${report.accounts} accounts add up as before.`,
  )
  // The planner knows nothing of the new rows until the tables are analysed.
  await sql`analyze`.execute(to.db)
} catch (e) {
  console.error(
    copied
      ? `the copy is complete, but analyze failed (run ANALYZE on the database): ${failureReason(e)}`
      : `copy failed, nothing was copied: ${failureReason(e)}`,
  )
  process.exitCode = 1
} finally {
  await from?.close()
  await to?.close()
}
