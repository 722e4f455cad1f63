// The hot actions reach every big table through an index: a full scan of one would cost time
// in proportion to the whole chain's data with each request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../../testing/harness.ts'

/** Tables that grow with members, bookings and time. */
const BIG = [
  'tv_user',
  'tv_class',
  'tv_subclass',
  'tv_class_order',
  'tv_class_order_sub',
  'tv_class_payment',
  'tv_price_record',
  'tv_work',
  'tv_work_user',
  'tv_work_reply',
  'tv_session',
]

let svc: Harness
/**
 * Holds the SQL of the current case. The hook below reads this variable at each call, so a case
 * can start afresh by assigning a new array.
 */
let seen: string[] = []
let member: { id: number; token: string }
let course: number
let allClubs: number

beforeAll(async () => {
  svc = await startService()
  const { db } = svc.database
  // Binding keeps the native method's receiver and a way to the original, so the replacement below
  // does not call itself.
  const sqlite = svc.database.sqlite!
  // Each statement the service prepares, as SQLite gets it.
  const prepare = sqlite.prepare.bind(sqlite)
  sqlite.prepare = ((text: string) => {
    seen.push(text)
    return prepare(text)
  }) as typeof sqlite.prepare
  allClubs = (
    await db
      .insertInto('tv_company')
      .values({ companyname: '所有门店', isall: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const club = (
    await db
      .insertInto('tv_company')
      .values({ companyname: '国贸店' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const id = (
    await db
      .insertInto('tv_user')
      .values({ loginname: 'm', companyid: club, balance_fen: 10_000 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  member = { id, token: await svc.tokenFor(id) }
  // The order window runs from 2000 to 2999, and the fee of 100 fen fits the member's 10,000, so
  // createClassOrder has a course it can book.
  course = (
    await db
      .insertInto('tv_class')
      .values({
        cname: '燃脂单车',
        companyid: club,
        studunm: 10,
        price_fen: 100,
        startorderdate: '2000-01-01 00:00:00',
        deadlinedate: '2999-01-01 00:00:00',
        startdate: '2999-01-02 10:00:00',
        enddate: '2999-01-02 11:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  await db
    .insertInto('tv_subclass')
    .values({
      classid: course,
      snum: 1,
      subname: '第一课',
      startdate: '2999-01-02 10:00:00',
      enddate: '2999-01-02 11:00:00',
    })
    .execute()
})
afterAll(() => svc.close())

/**
 * Parameters are functions because this table is built before beforeAll has set the ids and the
 * token.
 */
const HOT: [string, () => Record<string, unknown>][] = [
  ['viewClassList', () => ({ topNum: '5', istop: 1 })],
  ['viewClassList', () => ({ companyid: allClubs, ctype: -1 })],
  ['viewClassListById', () => ({ classId: course, userId: String(member.id) })],
  ['viewMyCalendarClassList', () => ({ userId: member.id })],
  ['viewUserSubClass', () => ({ userid: member.id, startdate: '2999-01-02' })],
  ['viewTeacherList', () => ({ keys: '' })],
  ['getMyWorkList', () => ({ uid: member.id, ftype: 0, keys: '' })],
  ['createClassOrder', () => ({ classId: course, userId: member.id })],
]

describe('the query plans of the hot actions', () => {
  it.each(HOT)('%s walks no big table whole', async (action, params) => {
    seen = []
    const reply = await svc.call(action, params(), member.token)
    expect(reply.status).toBe(200)
    // With nothing recorded, the list of scans would be empty and the case would pass without
    // checking a plan.
    expect(seen.length).toBeGreaterThan(0)
    // The explain statements below pass through the same hook and are added to seen, but flatMap
    // fixes its length at the start and never visits them.
    const scans = seen.flatMap((text) => {
      const aliases = new Map([...text.matchAll(/"(\w+)" as "(\w+)"/g)].map((m) => [m[2], m[1]]))
      const holes = text.match(/\?/g)?.length ?? 0
      // Explaining does not run the statement, so a null for each placeholder is enough and no
      // write is repeated.
      const plan = svc.database
        .sqlite!.prepare(`explain query plan ${text}`)
        .all(...Array.from({ length: holes }, () => null)) as { detail: string }[]
      return plan
        .map((p) => p.detail)
        .filter((d) => {
          // SQLite names a table by its alias: for "tv_class" as "c" the plan says SCAN c, which
          // maps back to tv_class. A walk of a whole index also reads SCAN and counts; SEARCH
          // lines pass.
          const name = /^SCAN (\w+)/.exec(d)?.[1]
          return name !== undefined && BIG.includes(aliases.get(name) ?? name)
        })
        .map((d) => `${d} in ${text.slice(0, 100)}`)
    })
    expect(scans).toEqual([])
  })
})
