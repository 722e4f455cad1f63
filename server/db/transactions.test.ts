/*
 * Checks how writeTransaction repeats lost work, against a database opened in a temporary folder.
 * The work throws errors with chosen codes itself, so no second connection has to compete. The
 * tests share one database, and each counts its attempts in a local variable.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase } from '../testing/harness.ts'
import type { OpenedDatabase } from './database.ts'
import { writeTransaction } from './transactions.ts'

let dir: string
let database: OpenedDatabase
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-trx-'))
  database = await openTestDatabase(dir)
})
afterAll(async () => {
  // Closed before the folder is removed, so no open file is deleted.
  await database.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const clubs = () => database.db.selectFrom('tv_company').select('companyname').orderBy('id').execute()

describe('a write transaction', () => {
  it.each([
    ['a serialization failure', '40001'],
    ['a deadlock', '40P01'],
  ])('runs again after %s, undoing the lost attempt', async (_, code) => {
    let attempts = 0
    // The code in the name keeps the rows of the two cases apart.
    const name = `店${code}`
    await writeTransaction(database.db, async (trx) => {
      await trx.insertInto('tv_company').values({ companyname: name }).execute()
      // Thrown after the insert, so attempts 1 and 2 each leave a row to undo and the third
      // commits.
      if (++attempts < 3) throw Object.assign(new Error('lost'), { code })
    })
    expect(attempts).toBe(3)
    expect((await clubs()).filter((c) => c.companyname === name)).toHaveLength(1)
  })

  it('gives up after a few attempts, and at once on any other error', async () => {
    let attempts = 0
    const losing = writeTransaction(database.db, async () => {
      attempts++
      throw Object.assign(new Error('lost'), { code: '40001' })
    })
    await expect(losing).rejects.toMatchObject({ code: '40001' })
    // Loose bounds, so the exact limit can change without breaking the test.
    expect(attempts).toBeGreaterThan(1)
    expect(attempts).toBeLessThan(10)
    attempts = 0
    await expect(
      writeTransaction(database.db, async () => {
        attempts++
        throw new Error('broken')
      }),
    ).rejects.toThrow('broken')
    expect(attempts).toBe(1)
  })
})
