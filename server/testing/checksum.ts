import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { sql } from 'kysely'
import type { OpenedDatabase } from '../db/database.ts'

// Sessions, login throttles and SMS codes change on refused requests by design (renewals,
// counted tries, a code used up).
const BOOKKEEPING = /^(tv_session|tv_login_throttle|tv_sms_code|kysely_.*)$/

const lastDigest = new WeakMap<object, { changes: number; digest: string }>()

/**
 * A digest of every business table and of the upload folder's file names: equal digests
 * before and after a request mean the request changed nothing that matters. The tables are
 * read again only when the connection has changed rows since the last digest.
 */
export async function dataChecksum(database: OpenedDatabase, uploadDir?: string): Promise<string> {
  const { changes } = database.sqlite.prepare('select total_changes() as changes').get() as {
    changes: number
  }
  let tables = lastDigest.get(database.sqlite)
  if (tables?.changes !== changes) {
    const { rows } = await sql<{
      name: string
    }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(
      database.db,
    )
    const hash = createHash('sha256')
    for (const { name } of rows) {
      if (BOOKKEEPING.test(name)) continue
      const data = await sql.raw(`select * from "${name}" order by rowid`).execute(database.db)
      hash.update(name).update(JSON.stringify(data.rows))
    }
    tables = { changes, digest: hash.digest('hex') }
    lastDigest.set(database.sqlite, tables)
  }
  const files = uploadDir && fs.existsSync(uploadDir) ? fs.readdirSync(uploadDir).sort().join('\n') : ''
  return createHash('sha256').update(tables.digest).update(files).digest('hex')
}
