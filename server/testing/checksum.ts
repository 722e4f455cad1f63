import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { sql } from 'kysely'
import type { OpenedDatabase } from '../db/database.ts'
import { readChangeStamp, tableNames } from '../db/dialect.ts'

// Sessions, login throttles and SMS codes change on refused requests by design (renewals,
// counted tries, a code used up); the change counter moves with any write, even one that
// changed nothing.
const BOOKKEEPING = /^(tv_session|tv_login_throttle|tv_sms_code|tv_change_count|kysely_.*)$/

const lastDigest = new WeakMap<object, { changes: string; digest: string }>()

/**
 * A digest of every business table and of the upload folder's file names: equal digests
 * before and after a request mean the request changed nothing that matters. The tables are
 * read again only when the database has changed since the last digest.
 */
export async function dataChecksum(database: OpenedDatabase, uploadDir?: string): Promise<string> {
  const changes = await readChangeStamp(database.db)
  let tables = lastDigest.get(database)
  if (tables?.changes !== changes) {
    const hash = createHash('sha256')
    for (const name of await tableNames(database.db)) {
      if (BOOKKEEPING.test(name)) continue
      // Rows in an order of their own content: neither engine keeps one that updates leave alone.
      const data = await sql.raw(`select * from "${name}"`).execute(database.db)
      hash.update(name).update(
        data.rows
          .map((r) => JSON.stringify(r))
          .sort()
          .join('\n'),
      )
    }
    tables = { changes, digest: hash.digest('hex') }
    lastDigest.set(database, tables)
  }
  const files = uploadDir && fs.existsSync(uploadDir) ? fs.readdirSync(uploadDir).sort().join('\n') : ''
  return createHash('sha256').update(tables.digest).update(files).digest('hex')
}
