/*
 * Runs the SQLite side of the service database against real files in temporary directories, since
 * write locks, the write-ahead log and commits from a second connection need a file. Each test
 * opens its databases through one helper, which records them for the shared teardown. A plain
 * better-sqlite3 connection plays the other process, and results are judged by rows, file sizes
 * and change stamps.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { changeStampAtOnce, openDatabase, type OpenedDatabase } from './database.ts'

const dirs: string[] = []
const opened: OpenedDatabase[] = []
// Databases close before their directories go. Splicing empties both lists, so the next test
// starts with nothing to clean up.
afterEach(async () => {
  for (const o of opened.splice(0)) await o.close()
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * The object returned is the very one kept in `opened`, so a test that closes it itself can find
 * and remove it there.
 */
async function fresh(options?: Parameters<typeof openDatabase>[1]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-db-'))
  dirs.push(dir)
  const file = path.join(dir, 'torvik.db')
  const o = { ...(await openDatabase(file, options)), file }
  opened.push(o)
  return o
}

const addClub = (o: OpenedDatabase, name: string) =>
  o.db.transaction().execute((trx) => trx.insertInto('tv_company').values({ companyname: name }).execute())

describe('the service database', () => {
  it.each([
    [
      'a transaction',
      (db: OpenedDatabase['db']) =>
        db
          .transaction()
          .execute((trx) => trx.insertInto('tv_company').values({ companyname: '国贸店' }).execute()),
    ],
    [
      'a write of one statement',
      (db: OpenedDatabase['db']) => db.insertInto('tv_company').values({ companyname: '国贸店' }).execute(),
    ],
  ])(
    'lets %s wait for another process holding the write lock, and goes on serving meanwhile',
    async (_, write) => {
      const { file, db } = await fresh()
      const other = new SQLite(file)
      // The lock is held until the timer below commits on this same thread. A wait that blocked
      // the thread would hold up that commit too.
      other.exec(`begin immediate; insert into tv_company (companyname) values ('望京店')`)
      let ticks = 0
      const ticking = setInterval(() => ticks++, 5)
      setTimeout(() => other.exec('commit'), 150)
      await write(db)
      clearInterval(ticking)
      other.close()
      // The wait happened between turns of the event loop, not inside SQLite's busy handler.
      expect(ticks).toBeGreaterThan(5)
      // The other connection inserted first and the waiting write ran after its commit, hence this
      // order by id.
      const names = await db.selectFrom('tv_company').select('companyname').orderBy('id').execute()
      expect(names.map((n) => n.companyname)).toEqual(['望京店', '国贸店'])
    },
  )

  it('copies the write-ahead log into the database in the background, and stops doing so on close', async () => {
    const background = await fresh({ checkpointInBackground: true })
    const plain = await fresh()
    // Only the main files are measured; rows still in the log do not count.
    const sizes = () => [fs.statSync(background.file).size, fs.statSync(plain.file).size]
    const before = sizes()
    for (let i = 0; i < 200; i++) {
      // Padded to 400 characters, mostly of three bytes, a name takes nearly 1,200 bytes, so 200
      // rows come to about 240 kB.
      await addClub(background, `门店${i}`.padEnd(400, '店'))
      await addClub(plain, `门店${i}`.padEnd(400, '店'))
    }
    await expect.poll(() => sizes()[0], { timeout: 5000 }).toBeGreaterThan(before[0])
    // Without it the rows stay in the log until the connection's own, much later, checkpoint.
    expect(sizes()[1]).toBe(before[1])
    await background.close()
    // Already closed, it must not be closed again by the teardown.
    opened.splice(opened.indexOf(background), 1)
  })

  it("changes its stamp with a write of its own at once, and with another connection's commit by the next turn", async () => {
    const { file, db } = await fresh()
    const first = changeStampAtOnce(db)
    expect(changeStampAtOnce(db)).toBe(first)
    await db.insertInto('tv_company').values({ companyname: '国贸店' }).execute()
    const second = changeStampAtOnce(db)
    expect(second).not.toBe(first)
    const other = new SQLite(file)
    other.prepare('insert into tv_company (companyname) values (?)').run('望京店')
    other.close()
    // Reading `second` queued an immediate that forgets the cached stamp; this one is queued
    // later, so it resolves after that.
    await new Promise((next) => setImmediate(next))
    expect(changeStampAtOnce(db)).not.toBe(second)
  })

  it('gives no stamp while a transaction holds the connection', async () => {
    const { db } = await fresh()
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('tv_company').values({ companyname: '国贸店' }).execute()
      expect(changeStampAtOnce(db)).toBeUndefined()
    })
    expect(changeStampAtOnce(db)).toBeDefined()
  })
})
