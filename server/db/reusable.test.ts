/*
 * Runs `reusable` against a real SQLite file in a temporary directory, opened twice: once plainly
 * and once with two reader threads. The shared cases run on both handles; the last group shows
 * where they differ while a transaction is open. Rows stay in the file from one test to the next,
 * so order matters: the binding cases expect no 三里屯店, which a later test inserts.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db, type OpenedDatabase } from './database.ts'
import { reusable } from './reusable.ts'

let dir: string
let o: OpenedDatabase
/** The same database with reader threads answering the reads. */
let withReaders: OpenedDatabase

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-reusable-'))
  o = await openDatabase(path.join(dir, 'torvik.db'))
  // The binding cases expect ids 1 and 2 for these clubs, so they must be the first rows of the
  // table and keep this order.
  await o.db
    .insertInto('tv_company')
    .values([
      { companyname: '国贸店', isall: 0 },
      { companyname: '望京店', isall: 0 },
    ])
    .execute()
  withReaders = await openDatabase(path.join(dir, 'torvik.db'), { readers: 2 })
})
// Both handles are closed before the directory that holds their file is removed.
afterAll(async () => {
  await withReaders.close()
  await o.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * One query shared by both handles: its compiled form is kept per engine, not per connection.
 */
const byName = reusable((db: Db, name: string) =>
  db.selectFrom('tv_company').select('id').where('companyname', '=', name),
)

/** Starts a transaction that adds a club and stays open until `finish` is called. */
function openTransaction(db: Db, name: string) {
  // The promise executor runs synchronously, so `finish` is assigned before the function returns;
  // the `!` only tells the type checker so.
  let finish!: () => void
  const held = new Promise<void>((done) => (finish = done))
  const writing = db.transaction().execute(async (trx) => {
    await trx.insertInto('tv_company').values({ companyname: name, isall: 0 }).execute()
    // Kysely commits when this callback resolves, so waiting here keeps the inserted row
    // uncommitted.
    await held
  })
  return { finish, writing }
}

/**
 * Gives the transaction time to begin and run its insert, or a read time to finish if nothing
 * holds it back.
 */
const aMoment = () => new Promise((later) => setTimeout(later, 10))

// The handles are passed as functions because this table is evaluated before `beforeAll` assigns
// them. Each run adds its own club, as both write to the same file and the last case expects
// exactly one match.
describe.each([
  ['on the connection', () => o, '亮马桥店'],
  ['on reader threads', () => withReaders, '双桥店'],
])('a reusable query %s', (_, database, newClub) => {
  it('binds the values of each run, including one used twice and constants of its own', async () => {
    const { db } = database()
    // The parameters compile to slot 0, slot 0 and the constant 0, so the first run binds 国贸店,
    // 国贸店, 0. Slots are counted as a set, so the repeated one still matches the single value.
    const named = reusable((db: Db, name: string) =>
      db
        .selectFrom('tv_company')
        .select(['id', sql<number>`${name} = companyname`.as('same')])
        .where('companyname', '=', name)
        .where('isall', '=', 0),
    )
    expect((await named(db, '国贸店')).rows).toEqual([{ id: 1, same: 1 }])
    expect((await named(db, '望京店')).rows).toEqual([{ id: 2, same: 1 }])
    expect((await named(db, '三里屯店')).rows).toEqual([])
  })

  it('refuses a build that computes with a value instead of binding it', async () => {
    const wrong = reusable((db: Db, id: string) =>
      db.selectFrom('tv_company').select('id').where('id', '=', Number(id)),
    )
    await expect(wrong(database().db, '1')).rejects.toThrow('must bind each of its values')
  })

  it("fails a read with SQLite's own error", async () => {
    // A raw `sql` query has no SelectQueryNode at its root, so this takes the other value of the
    // flag handed to `readAtOnce`.
    const parsed = reusable((db: Db, text: string) => sql<{ v: string }>`select json(${text}) as v`)
    await expect(parsed(database().db, '{oops')).rejects.toThrow(/malformed JSON/)
    expect((await parsed(database().db, '[1]')).rows).toEqual([{ v: '[1]' }])
  })

  it("reads another connection's commit as soon as it is made", async () => {
    const { db } = database()
    const other = new SQLite(path.join(dir, 'torvik.db'))
    other.prepare('insert into tv_company (companyname, isall) values (?, 0)').run(newClub)
    other.close()
    expect((await byName(db, newClub)).rows).toHaveLength(1)
  })
})

describe('a reusable read while another request holds a transaction open', () => {
  it('waits on the connection until the transaction ends, then reads its rows', async () => {
    const { finish, writing } = openTransaction(o.db, '三里屯店')
    await aMoment()
    const reading = byName(o.db, '三里屯店')
    let read = false
    // Only records whether the read has settled; awaiting it here would hang, since `finish` has
    // not been called yet.
    void reading.then(() => (read = true))
    await aMoment()
    expect(read).toBe(false)
    finish()
    await writing
    expect((await reading).rows).toHaveLength(1)
  })

  it('is answered at once on a reader thread with what was committed, and sees the rows once they are', async () => {
    const { finish, writing } = openTransaction(withReaders.db, '双井店')
    await aMoment()
    expect((await byName(withReaders.db, '双井店')).rows).toEqual([])
    // A committed club is still found, so the empty result above is not just a reader that returns
    // nothing.
    expect((await byName(withReaders.db, '国贸店')).rows).toHaveLength(1)
    finish()
    // `writing` resolves after the commit, so the next read must see the row.
    await writing
    expect((await byName(withReaders.db, '双井店')).rows).toHaveLength(1)
  })
})
