/*
 * Runs real reader threads against a SQLite file in a temporary directory, to check what a pool
 * does when its threads end. One database with a single club row serves the whole suite, and each
 * test registers its pool for closing at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type OpenedDatabase } from './database.ts'
import { READER, startReaders, type ReaderPool } from './readers.ts'

let dir: string
let o: OpenedDatabase
const pools: ReaderPool[] = []

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-readers-'))
  o = await openDatabase(path.join(dir, 'torvik.db'))
  await o.db.insertInto('tv_company').values({ companyname: '国贸店', isall: 0 }).execute()
})
afterAll(async () => {
  // The pools close first, so no thread still has the file open when its directory is removed.
  for (const p of pools) await p.close()
  await o.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const names = 'select companyname from tv_company'

describe('reader threads', () => {
  it('fail the reads of a thread that ends, and serve the next ones from a new thread', async () => {
    // A reader that ends on a read it is told to end on, as one out of memory would.
    const fragile = `require('node:worker_threads').parentPort.on('message', (asked) => {
      if (asked.some((a) => a.text === 'end')) process.exit(7)
    })
    ${READER}`
    const pool = startReaders({ sqlite: path.join(dir, 'torvik.db') }, 1, fragile)
    pools.push(pool)
    // This answer marks the reader as having served; without it, the exit below would drop the
    // reader instead of replacing it.
    expect(await pool.read(names, [])).toEqual([{ companyname: '国贸店' }])
    await expect(pool.read('end', [])).rejects.toThrow('a database reader thread ended (7)')
    // The exit handler puts the new reader in place in the same run that fails the old reads, so
    // this read finds it.
    expect(await pool.read(names, [])).toEqual([{ companyname: '国贸店' }])
  })

  it('refuse reads once no thread could open the database', async () => {
    // Neither thread ever answers, so each exit shortens the list of readers from two towards
    // none.
    const pool = startReaders({ sqlite: path.join(dir, 'missing', 'torvik.db') }, 2)
    pools.push(pool)
    await expect(pool.read(names, [])).rejects.toThrow(
      /reader thread ended \(1\): .*directory does not exist/,
    )
    // Threads start slowly on a busy machine: the second may end well after the first.
    await expect
      .poll(() => pool.read(names, []).catch((e: Error) => e.message), { timeout: 10_000 })
      .toBe('no database reader thread is running')
  }, 20_000)
})
