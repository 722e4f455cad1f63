// Money and places under requests at once: against one service, and against three service
// processes on one database, as a chain that outgrows one process would run them. No course is
// overbooked, no slot given twice, no balance goes below zero, nothing is credited twice, and
// every account's statement adds up to its balance and points.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db, OpenedDatabase } from '../db/database.ts'
import { createSession } from '../auth/sessions.ts'
import { addDays, systemClock } from '../clock.ts'
import { readConfig } from '../config.ts'
import { entryTotals, postEntry } from '../repositories/statement.repository.ts'
import { openTestDatabase, startService, type Harness } from '../testing/harness.ts'
import { hashPassword } from '../auth/passwords.ts'
import { ACCOUNT_RULE } from '../auth/throttle.ts'
import {
  printOutputOnFailure,
  protocolCall,
  spawnServices,
  type ServiceProcess,
} from '../testing/processes.ts'

/**
 * The common ground of both set-ups: oneService and threeServices each return one, and the cases
 * below reach the services and the database only through it, so the same cases run unchanged
 * against either.
 */
interface World {
  /**
   * One base address for each service. call picks from it by a running number modulo its length,
   * so a single entry takes every request.
   */
  urls: string[]
  /** The service processes of their own, if any. */
  services: ServiceProcess[]
  /**
   * The tests' own handle on the services' database. Users and courses are seeded and results read
   * through it directly, so a check does not depend on what a service replies.
   */
  database: OpenedDatabase
  /** The SMS code the service sends the number for the session's binding. */
  smsCode(mobile: string, token: string): Promise<string>
  /**
   * Ends the services and releases what the set-up opened. afterAll calls it once the cases have
   * run.
   */
  close(): Promise<void>
}

const clock = systemClock(readConfig({}).timeZone)
/**
 * The login action is sent the md5 hex of a password, and the stored hash is made from that hex,
 * not from the plain text.
 */
const md5 = (t: string) => createHash('md5').update(t).digest('hex')

/**
 * There is no process to print output for here, so services is empty and the code is read through
 * the harness instead of a log file.
 */
async function oneService(): Promise<World> {
  const svc: Harness = await startService({ clock })
  return {
    urls: [svc.url],
    services: [],
    database: svc.database,
    smsCode: (mobile, token) => svc.smsCode(mobile, 'bind', token),
    close: () => svc.close(),
  }
}

/**
 * Order matters here: the directory, the schema, the first user, and only then the processes,
 * which all open the database that is ready by that time.
 */
async function threeServices(): Promise<World> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-concurrency-'))
  // The schema first, so the processes do not race to create it.
  const database = await openTestDatabase(dataDir)
  // A user keeps the processes from seeding the demo data.
  await database.db
    .insertInto('tv_user')
    .values({ loginname: 'admin', username: '管理员', isstaff: 1 })
    .execute()
  // One log for each process. Only the first is read back, by smsCode below.
  const logs = [0, 1, 2].map((i) => path.join(dataDir, `service${i}.log`))
  // Each process gets its own log but the same database address, which is what makes them compete
  // for the same rows.
  const services = await spawnServices(
    logs.map((logFile) => ({ dataDir, logFile, env: { TORVIK_DATABASE_URL: database.location } })),
  ).catch(async (e: unknown) => {
    // When a process fails to start, no World is returned, so afterAll has nothing to close. The
    // database and the directory are therefore released here before the error is passed on.
    await database.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    throw e
  })
  return {
    urls: services.map((s) => s.url),
    services,
    database,
    // The first process's SMS simulator prints the code on its console.
    async smsCode(mobile, token) {
      // Goes to the first service by name and not through the turn-taking of call, because the
      // code is looked for in that process's log alone.
      const res = await protocolCall(services[0]!.url, 'sendSmsCode', { mobile, purpose: 'bind' }, token)
      expect(res.body).toEqual({ status: 1 })
      // A function, so that each poll reads the log file afresh. The group in the pattern catches
      // the six digits after this number.
      const printed = () => [
        ...fs.readFileSync(logs[0]!, 'utf8').matchAll(new RegExp(`${mobile}: 您的验证码是 (\\d{6})`, 'g')),
      ]
      // The reply and the log file are separate channels, so the line may reach the file after the
      // reply has come.
      await expect.poll(() => printed().length).toBeGreaterThan(0)
      return printed().at(-1)![1]!
    },
    async close() {
      // The processes stop first, since they still use the database and write their logs in the
      // directory removed last.
      await Promise.all(services.map((s) => s.stop()))
      await database.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// The whole suite runs once for each row, each time with its own world, counters and figures.
describe.each([
  ['one service', oneService],
  ['three services on one database', threeServices],
])('at once, %s', (name, start) => {
  // Set in beforeAll. It stays undefined if the start fails, hence the optional chaining where
  // output is printed and the world is closed.
  let world: World
  // Passed as a function because no world exists yet when this line runs.
  printOutputOnFailure(() => world?.services ?? [])
  // Collects one line for each timed burst; afterAll prints them together.
  const figures: string[] = []
  /** Runs the requests at once and notes how long they took. */
  async function atOnce<T>(what: string, requests: Promise<T>[]): Promise<T[]> {
    const t0 = Date.now()
    // The requests arrive as promises, so they are already under way and this only waits for them.
    // Promise.all keeps their order, which lets the cases pair reply i with member i.
    const replies = await Promise.all(requests)
    figures.push(`${what}: ${requests.length} requests in ${Date.now() - t0} ms`)
    return replies
  }
  let club: number
  let coach: number
  // One counter for login names, course names, trade numbers and mobile numbers, raised before
  // each use so that no two of them clash within a suite.
  let seq = 0
  // A function because the database is known only after beforeAll has run.
  const db = (): Db => world.database.db
  const now = () => clock.now()

  /** Spreads the requests over the services in turn. */
  let turn = 0
  // Requests built one after another land on different services: with three, the first four go to
  // 0, 1, 2 and 0. A burst on one course or account therefore crosses process borders.
  const call = (action: string, params: Record<string, unknown>, token: string) =>
    protocolCall(world.urls[turn++ % world.urls.length], action, params, token)

  /** A user with a session; a main account gets its opening balance through the statement. */
  async function member(balanceFen = 0, parentid = -1) {
    // User type 2 is not the visitor type 3, which createPrivateClass refuses. A parentid of -1
    // makes a main account; any other value names the account that pays for this user.
    const u = await db()
      .insertInto('tv_user')
      .values({ loginname: `c${++seq}`, username: `会员${seq}`, usertype: 2, companyid: club, parentid })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The balance is posted as an entry and not written into the user row, because
    // expectStatementMatches compares the sum of the entries with the balance. A bare 20000 in the
    // row would leave the statement 20000 short.
    if (balanceFen > 0) {
      await postEntry(db(), {
        accountId: u.id,
        userId: u.id,
        handlerId: null,
        kind: 'adjustment',
        amountFen: balanceFen,
        remark: '开户储值',
        at: now(),
      })
    }
    return { id: u.id, token: await createSession(db(), u.id, now()) }
  }

  // Makes a course of two weekly lessons that is open for booking now. The booked figure is
  // written straight into the row, so places can be taken without any order behind them:
  // course(10, 5, fee) leaves 5 places and has no orders.
  async function course(places: number, booked: number, feeFen: number) {
    // A week ahead, past the booking deadline of five days, so booking is open while the course
    // has not begun.
    const start = addDays(`${clock.today()} 10:00:00`, 7)
    const c = await db()
      .insertInto('tv_class')
      .values({
        cname: `并发课程${++seq}`,
        ctype: 0,
        companyid: club,
        coachid: coach,
        price_fen: feeFen,
        studunm: places,
        booked,
        startorderdate: addDays(now(), -1),
        deadlinedate: addDays(now(), 5),
        startdate: start,
        enddate: addDays(start, 7),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The days are offsets from the start: lesson 1 falls on the first day and lesson 2 seven days
    // later, on the course's end date.
    for (const [i, day] of [0, 7].entries()) {
      // The lesson's end is this text with its hour 10 turned into 11, so each lesson lasts one
      // hour. The start has to stay at 10 for that replacement to work.
      const at = addDays(start, day)
      await db()
        .insertInto('tv_subclass')
        .values({
          classid: c.id,
          snum: i + 1,
          subname: `第${i + 1}课`,
          startdate: at,
          enddate: at.replace(' 10:', ' 11:'),
        })
        .execute()
    }
    return c.id
  }

  const account = (id: number) =>
    db()
      .selectFrom('tv_user')
      .select(['balance_fen', 'scores'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()

  /** The statement adds up to the balance and the points, and its last entry shows them. */
  async function expectStatementMatches(accountId: number) {
    const { balance_fen, scores } = await account(accountId)
    expect(balance_fen).toBeGreaterThanOrEqual(0)
    expect(scores).toBeGreaterThanOrEqual(0)
    // Sums all entries of the account. A charge that changed the balance without an entry, or an
    // entry posted twice, shows up here.
    const totals = await entryTotals(db(), accountId)
    expect(totals).toEqual({ amountFen: balance_fen, scores })
    // The highest id is the newest entry. Its running balance must equal the account's, which
    // fails if two entries were worked out from the same earlier balance.
    const last = await db()
      .selectFrom('tv_price_record')
      .select(['balance_fen', 'scores_after'])
      .where('accountid', '=', accountId)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    // An account without entries has no last one to compare; the totals above are still checked.
    if (last) expect(last).toEqual({ balance_fen, scores_after: scores })
  }

  // Requires HTTP 200 of each reply before reading its status, and shows the body when that fails.
  // The order of the replies is kept.
  const statuses = (replies: { status: number; body: { status?: number } }[]) => {
    for (const r of replies) expect(r.status, JSON.stringify(r.body)).toBe(200)
    return replies.map((r) => r.body.status)
  }
  const count = (list: unknown[], value: unknown) => list.filter((v) => v === value).length

  beforeAll(async () => {
    // The order is fixed: the database comes with the world, the coach needs the club's id, and
    // member and course read both.
    world = await start()
    club = (
      await db()
        .insertInto('tv_company')
        .values({ companyname: '并发门店' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const c = await db()
      .insertInto('tv_user')
      .values({ loginname: `coach${++seq}`, username: '并发教练', usertype: 2, companyid: club })
      .returning('id')
      .executeTakeFirstOrThrow()
    // At 30000 fen an hour, feeFor(30000, 60) gives 30000, the price of the one-hour slot reserved
    // below.
    await db().insertInto('tv_coach').values({ userid: c.id, price_fen: 30000 }).execute()
    coach = c.id
  }, 60_000)
  afterAll(async () => {
    console.log(`concurrency, ${name}:\n  ${figures.join('\n  ')}`)
    await world?.close()
  })

  it('books the last 5 places of a course exactly 5 times among 40 members', async () => {
    // Ten places with five already counted as booked, so five are left for forty members.
    const classId = await course(10, 5, 12345)
    // Each member can pay the 12345 fen, so a refusal can come only from the lack of places and
    // not from the balance.
    const members = await Promise.all(Array.from({ length: 40 }, () => member(20000)))
    const got = statuses(
      await atOnce(
        '40 bookings of the last 5 places',
        members.map((m) => call('createClassOrder', { classId, userId: m.id }, m.token)),
      ),
    )
    expect(count(got, 0)).toBe(5)
    // Together with the five above this accounts for all forty replies, so no request ended in
    // some other status.
    expect(count(got, 2)).toBe(35)
    const c = await db()
      .selectFrom('tv_class')
      .select('booked')
      .where('id', '=', classId)
      .executeTakeFirstOrThrow()
    expect(c.booked).toBe(10)
    const orders = await db()
      .selectFrom('tv_class_order')
      .select('userid')
      .where('classid', '=', classId)
      .execute()
    // Five and not ten, because the first five places were seeded as a number without orders.
    expect(orders).toHaveLength(5)
    for (const [i, m] of members.entries()) {
      // A booked member keeps 20000 - 12345 = 7655 fen; a refused one must not have been charged
      // at all.
      expect((await account(m.id)).balance_fen).toBe(got[i] === 0 ? 20000 - 12345 : 20000)
      await expectStatementMatches(m.id)
    }
  })

  it('hands each freed place of a full course to one waiting member, in order, under cancellations and joins at once', async () => {
    const classId = await course(10, 0, 5000)
    const bookers = await Promise.all(Array.from({ length: 10 }, () => member(20000)))
    // One at a time, only to fill the ten places before anybody waits.
    for (const m of bookers) await call('createClassOrder', { classId, userId: m.id }, m.token)
    const early = await Promise.all(Array.from({ length: 20 }, () => member(20000)))
    // These join during the cancellations, while the early twenty are on the list beforehand.
    const late = await Promise.all(Array.from({ length: 10 }, () => member(20000)))
    const joined = statuses(
      await atOnce(
        '20 joins of a waiting list',
        early.map((m) => call('joinWaitList', { classId, userId: m.id }, m.token)),
      ),
    )
    expect(joined).toEqual(early.map(() => 0))
    const orders = await db()
      .selectFrom('tv_class_order')
      .select(['id', 'userid'])
      .where('classid', '=', classId)
      .execute()
    // Each cancellation is sent with the token of the member who holds that order, so the
    // session's user is the one the order belongs to.
    const storm = statuses(
      await atOnce('10 cancellations and 10 joins of one full course', [
        ...orders.map((o) =>
          call('CancelUserClass', { oid: o.id }, bookers.find((b) => b.id === o.userid)!.token),
        ),
        ...late.map((m) => call('joinWaitList', { classId, userId: m.id }, m.token)),
      ]),
    )
    // Replies come back in the order sent: ten cancellations answering 1, then ten joins answering
    // 0. A join is expected to wait even while places are being freed, since others are ahead of
    // it.
    expect(storm).toEqual([...orders.map(() => 1), ...late.map(() => 0)])

    const c = await db()
      .selectFrom('tv_class')
      .select('booked')
      .where('id', '=', classId)
      .executeTakeFirstOrThrow()
    const active = await db()
      .selectFrom('tv_class_order')
      .select('userid')
      .where('classid', '=', classId)
      .where('state', '=', 0)
      .execute()
    // Ten places were freed and ten handed on, so the count ends where it began. A lost update
    // between two services would move it.
    expect(c.booked).toBe(10)
    expect(active).toHaveLength(10)
    // The first ten in the list's order have the places, each once, and nobody else.
    const queue = await db()
      .selectFrom('tv_waitlist')
      .select(['userid', 'state'])
      .where('classid', '=', classId)
      .orderBy('queued')
      .orderBy('id')
      .execute()
    const first = queue.slice(0, 10).map((w) => w.userid)
    // Both sides are sorted the same way, so this compares who holds a place and not the order in
    // which the orders were filed. A member served twice would break it.
    expect(active.map((o) => o.userid).sort()).toEqual([...first].sort())
    // Thirty entries in all, twenty early and ten late: the first ten are served with state 1, the
    // other twenty still wait with state 0.
    expect(queue.map((w) => w.state)).toEqual([...Array(10).fill(1), ...Array(20).fill(0)])
    for (const m of [...early, ...late]) {
      // A waiting member pays the 5000 fen only on getting a place, so 20000 becomes 15000 for the
      // ten served and stays whole for the rest.
      expect((await account(m.id)).balance_fen).toBe(first.includes(m.id) ? 15000 : 20000)
      await expectStatementMatches(m.id)
    }
  })

  it('gives one coach slot to one of 20 members', async () => {
    // With 100000 fen each, none can be refused for the balance, which leaves the coach's time as
    // the only thing to compete for.
    const members = await Promise.all(Array.from({ length: 20 }, () => member(100000)))
    // Nine days ahead, so the start has not passed. The courses made above take the hour from
    // 10:00 and cannot overlap a slot at 15:00.
    const day = addDays(now(), 9).slice(0, 10)
    const got = statuses(
      await atOnce(
        '20 reservations of one coach slot',
        members.map((m) =>
          call(
            'createPrivateClass',
            { userId: m.id, coachId: coach, startdate: day, sTime: '15:00', eTime: '16:00' },
            m.token,
          ),
        ),
      ),
    )
    // Status 0 is reserved and 1 is coach busy. The coach is held inside the transaction before
    // the overlap check, so the nineteen others see the winner's lesson.
    expect(count(got, 0)).toBe(1)
    expect(count(got, 1)).toBe(19)
    const lessons = await db()
      .selectFrom('tv_subclass')
      .select('id')
      .where('coachid', '=', coach)
      .where('startdate', '=', `${day} 15:00:00`)
      .execute()
    expect(lessons).toHaveLength(1)
    for (const [i, m] of members.entries()) {
      // One hour at 30000 fen leaves the winner 70000. The others were refused before any charge.
      expect((await account(m.id)).balance_fen).toBe(got[i] === 0 ? 100000 - 30000 : 100000)
      await expectStatementMatches(m.id)
    }
  })

  it('keeps one account whole under exchanges, recharges and bookings at once', async () => {
    const main = await member(100000)
    // Both sub-accounts hold nothing themselves; what they spend or recharge is expected on the
    // main account, which is the only one checked at the end.
    const subs = [await member(0, main.id), await member(0, main.id)]
    const family = [main, ...subs]
    // The actions take the parent's id from the caller, with -1 standing for a main account as in
    // the user row.
    const parentOf = (u: { id: number }) => (u.id === main.id ? -1 : main.id)

    // Recharges of 500 yuan, placed first; paying them races the app's confirmations below.
    const recharges: {
      user: { id: number; token: string }
      prepayId: string
      tradeNo: string
      url: string
    }[] = []
    // The family is listed twice, so each of the three users places two recharges, six in all.
    for (const [i, u] of [...family, ...family].entries()) {
      // Four digits of the counter and 28 letters make 32 characters, different for each recharge.
      // The same number later finds its statement entry.
      const tradeNo = `${String(++seq).padStart(4, '0')}${'C'.repeat(28)}`
      const res = await call(
        'getPrepayId',
        { uid: u.id, parentid: parentOf(u), totalFee: 50000, tradeNo },
        u.token,
      )
      expect(res.body.status, JSON.stringify(res.body)).toBe(1)
      recharges.push({
        user: u,
        prepayId: res.body.prepayId as string,
        tradeNo,
        url: world.urls[i % world.urls.length],
      })
    }
    const courses = await Promise.all(Array.from({ length: 4 }, () => course(10, 0, 20000)))
    // The amount is 500 yuan here but 50000 fen when the recharge was placed: the two actions take
    // different units.
    const confirm = (r: (typeof recharges)[number]) =>
      call(
        'inPrice',
        { prepayId: r.prepayId, uid: r.user.id, parentid: parentOf(r.user), inPrice: 500, intype: '3' },
        r.user.token,
      )

    // Thirty exchanges dealt out in turn, ten for each user, all drawing on one balance.
    const exchanges = Array.from({ length: 30 }, (_, i) => family[i % 3])
    const t0 = Date.now()
    // The inner calls are all started while this list is built, so the four kinds of request
    // overlap instead of running group by group.
    const [exchanged, paid, confirmed, booked] = await Promise.all([
      Promise.all(
        exchanges.map((u) =>
          call('addCoincc', { uid: u.id, parentid: parentOf(u), inNum: 100, coincc: 10 }, u.token),
        ),
      ),
      Promise.all(
        recharges.map((r) =>
          fetch(`${r.url}/sim/wechat/pay/${r.prepayId}/pay`, {
            method: 'POST',
            headers: { authorization: `Bearer ${r.user.token}` },
          }),
        ),
      ),
      Promise.all(recharges.flatMap((r) => [confirm(r), confirm(r)])),
      Promise.all(
        courses.map((classId, i) =>
          call('createClassOrder', { classId, userId: family[i % 3].id }, family[i % 3].token),
        ),
      ),
    ])
    figures.push(
      `30 exchanges, 6 payments, 12 confirmations and 4 bookings on one account: 52 requests in ${Date.now() - t0} ms`,
    )
    for (const p of paid) expect(p.status).toBe(200)
    const ex = statuses(exchanged)
    // Both answers are allowed, because the outcome depends on the order: the opening 100000 fen
    // covers only ten exchanges of 10000 until a recharge arrives. The sums below count just those
    // that answered 1.
    expect(ex.every((s) => s === 0 || s === 1)).toBe(true)
    expect(statuses(confirmed).every((s) => s === 0 || s === 1 || s === 2)).toBe(true)
    const bk = statuses(booked)
    // A booking may also find the balance too low at its moment; only those answering 0 are
    // counted as paid.
    expect(bk.every((s) => s === 0 || s === 3)).toBe(true)
    // Confirmations that came before the payment are sent again, as the app's retry would.
    const again = statuses(await Promise.all(recharges.map(confirm)))
    // All payments have been made by now, so the answer 0, accepted during the race, is no longer
    // allowed.
    expect(again.every((s) => s === 1 || s === 2)).toBe(true)

    // Each recharge is credited once: one statement entry for each trade.
    for (const r of recharges) {
      const entries = await db()
        .selectFrom('tv_price_record')
        .select('amount_fen')
        .where('ref', '=', r.tradeNo)
        .execute()
      // Up to three confirmations and one payment touched each trade, yet exactly one entry of
      // 50000 may exist. Comparing the whole list catches a missing entry as well as a double one.
      expect(entries).toEqual([{ amount_fen: 50000 }])
    }
    const { balance_fen, scores } = await account(main.id)
    // If all 30 exchanges and 4 bookings went through, this gives 100000 + 300000 - 300000 - 80000
    // = 20000 fen.
    expect(balance_fen).toBe(100000 + recharges.length * 50000 - count(ex, 1) * 10000 - count(bk, 0) * 20000)
    // An exchange of 100 yuan at 10 points each gives 1000 points.
    expect(scores).toBe(count(ex, 1) * 1000)
    await expectStatementMatches(main.id)
  })

  it('checks no more wrong guesses of one account than the limit, however many services take them', async () => {
    const u = await db()
      .insertInto('tv_user')
      .values({
        loginname: `guessed${++seq}`,
        username: '会员',
        pwdhash: await hashPassword(md5('right-secret')),
      })
      .returning('loginname')
      .executeTakeFirstOrThrow()
    // Sixty different guesses, spread over the services by index, so a limit kept in one process's
    // memory would be passed when there are three.
    const replies = await atOnce(
      '60 wrong passwords of one account',
      Array.from({ length: 60 }, (_, i) =>
        protocolCall(world.urls[i % world.urls.length], 'checkUsr', {
          fname: u.loginname,
          fpwd: md5(`guess${i}`),
        }),
      ),
    )
    expect(replies.every((r) => r.status === 200 && r.body.rows[0].id === '')).toBe(true)
    // Each guess checked was counted before its check: no more were checked than the count allows.
    const row = await db()
      .selectFrom('tv_login_throttle')
      .select(['failures', 'locks'])
      .where('key', '=', `account:${u.loginname}`)
      .executeTakeFirstOrThrow()
    // Each lock stands for a full count of failures. With a limit of 5, one lock and no failures
    // makes 5 and passes; one lock and one more failure makes 6 and does not.
    expect(row.locks * ACCOUNT_RULE.limit + row.failures).toBeLessThanOrEqual(ACCOUNT_RULE.limit)
  })

  it('cancels a booking once when the cancellation is sent twice at once', async () => {
    const classId = await course(20, 0, 15000)
    const members = await Promise.all(Array.from({ length: 10 }, () => member(50000)))
    expect(
      statuses(
        await Promise.all(members.map((m) => call('createClassOrder', { classId, userId: m.id }, m.token))),
      ),
    ).toEqual(Array(10).fill(0))
    const orders = await db()
      .selectFrom('tv_class_order')
      .select(['id', 'userid'])
      .where('classid', '=', classId)
      .execute()
    const tokenOf = new Map(members.map((m) => [m.id, m.token]))
    // flatMap puts both copies of a cancellation side by side, so the replies for order i stand at
    // 2i and 2i + 1. With three services the two copies go to different ones.
    const got = statuses(
      await atOnce(
        '10 cancellations, each sent twice',
        orders.flatMap((o) =>
          [1, 2].map(() => call('CancelUserClass', { oid: o.id, remarks: '' }, tokenOf.get(o.userid)!)),
        ),
      ),
    )
    // Either copy may win, so the pair is sorted first: one cancels with 1, the other answers 2.
    for (let i = 0; i < orders.length; i++) expect([got[2 * i], got[2 * i + 1]].sort()).toEqual([1, 2])
    const c = await db()
      .selectFrom('tv_class')
      .select('booked')
      .where('id', '=', classId)
      .executeTakeFirstOrThrow()
    // All ten places are given back once. A repeated release would take the count below zero.
    expect(c.booked).toBe(0)
    for (const m of members) {
      expect((await account(m.id)).balance_fen).toBe(50000)
      await expectStatementMatches(m.id)
    }
    const refunds = await db()
      .selectFrom('tv_class_payment')
      .select('orderid')
      .where('ftype', '=', 0)
      .where(
        'orderid',
        'in',
        orders.map((o) => o.id),
      )
      .execute()
    // One refund row for each order, so the losing copy of a cancellation left no payment record.
    expect(refunds).toHaveLength(orders.length)
  })

  it('counts each of wrong passwords sent two at a time, so they lock the account', async () => {
    const name = `c${++seq}`
    await db().insertInto('tv_user').values({ loginname: name, username: name }).execute()
    const wrong = createHash('md5').update('wrong').digest('hex')
    // The account's limit is 5 and it lets 2 be checked at once; the address's limits are higher.
    for (let wave = 0; wave < 3; wave++) {
      await atOnce(
        '2 wrong passwords',
        [1, 2].map(() => call('checkUsr', { fname: name, fpwd: wrong }, '')),
      )
    }
    const row = await db()
      .selectFrom('tv_login_throttle')
      .selectAll()
      .where('key', '=', `account:${name}`)
      .executeTakeFirstOrThrow()
    // Three waves make six attempts. The fifth failure sets the lock and brings the count back to
    // 0; the sixth must not be counted afterwards, or failures would be 1.
    expect(row).toMatchObject({ failures: 0, locks: 1 })
    expect(row.lockeduntil > now()).toBe(true)
  })

  // Two actions can set a mobile number, each with its own parameter names, and both must hold to
  // the rule of one holder for a number.
  it.each([
    [
      'keepUserMobileByID',
      (m: { id: number }, mobile: string, code: string) => ({ mobile, userid: m.id, code }),
    ],
    [
      'editUsrInfo',
      (m: { id: number }, mobile: string, code: string) => ({
        uid: m.id,
        memberid: m.id,
        username: '会员',
        mobile,
        sex: 1,
        code,
      }),
    ],
  ])('gives a mobile number to one of 10 members taking it at once (%s)', async (action, params) => {
    const members = await Promise.all(Array.from({ length: 10 }, () => member()))
    // Eight digits after the prefix, from ten million plus the counter: a counter of 250 gives
    // 13910000250.
    const mobile = `139${String(100_000_00 + ++seq).slice(-8)}`
    // each with the code sent for their own binding, as ten holders of the phone would have
    const codes: string[] = []
    // One after the other, because all ten codes go to the same number and smsCode may pick the
    // last one printed; sent at once, one member could read another's code.
    for (const m of members) codes.push(await world.smsCode(mobile, m.token))
    const got = statuses(
      await atOnce(
        `10 × ${action}`,
        members.map((m, i) => call(action, params(m, mobile, codes[i]!), m.token)),
      ),
    )
    expect(got.filter((s) => s === 1)).toHaveLength(1)
    expect(got.filter((s) => s === 0)).toHaveLength(9)
    // Looks past the replies at the table itself, so two members holding the number would be found
    // even if only one was told so.
    const holders = await db().selectFrom('tv_user').select('id').where('mobile', '=', mobile).execute()
    expect(holders).toHaveLength(1)
  })
})
