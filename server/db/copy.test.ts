import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase } from '../testing/harness.ts'
import { dataChecksum } from '../testing/checksum.ts'
import type { OpenedDatabase } from './database.ts'
import { tableNames } from './dialect.ts'
import { copyDatabase, CopyRefused } from './copy.ts'
import { seedDemo } from './seed/index.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-copy-'))
let sqlite: OpenedDatabase
let copied: OpenedDatabase
// A club whose member belongs to a club company that is not there.
let broken: OpenedDatabase
const opened: OpenedDatabase[] = []
const emptyPostgres = async () => {
  const o = await openTestDatabase(dir, { engine: 'postgres' })
  opened.push(o)
  return o
}

// Values that a text form of the rows could bend, each in a member of its own.
const AWKWARD: [
  name: string,
  column: 'address' | 'openid' | 'high' | 'memberratingid',
  value: string | null,
][] = [
  ['quotes and a backslash', 'address', `it's "quoted" \\ and \\N and \\.`],
  ['tabs, newlines and a carriage return', 'address', 'a\tb\nc\r\nd\n'],
  ['characters beyond U+FFFF', 'address', '健身🏋️‍♀️𠀋'],
  ['an empty text', 'openid', ''],
  ['a null', 'openid', null],
  ['a real with every digit', 'high', '0.1000000000000000055511151231257827'],
  ['a huge real', 'high', '1.7976931348623157e308'],
  ['a tiny negative real', 'high', '-5e-324'],
  ['an 8-byte integer past 2^53', 'memberratingid', '9007199254740993'],
  ['the smallest 8-byte integer', 'memberratingid', '-9223372036854775808'],
]

/** The value as each engine holds it: integers exactly, reals as the double they are. */
const heldSql = (engine: 'sqlite' | 'postgres', column: string) =>
  column === 'memberratingid' ? (engine === 'sqlite' ? `cast(${column} as text)` : `${column}::text`) : column

const held = async (db: OpenedDatabase, loginname: string, column: string) => {
  const { rows } = await sql
    .raw<{ v: unknown }>(
      `select ${heldSql(db.engine, column)} as v from tv_user where loginname = '${loginname}'`,
    )
    .execute(db.db)
  return rows[0].v
}

async function rowsHeld(db: OpenedDatabase) {
  let n = 0
  for (const t of await tableNames(db.db)) {
    if (/^(kysely_|tv_change_count)/.test(t)) continue
    n += Number(
      (await sql<{ n: unknown }>`select count(*) as n from ${sql.table(t)}`.execute(db.db)).rows[0].n,
    )
  }
  return n
}

beforeAll(async () => {
  sqlite = await openTestDatabase(dir, { engine: 'sqlite' })
  await seedDemo({ db: sqlite.db, now: '2026-12-23 10:00:00', uploadDir: path.join(dir, 'UpLoad') })
  // A member whose coach was added after them: a reference to a later row of the same table.
  const late = await sqlite.db
    .insertInto('tv_user')
    .values({ loginname: 'latecoach', username: '后来的教练' })
    .returning('id')
    .executeTakeFirstOrThrow()
  await sqlite.db
    .updateTable('tv_user')
    .set({ coachid1: late.id })
    .where('loginname', '=', 'member')
    .execute()
  // Values go in as SQLite's own literals, so none is bent on the way in.
  for (const [i, [, column, value]] of AWKWARD.entries()) {
    const literal =
      value === null
        ? 'null'
        : column === 'high' || column === 'memberratingid'
          ? value
          : `'${value.replaceAll("'", "''")}'`
    sqlite.sqlite!.exec(
      `insert into tv_user (loginname, username, ${column}) values ('awkward${i}', '', ${literal})`,
    )
  }
  copied = await emptyPostgres()
  broken = await openTestDatabase(fs.mkdtempSync(path.join(dir, 'broken-')), { engine: 'sqlite' })
  opened.push(broken)
  broken.sqlite!.pragma('foreign_keys = off')
  broken.sqlite!.exec(`insert into tv_user (loginname, username, companyid) values ('orphan', '', 424242)`)
})
afterAll(async () => {
  for (const o of opened) await o.close()
  await sqlite.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('copying a club from SQLite to PostgreSQL', () => {
  it('copies every row of every table, and new rows get fresh ids afterwards', async () => {
    const report = await copyDatabase(sqlite, copied)
    expect(report.rows.tv_user).toBeGreaterThan(10)
    expect(report.rows.tv_price_record).toBeGreaterThan(8)
    expect(report.accounts).toBeGreaterThan(0)
    expect(await dataChecksum(copied)).toBe(await dataChecksum(sqlite))
    const before = await copied.db
      .selectFrom('tv_user')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow()
    const added = await copied.db
      .insertInto('tv_user')
      .values({ loginname: 'after-copy', username: '新会员' })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(added.id).toBeGreaterThan(Number(before.id))
  })

  it('leaves the target with every index and constraint it had', async () => {
    const schema = async (db: OpenedDatabase) => [
      ...(
        await sql<{ indexname: string; indexdef: string }>`select indexname, indexdef from pg_indexes
          where schemaname = current_schema() order by indexname`.execute(db.db)
      ).rows,
      ...(
        await sql<{
          conname: string
          def: string
        }>`select conrelid::regclass::text || '.' || conname as conname,
          pg_get_constraintdef(oid) as def from pg_constraint
          where connamespace = current_schema()::regnamespace order by 1`.execute(db.db)
      ).rows,
    ]
    const fresh = await emptyPostgres()
    expect(await schema(copied)).toEqual(await schema(fresh))
  })

  it('fills in a reference to a later row of the same table', async () => {
    const coachOf = (db: OpenedDatabase) =>
      db.db
        .selectFrom('tv_user as m')
        .innerJoin('tv_user as c', 'c.id', 'm.coachid1')
        .select('c.loginname')
        .where('m.loginname', '=', 'member')
        .executeTakeFirst()
    expect(await coachOf(copied)).toEqual({ loginname: 'latecoach' })
  })

  it.each(AWKWARD.map((c, i) => [...c, i] as const))('keeps %s as it was', async (_, column, value, i) => {
    const there = await held(copied, `awkward${i}`, column)
    expect(there).toEqual(await held(sqlite, `awkward${i}`, column))
    if (column === 'high') expect(there).toBe(Number(value))
    else expect(there).toBe(value)
  })

  it('refuses a target that holds data, and leaves it as it was', async () => {
    const pg = await emptyPostgres()
    await pg.db.insertInto('tv_company').values({ companyname: '已有门店' }).execute()
    const before = await dataChecksum(pg)
    await expect(copyDatabase(sqlite, pg)).rejects.toThrow(CopyRefused)
    expect(await dataChecksum(pg)).toBe(before)
  })

  it('refuses an original that the service writes to while it is copied, and leaves the target empty', async () => {
    const pg = await emptyPostgres()
    // The service's own connection to the same file, taking a booking halfway through the copy.
    const service = new Database(sqlite.sqlite!.name)
    let wrote = false
    try {
      const copying = copyDatabase(sqlite, pg, ({ table }) => {
        if (table !== 'tv_user' || wrote) return
        service.exec(`insert into tv_logs (stype, "desc", created) values ('1', 'booked meanwhile', '')`)
        wrote = true
      })
      await expect(copying).rejects.toThrow(/changed while it was copied/)
      expect(wrote).toBe(true)
      expect(await rowsHeld(pg)).toBe(0)
    } finally {
      service.exec(`delete from tv_logs where "desc" = 'booked meanwhile'`)
      service.close()
    }
  })

  it('refuses a target without one of the tables', async () => {
    const pg = await emptyPostgres()
    await sql`drop table tv_price_record cascade`.execute(pg.db)
    await expect(copyDatabase(sqlite, pg)).rejects.toThrow(/lacks the tables tv_price_record/)
    expect(await rowsHeld(pg)).toBe(0)
  })

  it('refuses rows that refer to rows that are not there, and leaves the target empty', async () => {
    const pg = await emptyPostgres()
    await expect(copyDatabase(broken, pg)).rejects.toThrow(/tv_user refer to rows of tv_company/)
    expect(await rowsHeld(pg)).toBe(0)
  })

  // Neither superuser nor owner: references are checked row by row and the indexes stay.
  it.each([
    ['copies a club', () => sqlite, null],
    ['refuses a reference to a row that is not there', () => broken, /violates foreign key constraint/],
  ])('as a user with rights on the tables only, %s', async (_, source, error) => {
    const pg = await emptyPostgres()
    const role = `copier_${Math.random().toString(36).slice(2, 10)}`
    await sql
      .raw(
        `create role ${role} login;
         grant select, insert, update on all tables in schema public to ${role};
         grant usage, select, update on all sequences in schema public to ${role}`,
      )
      .execute(pg.db)
    const url = new URL(pg.location)
    url.username = role
    try {
      const copying = copyDatabase(source(), { location: url.toString() })
      if (error) {
        await expect(copying).rejects.toThrow(error)
        expect(await rowsHeld(pg)).toBe(0)
      } else {
        await copying
        expect(await dataChecksum(pg)).toBe(await dataChecksum(sqlite))
      }
    } finally {
      await sql.raw(`drop owned by ${role}; drop role ${role}`).execute(pg.db)
    }
  })

  it.each([
    [
      'a statement that no longer adds up',
      `create function tv_test_double() returns trigger language plpgsql as $$
         begin new.amount_fen := new.amount_fen * 2; return new; end $$;
       create trigger tv_test_double before insert on tv_price_record
         for each row execute function tv_test_double();
       alter table tv_price_record enable always trigger tv_test_double`,
      /statements of accounts .* differ/,
    ],
    [
      'rows that went missing',
      `create function tv_test_skip() returns trigger language plpgsql as $$
         begin return null; end $$;
       create trigger tv_test_skip before insert on tv_class_order_sub
         for each row execute function tv_test_skip();
       alter table tv_class_order_sub enable always trigger tv_test_skip`,
      /the copy of tv_class_order_sub holds 0 rows/,
    ],
    // The triggers fire however the copy's session is set up.
  ])('leaves the target empty when the copy does not check out: %s', async (_, sabotage, error) => {
    const pg = await emptyPostgres()
    await sql.raw(sabotage).execute(pg.db)
    await expect(copyDatabase(sqlite, pg)).rejects.toThrow(error)
    expect(await rowsHeld(pg)).toBe(0)
  })
})
