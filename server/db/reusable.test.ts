import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db, type OpenedDatabase } from './database.ts'
import { reusable } from './reusable.ts'

let dir: string
let o: OpenedDatabase

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-reusable-'))
  o = await openDatabase(path.join(dir, 'torvik.db'))
  await o.db
    .insertInto('tv_company')
    .values([
      { companyname: '国贸店', isall: 0 },
      { companyname: '望京店', isall: 0 },
    ])
    .execute()
})
afterAll(async () => {
  await o.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('a reusable query', () => {
  it('binds the values of each run, including one used twice and constants of its own', async () => {
    const named = reusable((db: Db, name: string) =>
      db
        .selectFrom('tv_company')
        .select(['id', sql<number>`${name} = companyname`.as('same')])
        .where('companyname', '=', name)
        .where('isall', '=', 0),
    )
    expect((await named(o.db, '国贸店')).rows).toEqual([{ id: 1, same: 1 }])
    expect((await named(o.db, '望京店')).rows).toEqual([{ id: 2, same: 1 }])
    expect((await named(o.db, '三里屯店')).rows).toEqual([])
  })

  it('refuses a build that computes with a value instead of binding it', async () => {
    const wrong = reusable((db: Db, id: string) =>
      db.selectFrom('tv_company').select('id').where('id', '=', Number(id)),
    )
    await expect(wrong(o.db, '1')).rejects.toThrow('must bind each of its values')
  })

  it('reads what was committed while another request holds a transaction open, and what it wrote once it ends', async () => {
    const byName = reusable((db: Db, name: string) =>
      db.selectFrom('tv_company').select('id').where('companyname', '=', name),
    )
    let finish!: () => void
    const held = new Promise<void>((done) => (finish = done))
    const writing = o.db.transaction().execute(async (trx) => {
      await trx.insertInto('tv_company').values({ companyname: '三里屯店', isall: 0 }).execute()
      await held
    })
    await new Promise((later) => setTimeout(later, 10))
    const reading = byName(o.db, '三里屯店')
    let read = false
    void reading.then(() => (read = true))
    await new Promise((later) => setTimeout(later, 10))
    expect(read).toBe(false)
    finish()
    await writing
    expect((await reading).rows).toHaveLength(1)
  })
})
