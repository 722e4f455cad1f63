import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { openServiceDatabase, type OpenedDatabase } from './database.ts'
import { makeDatabase } from '../testing/postgresCluster.ts'
import { testEngine } from '../testing/harness.ts'

const ends: (() => unknown)[] = []
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end()
})

/** Where a database not yet made (or migrated) of the test engine is to be. */
async function freshLocation(): Promise<string> {
  if (testEngine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-migrate-'))
    ends.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    return path.join(dir, 'torvik.db')
  }
  const made = await makeDatabase(inject('postgresClusterUrl'))
  ends.push(() => made.drop())
  return made.url
}

const open = async (location: string) => {
  const o: OpenedDatabase = await openServiceDatabase(location, { connections: 2 })
  ends.push(() => o.close())
  return o
}

describe('bringing the schema up to date', () => {
  it('lets processes that start at once on a new database take turns', async () => {
    const location = await freshLocation()
    // On SQLite the first process brings the one file up to date before it starts the others.
    if (testEngine === 'sqlite') await open(location)
    const opened = await Promise.all([1, 2, 3, 4].map(() => open(location)))
    const { rows } = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(
      opened[0].db,
    )
    expect(rows[0].n).toBeGreaterThan(10)
  })

  it('starts a process of the version before on a database a newer version has brought further', async () => {
    const location = await freshLocation()
    const first = await open(location)
    await sql`insert into kysely_migration (name, timestamp) values ('9999_a_later_version', ${new Date().toISOString()})`.execute(
      first.db,
    )
    const older = await open(location)
    expect(await older.db.selectFrom('tv_company').select('id').execute()).toEqual([])
  })
})
