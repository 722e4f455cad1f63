// Copies a club's data from its SQLite database into an empty PostgreSQL database:
//   npm run copy-to-postgres -- <SQLite file> <postgres://… address>
// Without arguments: the data folder's database (TORVIK_DATA) into TORVIK_DATABASE_URL.
import path from 'node:path'
import { openDatabase, openServiceDatabase } from './database.ts'
import { isPostgresUrl } from './dialect.ts'
import { copyDatabase } from './copy.ts'

const [fileArg, urlArg] = process.argv.slice(2)
const file = fileArg ?? path.join(path.resolve(process.env.TORVIK_DATA ?? 'data'), 'torvik.db')
const url = urlArg ?? process.env.TORVIK_DATABASE_URL ?? ''
if (!isPostgresUrl(url)) {
  console.error('usage: npm run copy-to-postgres -- <SQLite file> <postgres://user@host/database>')
  process.exit(2)
}
// Both are brought to the current schema first, so they match table for table.
const from = await openDatabase(file)
const to = await openServiceDatabase(url, { connections: 2 })
try {
  const report = await copyDatabase(from.db, to.db)
  for (const [table, n] of Object.entries(report.rows)) console.log(`${table.padEnd(28)} ${n}`)
  console.log(`copied; row counts match, and the statements of ${report.accounts} accounts add up as before.`)
} catch (e) {
  console.error(`copy failed, nothing was copied: ${(e as Error).message}`)
  process.exitCode = 1
} finally {
  await from.close()
  await to.close()
}
