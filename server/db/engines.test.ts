// The same seeded data on both engines gives the same replies, byte for byte: numbers stay
// numbers, truth values 1 and 0, texts order alike, and the service's own JSON is alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from './seed/index.ts'
import { fixedClock, startService, type Harness } from '../testing/harness.ts'
import { SERVICE_PATH } from '../protocol/route.ts'
import { sql } from 'kysely'
import { readChangeStamp, type Engine } from './dialect.ts'
import { NAMED_STATEMENTS, REPLY_TYPES, foldEndedCounts, poolSettings } from './postgres.ts'
import { startReaders } from './readers.ts'
import { openServiceDatabase } from './database.ts'
import { installBookingFunction, warmUpBooking } from '../repositories/booking.postgres.ts'
import pg from 'pg'

const NOW = '2026-12-23 10:00:00'

interface Side {
  svc: Harness
  id: Record<string, number>
  token: Record<string, string>
}
const sides = {} as Record<Engine, Side>
// The day of the member's lesson with the oddly named lesson.
let lessonDay = ''

async function side(engine: Engine): Promise<Side> {
  const svc = await startService({ clock: fixedClock(NOW), engine })
  await seedDemo({ db: svc.database.db, now: NOW, uploadDir: `${svc.config.dataDir}/UpLoad` })
  const users = await svc.database.db.selectFrom('tv_user').select(['id', 'loginname']).execute()
  const id: Record<string, number> = {}
  const token: Record<string, string> = {}
  for (const name of ['member', 'member2', 'coach', 'staff']) {
    id[name] = users.find((u) => u.loginname === name)!.id
    token[name] = await svc.tokenFor(id[name])
  }
  const clubs = await svc.database.db.selectFrom('tv_company').select(['id', 'isall']).orderBy('id').execute()
  id.allClubs = clubs.find((c) => c.isall === 1)!.id
  id.club = clubs.find((c) => c.isall !== 1)!.id
  const course = await svc.database.db
    .selectFrom('tv_class_order')
    .select('classid')
    .where('userid', '=', id.member)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  id.course = course.classid
  // A lesson name with every kind of character JSON escapes, in the member's calendar.
  const lesson = await svc.database.db
    .selectFrom('tv_class_order_sub')
    .select(['subclassid', 'lesson_start'])
    .where('userid', '=', id.member)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  lessonDay = lesson.lesson_start.slice(0, 10)
  await svc.database.db
    .updateTable('tv_subclass')
    .set({ subname: '"引号" \\ 反斜杠 / 换行\n制表\t\u0001\u001f\u007f 😀' })
    .where('id', '=', lesson.subclassid)
    .execute()
  return { svc, id, token }
}

beforeAll(async () => {
  sides.sqlite = await side('sqlite')
  sides.postgres = await side('postgres')
})
afterAll(async () => {
  await sides.sqlite?.svc.close()
  await sides.postgres?.svc.close()
})

async function replyText({ svc, token }: Side, action: string, params: Record<string, unknown>, as?: string) {
  const res = await fetch(svc.url + SERVICE_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(as ? { authorization: `Bearer ${token[as]}` } : {}) },
    body: JSON.stringify({ action, params }),
  })
  return `${res.status} ${await res.text()}`
}

type Ids = Record<string, number>
const READS: [string, (id: Ids) => Record<string, unknown>, string?][] = [
  ['viewCompanyList', () => ({})],
  ['viewClassList', (id) => ({ companyid: id.allClubs, ctype: -1 })],
  ['viewClassList', (id) => ({ companyid: id.club, ctype: 0 })],
  ['viewClassListById', (id) => ({ classId: id.course, userId: id.member }), 'member'],
  ['viewsubclassList', (id) => ({ subClassId: id.course })],
  ['viewTuiTeacherList', () => ({ topNum: 5 })],
  ['viewTeacherList', () => ({ keys: '' })],
  ['viewTeacherList', () => ({ keys: 'A' })],
  ['viewTeacherById', (id) => ({ coachid: id.coach, memberid: id.member }), 'member'],
  ['viewCoachClassList', (id) => ({ coachId: id.coach })],
  ['viewMyCalendarClassList', (id) => ({ userId: id.member }), 'member'],
  ['viewUserSubClass', (id) => ({ userid: id.member, startdate: lessonDay }), 'member'],
  ['getUserById', (id) => ({ userId: id.member }), 'member'],
  ['getUserById', (id) => ({ userId: id.member2 }), 'member2'],
  ['viewSubUserList', (id) => ({ userId: id.member }), 'member'],
  [
    'viewPriceRecord',
    (id) => ({ puid: id.member, parentid: -1, ftype: -1, month1: 'year', month2: '' }),
    'member',
  ],
  [
    'viewClassesRecordByID',
    (id) => ({ userid: id.member, ctype: -1, cstate: -1, month1: 'year', month2: '' }),
    'member',
  ],
  ['viewUserClassLogList', (id) => ({ userId: id.member, topNum: 10 }), 'member'],
  ['viewFiles', (id) => ({ userid: id.member }), 'member'],
  ['viewNewsList', () => ({ keys: '' })],
  ['viewNewsList', () => ({ keys: "atitle like '%a%' or ttype = '1'" })],
  ['queryTV_news_headImg', () => ({ isWhere: "imgId <> 'x'" })],
  ['viewSuggestion', (id) => ({ isWhere: `userid = ${id.member}` }), 'member'],
  ['getMyWorkList', (id) => ({ uid: id.member, ftype: 0, keys: '' }), 'member'],
  ['viewTeacherManager', () => ({ keys: '1' }), 'member'],
  ['viewBodyParts', () => ({})],
  ['viewBodyPartsUnit', () => ({})],
  ['viewbodyInfo', (id) => ({ userid: id.member }), 'member'],
  ['viewbodyside', (id) => ({ userid: id.member }), 'member'],
  ['viewbodybehind', (id) => ({ userid: id.member }), 'member'],
]

describe('the replies of both engines for the same data', () => {
  it.each(READS)('are the same for %s %#', async (action, params, as) => {
    const [a, b] = await Promise.all(
      (['sqlite', 'postgres'] as const).map((e) => replyText(sides[e], action, params(sides[e].id), as)),
    )
    expect(a.startsWith('200 ')).toBe(true)
    expect(b).toBe(a)
  })
})

describe('statements on PostgreSQL', () => {
  it('are parsed once per connection and sent again by name', async () => {
    const { db } = sides.postgres.svc.database
    const prepared = await db.transaction().execute(async (trx) => {
      const read = (id: number) =>
        trx.selectFrom('tv_user').select('loginname').where('id', '=', id).execute()
      expect(await read(sides.postgres.id.member)).toEqual([{ loginname: 'member' }])
      expect(await read(sides.postgres.id.coach)).toEqual([{ loginname: 'coach' }])
      return sql<{ n: number; custom: number }>`select count(*) as n, sum(custom_plans) as custom
        from pg_prepared_statements
        where statement = ${'select "loginname" from "tv_user" where "id" = $1'}`.execute(trx)
    })
    // One plan for the statement, none made for one call's values.
    expect(prepared.rows).toEqual([{ n: 1, custom: 0 }])
  })
})

describe('a serving process on PostgreSQL', () => {
  it('books on each connection it opens before it serves, the whole way, and leaves nothing behind', async () => {
    const { db, location } = sides.postgres.svc.database
    const rows = () =>
      Promise.all(
        (
          ['tv_company', 'tv_user', 'tv_class', 'tv_subclass', 'tv_class_order', 'tv_price_record'] as const
        ).map(
          async (t) =>
            (
              await db
                .selectFrom(t)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
        ),
      )
    const before = await rows()
    const serving = await openServiceDatabase(location, {
      connections: 2,
      keepConnections: true,
      schemaReady: true,
    })
    await serving.close()
    const client = new pg.Client({ connectionString: location })
    await client.connect()
    try {
      expect(await warmUpBooking(client)).toBe(0)
    } finally {
      await client.end()
    }
    expect(await rows()).toEqual(before)
  })

  it('installs its own version of the booking function beside others, and leaves one there as it is', async () => {
    const { db } = sides.postgres.svc.database
    const versions = async () =>
      (
        await sql<{ proname: string; xmin: string }>`select proname, xmin::text from pg_proc
          where proname like 'tv_book_course%' order by proname`.execute(db)
      ).rows
    const before = await versions()
    await installBookingFunction(db)
    expect(await versions()).toEqual(before)
    expect(before.map((v) => v.proname)).toContainEqual(
      expect.stringMatching(/^tv_book_course_[0-9a-f]{12}$/),
    )
  })

  it('folds the change counts of connections that ended into one row, keeping the stamp', async () => {
    const { db } = sides.postgres.svc.database
    // Process ids above the system's largest are never a live connection's.
    await sql`insert into tv_change_count (backend, n) values (2000000001, 5), (2000000002, 7)`.execute(db)
    const counts = async () =>
      (await sql<{ backend: number; n: string }>`select backend, n from tv_change_count`.execute(db)).rows
    const stamp = () => readChangeStamp(db)
    const before = {
      stamp: await stamp(),
      zero: Number((await counts()).find((r) => r.backend === 0)?.n ?? 0),
    }
    await foldEndedCounts(db)
    const after = await counts()
    expect(after.filter((r) => r.backend > 1e9)).toEqual([])
    expect(Number(after.find((r) => r.backend === 0)?.n)).toBeGreaterThanOrEqual(before.zero + 12)
    expect(await stamp()).toBe(before.stamp)
  })
})

describe('reader threads on PostgreSQL', () => {
  it('answer as the pool does, and refuse a write that reaches them', async () => {
    const { location } = sides.postgres.svc.database
    const readers = startReaders(
      {
        postgres: poolSettings(location, { connections: 1, readOnly: true }),
        replyTypes: REPLY_TYPES,
        namedStatements: NAMED_STATEMENTS,
      },
      1,
    )
    try {
      const typed = `select count(*) as n, sum(id) > 0 as positive, 7 / 2.0 as half from tv_user where id = $1`
      const [fromPool] = (
        await sql
          .raw(typed.replace('$1', String(sides.postgres.id.member)))
          .execute(sides.postgres.svc.database.db)
      ).rows
      expect(await readers.read(typed, [sides.postgres.id.member])).toEqual([fromPool])
      expect(fromPool).toEqual({ n: 1, positive: 1, half: 3.5 })
      expect(await readers.readJson(typed, [sides.postgres.id.member])).toBe(JSON.stringify([fromPool]))
      await expect(
        readers.read(`update tv_user set scores = scores where id = $1 returning id`, [
          sides.postgres.id.member,
        ]),
      ).rejects.toMatchObject({ code: '25006' })
    } finally {
      await readers.close()
    }
  })
})
