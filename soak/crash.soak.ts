// Crash safety: members keep writing (bookings, feedback, work orders and their replies,
// recharges) while the real service process is killed with SIGKILL at random moments and
// started again, 20 times. Every write the service acknowledged is there afterwards, each
// statement adds up, and a SQLite database passes its integrity check after each crash.
// It runs on each engine (see soak/vitest.config.ts).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openServiceDatabase, type Db } from '../server/db/database.ts'
import { openTestDatabase, testEngine } from '../server/testing/harness.ts'
import { seedDemo } from '../server/db/seed/index.ts'
import { createSession } from '../server/auth/sessions.ts'
import { addDays, systemClock } from '../server/clock.ts'
import { readConfig } from '../server/config.ts'
import { postEntry } from '../server/repositories/statement.repository.ts'
import { freePort, protocolCall, spawnService, type ServiceProcess } from '../server/testing/processes.ts'

const CRASHES = Number(process.env.SOAK_CRASHES ?? 20)
const WRITERS = 8
const MEMBERS = 24
const COURSES = 40

const clock = systemClock(readConfig({}).timeZone)
let dataDir: string
let dbFile: string
/** Where the service's data lives: the SQLite file, or the PostgreSQL database's address. */
let location: string
let dropDatabase: () => Promise<void> = async () => {}
let port: number
let service: ServiceProcess | null = null
let url: string

interface Member {
  id: number
  token: string
}
const members: Member[] = []
const courses: number[] = []
let staffId: number

/** What the service acknowledged; each must be in the database at the end. */
const acked = {
  bookings: [] as { classId: number; userId: number }[],
  feedback: [] as { userId: number; title: string }[],
  workOrders: [] as { id: number; title: string; userId: number }[],
  replies: [] as { workId: number; text: string }[],
  recharges: [] as { tradeNo: string; accountId: number }[],
  posts: [] as { uuid: string; userId: number; picture: string | null }[],
}
const figures = { requests: 0, failed: 0, cutOff: 0, kills: 0, integrityChecks: 0 }

let seq = 0
/** A small JPEG, as the diary editor sends it. */
let PICTURE = ''
const unique = () => `${process.pid}-${++seq}`
const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** One request; a dropped connection or a stopped service counts as not acknowledged. */
async function send(action: string, params: Record<string, unknown>, token: string) {
  figures.requests++
  try {
    const res = await protocolCall(url, action, params, token)
    if (res.status !== 200) {
      // Only a stopped service may fail a request; the service itself answers 200 to these.
      if (res.status >= 500) throw new Error(`${action} answered ${res.status}: ${JSON.stringify(res.body)}`)
      throw new Error(`${action} refused with ${res.status}: ${JSON.stringify(res.body)}`)
    }
    return res.body
  } catch (e) {
    if (e instanceof Error && /answered|refused/.test(e.message)) throw e
    figures.failed++
    // A connection the kill cut while the request was in the service, rather than one refused.
    if (!/ECONNREFUSED/.test(String((e as { cause?: { code?: string } }).cause?.code))) figures.cutOff++
    // as a phone would, wait a little before the next try
    await sleep(50)
    return undefined
  }
}

// ---- the writes ----

async function book(m: Member) {
  const classId = pick(courses)
  const reply = await send('createClassOrder', { classId, userId: m.id }, m.token)
  // 0 booked now, 1 booked by an earlier request whose answer the crash swallowed
  if (reply?.status === 0 || reply?.status === 1) acked.bookings.push({ classId, userId: m.id })
}

async function feedback(m: Member) {
  const title = `反馈 ${unique()}`
  const reply = await send('addSuggestion', { uid: m.id, sTitle: title, suggestions: '压测' }, m.token)
  if (reply?.status === 1) acked.feedback.push({ userId: m.id, title })
}

async function workOrder(m: Member) {
  const title = `工单 ${unique()}`
  const reply = await send(
    'createWork',
    { data: { rows: [{ uid: staffId }] }, gtitle: title, gcontent: '压测', nowUserId: m.id },
    m.token,
  )
  if (typeof reply?.status === 'number' && reply.status > 0)
    acked.workOrders.push({ id: reply.status, title, userId: m.id })
}

/** A reply by the author of an acknowledged work order. */
async function reply(m: Member) {
  if (acked.workOrders.length === 0) return workOrder(m)
  const work = pick(acked.workOrders)
  const author = members.find((x) => x.id === work.userId)!
  const text = `回复 ${unique()}`
  const r = await send('createReply', { tid: work.id, uid: author.id, fcontent: text }, author.token)
  if (typeof r?.status === 'number' && r.status > 0) acked.replies.push({ workId: work.id, text })
}

/** A recharge through the payment simulator, confirmed by the app; retried until it is credited. */
async function recharge(m: Member) {
  const tradeNo = `${(++seq).toString(16).padStart(8, '0')}${process.pid.toString(16).padStart(8, '0')}`
    .toUpperCase()
    .padEnd(32, 'E')
  let prepayId: string | undefined
  for (let i = 0; i < 40 && !prepayId; i++) {
    const r = await send('getPrepayId', { uid: m.id, parentid: -1, totalFee: 50000, tradeNo }, m.token)
    if (r?.status === 1) prepayId = r.prepayId
    else if (r?.status === -1)
      return // the order was placed by a request the crash swallowed
    else await sleep(100)
  }
  if (!prepayId) return
  for (let i = 0; i < 40; i++) {
    try {
      const sheet = await fetch(`${url}/sim/wechat/pay/${prepayId}/pay`, {
        method: 'POST',
        headers: { authorization: `Bearer ${m.token}` },
      })
      // 400: paid by an earlier tap whose answer was lost
      if (sheet.status === 200 || sheet.status === 400) break
    } catch {
      figures.failed++
    }
    await sleep(100)
  }
  for (let i = 0; i < 40; i++) {
    const r = await send('inPrice', { prepayId, uid: m.id, parentid: -1, inPrice: 500, intype: '3' }, m.token)
    if (r?.status === 1 || r?.status === 2) {
      acked.recharges.push({ tradeNo, accountId: m.id })
      return
    }
    await sleep(100)
  }
}

/** A training-diary post with one picture, uploaded first under the post's link id. */
async function diaryPost(m: Member) {
  const hex = () =>
    `${(++seq).toString(16).padStart(8, '0')}${process.pid.toString(16).padStart(8, '0')}`
      .toUpperCase()
      .padEnd(32, 'D')
  const uuid = hex()
  const storeFileName = hex()
  let picture: string | null = null
  for (let i = 0; i < 40; i++) {
    const r = await send('uploadImgToClassRecord', { picData: PICTURE, storeFileName, uuid }, m.token)
    // 0: stored by an earlier try whose answer the crash swallowed
    if (r?.status === 1 || r?.status === 0) {
      picture = r.status === 1 ? storeFileName : null
      break
    }
  }
  for (let i = 0; i < 40; i++) {
    const r = await send('createUerRecord', { userId: m.id, cudesc: `日记 ${uuid}`, uuid }, m.token)
    if (r?.status === 1 || r?.status === 0) {
      acked.posts.push({ uuid, userId: m.id, picture })
      return
    }
  }
}

const WRITES = [book, book, feedback, workOrder, reply, reply, recharge, diaryPost]

// ---- the crashes ----

async function startService() {
  service = await spawnService({ dataDir, port, env: { TORVIK_DATABASE_URL: location } })
  url = service.url
}

/** SIGKILL, then the database as the next process finds it. */
async function crash() {
  await service!.stop('SIGKILL')
  figures.kills++
  if (testEngine !== 'sqlite') return
  const db = new SQLite(dbFile)
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    figures.integrityChecks++
  } finally {
    db.close()
  }
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-soak-'))
  dbFile = path.join(dataDir, 'torvik.db')
  port = await freePort()
  const now = clock.now()
  PICTURE = (
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#10b981' } })
      .jpeg()
      .toBuffer()
  ).toString('base64')
  const database = await openTestDatabase(dataDir)
  location = database.location
  const db = database.db
  await seedDemo({ db, now, uploadDir: path.join(dataDir, 'UpLoad') })
  const club = await db.selectFrom('tv_company').select('id').where('isall', '=', 0).executeTakeFirstOrThrow()
  const coach = await db.selectFrom('tv_coach').select('userid').executeTakeFirstOrThrow()
  staffId = (
    await db.selectFrom('tv_user').select('id').where('loginname', '=', 'staff').executeTakeFirstOrThrow()
  ).id
  for (let i = 0; i < MEMBERS; i++) {
    const u = await db
      .insertInto('tv_user')
      .values({ loginname: `soak${i}`, username: `压测会员${i}`, usertype: 2, companyid: club.id })
      .returning('id')
      .executeTakeFirstOrThrow()
    await postEntry(db, {
      accountId: u.id,
      userId: u.id,
      handlerId: null,
      kind: 'adjustment',
      amountFen: 1_000_000,
      remark: '开户储值',
      at: now,
    })
    members.push({ id: u.id, token: await createSession(db, u.id, now) })
  }
  const start = addDays(`${clock.today()} 19:00:00`, 14)
  for (let i = 0; i < COURSES; i++) {
    const c = await db
      .insertInto('tv_class')
      .values({
        cname: `压测课程${i}`,
        ctype: 0,
        companyid: club.id,
        coachid: coach.userid,
        price_fen: 5000,
        studunm: MEMBERS,
        startorderdate: addDays(now, -1),
        deadlinedate: addDays(now, 10),
        startdate: start,
        enddate: addDays(start, 7),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const day of [0, 7]) {
      const at = addDays(start, day)
      await db
        .insertInto('tv_subclass')
        .values({
          classid: c.id,
          snum: day / 7 + 1,
          subname: '压测',
          startdate: at,
          enddate: at.replace(' 19:', ' 20:'),
        })
        .execute()
    }
    courses.push(c.id)
  }
  if (testEngine === 'postgres') {
    // The database outlives the service processes: it is dropped once the checks are done.
    const made = database
    dropDatabase = () => made.close()
  } else await database.close()
  await startService()
}, 120_000)

afterAll(async () => {
  await service?.stop('SIGKILL')
  await dropDatabase()
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('crash safety', () => {
  it(`keeps every acknowledged write through ${CRASHES} kills`, { timeout: 15 * 60_000 }, async () => {
    let running = true
    const writers = Array.from({ length: WRITERS }, async () => {
      while (running) await pick(WRITES)(pick(members))
    })
    const started = Date.now()
    for (let i = 0; i < CRASHES; i++) {
      await sleep(300 + Math.random() * 1200)
      await crash()
      // Writers keep knocking on the stopped service for a moment before it comes back.
      await sleep(Math.random() * 300)
      await startService()
    }
    await sleep(500)
    running = false
    await Promise.all(writers)
    await crash()
    const seconds = (Date.now() - started) / 1000

    const check = await openServiceDatabase(location, { connections: 2 })
    const db: Db = check.db
    try {
      const has = async (table: never, where: Record<string, unknown>) => {
        let q = db.selectFrom(table).select(sql<number>`1`.as('one'))
        for (const [column, value] of Object.entries(where)) q = q.where(column as never, '=', value as never)
        return (await q.executeTakeFirst()) !== undefined
      }
      for (const b of acked.bookings) {
        expect(await has('tv_class_order' as never, { classid: b.classId, userid: b.userId, state: 0 })).toBe(
          true,
        )
      }
      for (const f of acked.feedback)
        expect(await has('tv_suggestion' as never, { userid: f.userId, stitle: f.title })).toBe(true)
      for (const w of acked.workOrders)
        expect(await has('tv_work' as never, { id: w.id, ftitle: w.title })).toBe(true)
      for (const r of acked.replies)
        expect(await has('tv_work_reply' as never, { workid: r.workId, fcontent: r.text })).toBe(true)
      for (const p of acked.posts) {
        expect(await has('tv_class_record' as never, { uuid: p.uuid, userid: p.userId })).toBe(true)
        if (p.picture) {
          expect(await has('tv_class_record_file' as never, { uuid: p.uuid, storename: p.picture })).toBe(
            true,
          )
          // Kept encoded afresh: the whole picture is there when it decodes, at its size.
          const file = path.join(dataDir, 'UpLoad', `${p.picture}.jpg`)
          const kept = await sharp(fs.readFileSync(file), { failOn: 'truncated' })
            .raw()
            .toBuffer({ resolveWithObject: true })
          expect([kept.info.width, kept.info.height]).toEqual([64, 48])
        }
      }
      for (const r of acked.recharges) {
        const entries = await db
          .selectFrom('tv_price_record')
          .select('amount_fen')
          .where('ref', '=', r.tradeNo)
          .where('kind', '=', 'recharge')
          .execute()
        expect(entries).toEqual([{ amount_fen: 50000 }])
      }
      // No booking twice, no place counted twice, and each statement adds up to its balance.
      for (const classId of courses) {
        const { booked } = await db
          .selectFrom('tv_class')
          .select('booked')
          .where('id', '=', classId)
          .executeTakeFirstOrThrow()
        const { n } = await db
          .selectFrom('tv_class_order')
          .select(sql<number>`count(*)`.as('n'))
          .where('classid', '=', classId)
          .where('state', '=', 0)
          .executeTakeFirstOrThrow()
        expect(booked).toBe(n)
      }
      for (const m of members) {
        const user = await db
          .selectFrom('tv_user')
          .select(['balance_fen', 'scores'])
          .where('id', '=', m.id)
          .executeTakeFirstOrThrow()
        const sums = await db
          .selectFrom('tv_price_record')
          .select([sql<number>`sum(amount_fen)`.as('fen'), sql<number>`sum(scores)`.as('scores')])
          .where('accountid', '=', m.id)
          .executeTakeFirstOrThrow()
        expect(sums).toEqual({ fen: user.balance_fen, scores: user.scores })
        expect(user.balance_fen).toBeGreaterThanOrEqual(0)
      }
    } finally {
      await check.close()
    }

    const total = Object.values(acked).reduce((n, list) => n + list.length, 0)
    console.log(
      [
        `crash soak on ${testEngine}: ${figures.kills - 1} SIGKILLs under load and one after it, in ${seconds.toFixed(0)} s; ` +
          `${figures.integrityChecks} integrity checks ok`,
        `  requests ${figures.requests}; not answered ${figures.failed}, of them ${figures.cutOff} cut off in the service by a kill`,
        `  acknowledged writes ${total}, all present: bookings ${acked.bookings.length}, feedback ${acked.feedback.length}, ` +
          `work orders ${acked.workOrders.length}, replies ${acked.replies.length}, ` +
          `diary posts ${acked.posts.length}, recharges ${acked.recharges.length} (each credited once)`,
      ].join('\n'),
    )
    expect(figures.kills).toBe(CRASHES + 1)
    expect(total).toBeGreaterThan(CRASHES * 5)
  })
})
