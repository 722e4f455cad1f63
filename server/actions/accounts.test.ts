/*
 * Runs the real service once for the whole suite and checks account, session, registration,
 * binding, WeChat, push and version calls by their replies and by the rows they leave. Nearly
 * every test goes through `svc.call` or a raw request and then reads the same database directly.
 * Time is a variable that tests move forward by hand, so locks and expiries need no waiting.
 * Before each test only the clock and the throttle rows are reset. Users, sessions, codes and
 * bookings stay, so tests that add data use names and numbers of their own.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../testing/harness.ts'
import { addDays, addSeconds, type Clock } from '../clock.ts'
import { hashPassword } from '../auth/passwords.ts'
import { createSession } from '../auth/sessions.ts'
import { signOpenIdProof } from '../wechat/login.ts'
import { hashPool } from '../auth/hashPool.ts'
import { ACCOUNT_RULE } from '../auth/throttle.ts'
import { SERVICE_PATH } from '../protocol/route.ts'
import http from 'node:http'
import sharp from 'sharp'

/**
 * Passwords travel as MD5 hex digests, and the database stores `hashPassword` of that digest. A
 * test that writes a user row directly must therefore hash `md5(password)`, not the plain
 * password, or its login fails.
 */
const md5 = (t: string) => createHash('md5').update(t).digest('hex')
/**
 * The single reply for a refused login. Wrong passwords, unknown accounts, locks and bad WeChat
 * proofs are all compared with it, so a test that expects it must rule out the other causes by its
 * setup.
 */
const NO_LOGIN = { rows: [{ id: '' }] }

/**
 * Times are fixed-width text, so the first ten characters are the date and comparing two strings
 * compares the moments. The clock below reads this variable on each call, so assigning to it moves
 * the running service's time at once.
 */
let now = '2026-12-23 10:00:00'
const clock: Clock = { timeZone: 'Asia/Shanghai', now: () => now, today: () => now.slice(0, 10) }

let svc: Harness
/**
 * Maps each seeded login name to its generated user id. It is filled by `add` during setup, so it
 * is empty while the describe blocks are being collected and may only be read inside running
 * tests.
 */
const ids: Record<string, number> = {}

// The order of inserts matters: the club, advisor and coach must have ids before `main` refers to
// them, and `main` before `sub` names it as parent.
beforeAll(async () => {
  svc = await startService({ clock })
  const { db } = svc.database
  // Hashed once and shared by the users seeded here, so the password of each of them is "secret"
  // and setup pays for one hash only.
  const pwdhash = await hashPassword(md5('secret'))
  const club = await db
    .insertInto('tv_company')
    .values({ companyname: '国贸店' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The extra values are spread last, so they override the defaults. `advisor`, for example, gets
  // its own username while `main` keeps its login name as username.
  const add = async (loginname: string, values: Record<string, unknown> = {}) => {
    const r = await db
      .insertInto('tv_user')
      .values({ loginname, pwdhash, username: loginname, created: now, ...values })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[loginname] = r.id
  }
  await add('advisor', { username: '苏晴' })
  await add('coach', { username: '林一帆' })
  await db.insertInto('tv_coach').values({ userid: ids.coach }).execute()
  // The numbers serve later checks. The birthday falls one day after the test clock's date, which
  // puts the age just short of a full year, and 123456 fen must come out as 1234.56 yuan.
  await add('main', {
    mobile: '13800138000',
    companyid: club.id,
    birthday: '1994-12-24',
    coachid1: ids.advisor,
    coachid2: ids.coach,
    balance_fen: 123456,
    scores: 800,
    ratingname: '金卡会员',
  })
  await add('sub', { mobile: '13800138001', parentid: ids.main })
  // Has no parent, coach, booking or staff mark, which makes it the stranger in the access tests.
  await add('other', { mobile: '13700137000', usertype: 3 })
  await add('staff', { isstaff: 1 })
  const course = await db
    .insertInto('tv_class')
    .values({
      cname: '力量入门',
      companyid: club.id,
      coachid: ids.coach,
      startorderdate: '2026-12-01 09:00:00',
      deadlinedate: '2026-12-30 18:00:00',
      startdate: '2027-01-05 19:00:00',
      enddate: '2027-02-05 20:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Leaves the state at its default, in contrast to the cancelled orders made later. `main` is
  // tied to the coach twice, by this booking and by `coachid2`.
  await db
    .insertInto('tv_class_order')
    .values({ classid: course.id, userid: ids.main, created: now })
    .execute()
})
afterAll(() => svc.close())
// Throttle counts outlive a test in the database, so without this delete the failures of one test
// would lock accounts or the shared address in the next. The clock goes back too, which means rows
// made by an earlier test may carry later times than now.
beforeEach(async () => {
  now = '2026-12-23 10:00:00'
  await svc.database.db.deleteFrom('tv_login_throttle').execute()
})

const login = (fname: string, password: string) => svc.call('checkUsr', { fname, fpwd: md5(password) })

/**
 * Taken from the harness's own return type, so replies from `callFrom` and from `svc.call` can be
 * checked by the same helpers.
 */
type CallReply = Awaited<ReturnType<Harness['call']>>

/** A protocol request from another loopback address (127.0.0.x), as from another phone. */
function callFrom(address: string, action: string, params: Record<string, unknown>, token?: string) {
  // The length header counts bytes, not characters, because Chinese text takes more than one byte
  // per character in UTF-8. `localAddress` sets the source address the service sees, and `agent:
  // false` gives each request its own connection, so a burst is not funnelled through shared
  // sockets.
  const body = JSON.stringify({ action, params })
  return new Promise<CallReply>((resolve, reject) => {
    const req = http.request(
      svc.url + SERVICE_PATH,
      {
        method: 'POST',
        localAddress: address,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = ''
        // Chunks are joined as text and parsed only at the end. An empty reply becomes an
        // undefined body, since `JSON.parse` would throw on empty text.
        res.on('data', (d) => (text += d))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }),
        )
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}
const loginFrom = (address: string, fname: string, password: string) =>
  callFrom(address, 'checkUsr', { fname, fpwd: md5(password) })
/**
 * Tells success by the type of the id: a number for a real user, a string in the refusal row. A
 * null body or a missing row counts as not logged in instead of throwing.
 */
const loggedIn = (r: CallReply) => typeof r.body?.rows?.[0]?.id === 'number'

describe('account login', () => {
  // `main` is inserted without a usertype, so the 2 expected here is a default and not seed data.
  // The token is then used for a personal call, which proves it is live and not just well formed.
  it('gives the identity row with a session token that opens personal actions', async () => {
    const res = await login('main', 'secret')
    expect(res.body.rows).toEqual([
      {
        id: ids.main,
        usertype: 2,
        loginname: 'main',
        username: 'main',
        mobile: '13800138000',
        imgurl: '',
        openid: '',
        token: expect.stringMatching(/^[\w-]{43}$/),
      },
    ])
    const record = await svc.call('getUserById', { userId: ids.main }, res.body.rows[0].token)
    expect(record.status).toBe(200)
  })

  it.each([
    ['a phone number', '13800138000'],
    ['blanks at the ends', ' main '],
  ])('takes %s as account', async (_, fname) => {
    expect((await login(fname, 'secret')).body.rows[0].id).toBe(ids.main)
  })

  // Both status and body must match, so a caller cannot learn from the reply whether an account
  // exists.
  it('answers a wrong password and an unknown account with the same row', async () => {
    const wrong = await login('main', 'wrong')
    const unknown = await login('nobody', 'secret')
    expect(wrong).toEqual({ status: 200, body: NO_LOGIN })
    expect(unknown).toEqual({ status: 200, body: NO_LOGIN })
  })

  // Each row breaks one thing only. "secret" is not a digest, while `md5('')` is a well-formed
  // one, so the second refusal can only come from the missing account.
  it.each([
    ['no digest', { fname: 'main', fpwd: 'secret' }],
    ['no account', { fpwd: md5('') }],
  ])('refuses params with %s', async (_, params) => {
    expect((await svc.call('checkUsr', params)).status).toBe(400)
  })
})

describe('throttling of wrong passwords', () => {
  // The sixth attempt uses the right password and still gets the refusal row, so the lock is what
  // answers. Moving 61 seconds on passes the 60-second lock by one second.
  it('locks an account after 5 failures, even for the right password, for a minute', async () => {
    for (let i = 0; i < 5; i++) expect((await login('main', 'guess' + i)).body).toEqual(NO_LOGIN)
    expect((await login('main', 'secret')).body).toEqual(NO_LOGIN)
    // another account from the same address is not held up
    expect((await login('sub', 'secret')).body.rows[0].id).toBe(ids.sub)
    now = addSeconds(now, 61)
    expect((await login('main', 'secret')).body.rows[0].id).toBe(ids.main)
  })

  // The first five failures lock for 60 seconds, and the five after that lock for 120. At 61
  // seconds into the second lock the right password is still refused; at 121 seconds it works.
  it('doubles the lock when the failures go on after it', async () => {
    for (let i = 0; i < 5; i++) await login('main', 'guess')
    now = addSeconds(now, 61)
    for (let i = 0; i < 5; i++) await login('main', 'guess')
    now = addSeconds(now, 61)
    expect((await login('main', 'secret')).body).toEqual(NO_LOGIN)
    now = addSeconds(now, 60)
    expect((await login('main', 'secret')).body.rows[0].id).toBe(ids.main)
  })

  // Three failures by name and two by phone make five. Counted separately, neither would reach the
  // limit, so the final refusal shows that both spellings lead to one counter.
  it('counts the guesses of an account by its name and by its phone number together', async () => {
    await svc.database.db
      .insertInto('tv_user')
      .values({
        loginname: 'twonames',
        username: 'twonames',
        mobile: '13900000042',
        pwdhash: await hashPassword(md5('secret')),
      })
      .execute()
    for (let i = 0; i < 3; i++) await login('twonames', 'guess' + i)
    for (let i = 0; i < 2; i++) await login('13900000042', 'guess' + i)
    expect((await login('13900000042', 'secret')).body).toEqual(NO_LOGIN)
  })

  // Looks at the stored row because the replies cannot show this: an unknown account gets the
  // refusal row whether locked or not. The clock stands still during the guesses, so the lock ends
  // exactly 60 seconds from now.
  it('locks unknown accounts just like known ones', async () => {
    for (let i = 0; i < 5; i++) await login('nobody', 'guess')
    const { db } = svc.database
    const row = await db
      .selectFrom('tv_login_throttle')
      .selectAll()
      .where('key', '=', 'account:nobody')
      .executeTakeFirst()
    expect(row?.lockeduntil).toBe(addSeconds(now, 60))
  })

  // Each of the 20 names is tried once, far below the five failures that lock an account. `sub`
  // has no failures at all and gives the right password, so its refusal comes from the address
  // count.
  it('locks an address that tries many accounts', async () => {
    for (let i = 0; i < 20; i++) await login(`user${i}`, 'guess')
    expect((await login('sub', 'secret')).body).toEqual(NO_LOGIN)
  })
})

describe('throttling under bursts and strangers', () => {
  it.each([
    ['one address', () => '127.0.0.1'],
    ['100 addresses', (i: number) => `127.0.1.${i + 1}`],
  ])(
    'checks at most the limit of 100 simultaneous guesses of one account from %s',
    async (_case, from) => {
      // A known address gets past an account lock, as the owner test further down shows. Entries
      // from earlier logins are removed so that each guess here counts as a stranger's.
      await svc.database.db.deleteFrom('tv_known_login').execute()
      // `hashed` is a running total, so only the difference between two readings belongs to this
      // burst.
      const before = hashPool().hashed
      const t0 = Date.now()
      // All the requests start before any reply is awaited. Sent one by one, the guesses would
      // meet an up-to-date failure count each time, and a gap between checking a password and
      // counting it would go unnoticed.
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) => loginFrom(from(i), 'other', `guess${i}`)),
      )
      console.log(
        `login burst from ${_case}: 100 simultaneous wrong guesses in ${Date.now() - t0} ms, ${hashPool().hashed - before} checked`,
      )
      // A throttled login is still answered with status 200 and the refusal row, so an overload
      // error among the replies would fail here.
      expect(replies.every((r) => r.status === 200)).toBe(true)
      // guesses beyond the ones in flight are refused unchecked; those checked are counted first
      expect(hashPool().hashed - before).toBeLessThanOrEqual(ACCOUNT_RULE.limit)
      expect(replies.every((r) => !loggedIn(r))).toBe(true)
      // a hundred requests at once take seconds on a busy machine
    },
    30_000,
  )

  // Holding a valid session gives no extra guesses: the old password is bounded by the same
  // account limit as a login, also when the guesses arrive together.
  it('checks at most the limit of 50 simultaneous guesses of the old password', async () => {
    const token = await svc.tokenFor(ids.advisor)
    const before = hashPool().hashed
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        svc.call(
          'editUsrPwd',
          { uid: ids.advisor, oldpwd: md5(`guess${i}`), newpwd1: md5('new-one') },
          token,
        ),
      ),
    )
    console.log(`old-password burst: 50 simultaneous wrong guesses, ${hashPool().hashed - before} checked`)
    expect(hashPool().hashed - before).toBeLessThanOrEqual(ACCOUNT_RULE.limit)
  }, 30_000)

  it("keeps the owner's known address open while strangers lock the account, and locks for minutes only", async () => {
    const { db } = svc.database
    await db.deleteFrom('tv_known_login').execute()
    expect(loggedIn(await loginFrom('127.0.3.1', 'staff', 'secret'))).toBe(true)
    // strangers from five addresses, round after round
    for (let round = 0; round < 8; round++) {
      // Five addresses guess once each per round. That gives the account its five failures, while
      // each address reaches only eight over the whole test, well under the 20 of the address
      // test.
      for (let i = 0; i < 5; i++) await loginFrom(`127.0.4.${i + 1}`, 'staff', `guess${round}`)
      const lock = await db
        .selectFrom('tv_login_throttle')
        .select('lockeduntil')
        .where('key', '=', 'account:staff')
        .executeTakeFirstOrThrow()
      expect(lock.lockeduntil > now).toBe(true)
      // The 15-minute ceiling matters in later rounds. Doubling from 60 seconds in each round
      // would give 960 seconds in the fifth, already more than the 900 allowed here.
      expect(lock.lockeduntil <= addSeconds(now, 15 * 60)).toBe(true)
      // The right password from a new address is refused while the same password from the owner's
      // address works, so the address alone makes the difference.
      expect((await loginFrom('127.0.5.1', 'staff', 'secret')).body).toEqual(NO_LOGIN)
      expect(loggedIn(await loginFrom('127.0.3.1', 'staff', 'secret'))).toBe(true)
      // Jumps to the end of the lock, so the next round's guesses are counted as new failures
      // instead of bouncing off a lock still in force.
      now = lock.lockeduntil
    }
  }, 30_000)
})

describe('sessions', () => {
  // The forged token has the same length and alphabet as a real one, so it is refused for being
  // unknown and not for its shape.
  it.each([
    ['missing', undefined],
    ['forged', 'x'.repeat(43)],
  ])('refuses a %s token with a 401', async (_, token) => {
    const res = await svc.call('getUserById', { userId: ids.main }, token)
    expect(res.status).toBe(401)
    expect(res.body.error).toMatch(/session/)
  })

  // Writes the session directly with an end date 22 days before the test clock, which avoids
  // waiting out a real one.
  it('refuses an expired token', async () => {
    const token = await createSession(svc.database.db, ids.main, '2026-11-01 00:00:00', '2026-12-01 00:00:00')
    expect((await svc.call('getUserById', { userId: ids.main }, token)).status).toBe(401)
  })

  // The second use comes 58 days after the login, so it passes only because the first use on day
  // 29 extended the session. The last gap of 31 days has no use in it and ends the session.
  it('lasts while it is used and ends after 30 unused days', async () => {
    const token = (await login('main', 'secret')).body.rows[0].token
    const use = () => svc.call('getUserById', { userId: ids.main }, token)
    now = addDays(now, 29)
    expect((await use()).status).toBe(200)
    now = addDays(now, 29)
    expect((await use()).status).toBe(200)
    now = addDays(now, 31)
    expect((await use()).status).toBe(401)
  })

  // Both sessions belong to the same user, so a logout that deleted by user instead of by token
  // would fail the last check.
  it('ends on logout, and only that session', async () => {
    const leaving = (await login('main', 'secret')).body.rows[0].token
    const staying = (await login('main', 'secret')).body.rows[0].token
    expect((await svc.call('logoutUser', {}, leaving)).body).toEqual({ status: 1 })
    expect((await svc.call('getUserById', { userId: ids.main }, leaving)).status).toBe(401)
    expect((await svc.call('getUserById', { userId: ids.main }, staying)).status).toBe(200)
  })
})

describe('user record access', () => {
  // Opens a session for the reader and returns only the HTTP status, so each row of the table
  // below is a pure question of permission.
  const read = async (reader: string, target: string) =>
    (await svc.call('getUserById', { userId: ids[target] }, await svc.tokenFor(ids[reader]))).status

  // Parent and sub-account may read each other in both directions, the coach may read a member
  // tied to him, and staff may read a user they have no tie to. The 403 rows pair users without
  // such a tie.
  it.each([
    ['main', 'main', 200],
    ['sub', 'main', 200],
    ['main', 'sub', 200],
    ['coach', 'main', 200],
    ['staff', 'other', 200],
    ['other', 'main', 403],
    ['coach', 'other', 403],
    ['main', 'other', 403],
  ])('%s reading %s: %i', async (reader, target, status) => {
    expect(await read(reader, target)).toBe(status)
  })

  it("follows a coach's active and attended bookings only, and never shows the coach the money", async () => {
    const { db } = svc.database
    const course = await db
      .selectFrom('tv_class')
      .select('id')
      .where('coachid', '=', ids.coach)
      .executeTakeFirstOrThrow()
    const lesson = await db
      .insertInto('tv_subclass')
      .values({
        classid: course.id,
        snum: 1,
        subname: '第1节',
        startdate: '2027-01-05 19:00:00',
        enddate: '2027-01-05 20:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Both orders made here are cancelled (state 1). They differ only in the lesson row, where
    // state 1 means attended and 2 does not. The balance is set so that there is money which could
    // show up in the coach's view.
    const booking = async (loginname: string, attended: boolean) => {
      const user = await db
        .insertInto('tv_user')
        .values({ loginname, username: loginname, balance_fen: 99900 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const order = await db
        .insertInto('tv_class_order')
        .values({ classid: course.id, userid: user.id, created: now, state: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('tv_class_order_sub')
        .values({ orderid: order.id, subclassid: lesson.id, userid: user.id, state: attended ? 1 : 2 })
        .execute()
      return user.id
    }
    const coach = await svc.tokenFor(ids.coach)
    const cancelled = await booking('cancelled-only', false)
    const attended = await booking('attended-then-cancelled', true)
    expect((await svc.call('getUserById', { userId: cancelled }, coach)).status).toBe(403)
    // Covers the two ways in: a cancelled order with an attended lesson, and an active booking.
    // The money fields must be absent as keys, so a null or zero in their place would fail too.
    for (const userId of [attended, ids.main]) {
      const res = await svc.call('getUserById', { userId }, coach)
      expect(res.status).toBe(200)
      expect(res.body.rows[0]).not.toHaveProperty('prices')
      expect(res.body.rows[0]).not.toHaveProperty('scores')
    }
  })

  // The age is 31 because 2026 minus 1994 is 32 and the birthday is still one day away. `parentid`
  // is -1 for a user without a parent.
  it('carries the club, the advisor and coach names, the age and the money in yuan', async () => {
    const res = await svc.call('getUserById', { userId: ids.main }, await svc.tokenFor(ids.main))
    expect(res.body.rows[0]).toMatchObject({
      id: ids.main,
      loginname: 'main',
      companyname: '国贸店',
      username1: '苏晴',
      coachname: '林一帆',
      ratingname: '金卡会员',
      age: 31,
      parentid: -1,
      prices: 1234.56,
      scores: 800,
    })
  })

  // `sub` is inserted without balance or points of its own, so these figures can only come from
  // `main` through `parentid`.
  it("gives a sub-account the main account's balance and points", async () => {
    const res = await svc.call('getUserById', { userId: ids.sub }, await svc.tokenFor(ids.sub))
    expect(res.body.rows[0]).toMatchObject({ parentid: ids.main, prices: 1234.56, scores: 800 })
  })
})

/** Registers with the code the service sent the number. */
const register = async (mobile: string, password: string) =>
  svc.call('quickRegUser', { mobile, pwd: md5(password), code: await svc.smsCode(mobile, 'register') })
/**
 * A binding code is sent only within a session, so the same token serves for requesting the code
 * and for using it.
 */
const bind = async (mobile: string, userid: number, token: string) =>
  svc.call('keepUserMobileByID', { mobile, userid, code: await svc.smsCode(mobile, 'bind', token) }, token)

describe('registration', () => {
  it('creates an ordinary user named by the phone number and logs them in', async () => {
    const res = await register('15912345678', 'pw')
    expect(res.body).toMatchObject({
      status: 1,
      usertype: 3,
      uname: '15912345678',
      mobile: '15912345678',
      imgurl: '',
    })
    const me = await svc.call('getUserById', { userId: res.body.id }, res.body.token)
    expect(me.body.rows[0].loginname).toBe('15912345678')
    expect((await login('15912345678', 'pw')).body.rows[0].id).toBe(res.body.id)
  })

  // The first call makes sure the number of row one is registered; its own reply is not checked.
  // The number in row two belongs to a user with another login name, so the mobile column must be
  // searched as well as the login name.
  it.each([
    ['registered', '15912345670'],
    ['bound to another user', '13700137000'],
  ])('answers status 0 for a number already %s', async (_, mobile) => {
    await register('15912345670', 'pw')
    const res = await register(mobile, 'other')
    expect(res.body).toEqual({ status: 0, id: null })
  })

  // The digest is sent in upper case, so the list of common passwords must match regardless of
  // case. No code was requested for this number, yet the answer is -2 and not the -3 of a bad
  // code, so the password is judged before the code.
  it.each(['', '123456', 'password', '888888'])(
    'refuses the password %j as too common, making no user',
    async (password) => {
      const res = await svc.call('quickRegUser', {
        mobile: '15912345601',
        pwd: md5(password).toUpperCase(),
        code: '000000',
      })
      expect(res.body).toEqual({ status: -2, id: null })
      const made = await svc.database.db
        .selectFrom('tv_user')
        .select('id')
        .where('mobile', '=', '15912345601')
        .execute()
      expect(made).toEqual([])
    },
  )

  // Twenty different taken numbers, each with its valid code, use up the address's allowance. The
  // last number is free and its code valid, so the null reply comes from the address limit alone.
  it('stops an address that keeps trying taken numbers, with a null reply', async () => {
    // a prober holding the codes of 20 members' phones
    for (let i = 0; i < 20; i++) {
      const mobile = `1370000${String(i).padStart(4, '0')}`
      await svc.database.db
        .insertInto('tv_user')
        .values({ loginname: `taken${i}`, username: `taken${i}`, mobile })
        .execute()
      expect((await register(mobile, 'x-secret')).body).toEqual({ status: 0, id: null })
    }
    expect((await register('15912345699', 'x-secret')).body).toBeNull()
  })

  // The numbers are one digit short, of an unaccepted prefix, and followed by a blank, which is
  // not trimmed here as it is for a login. The empty password would earn a -2, so the 400 shows
  // that the number is checked first.
  it.each(['1591234567', '16912345678', '15912345678 '])(
    'refuses the number %j with a 400',
    async (mobile) => {
      expect((await svc.call('quickRegUser', { mobile, pwd: md5(''), code: '123456' })).status).toBe(400)
    },
  )
})

describe('phone binding', () => {
  it('binds a number for the session user, without the trunk zero', async () => {
    const { db } = svc.database
    const r = await db
      .insertInto('tv_user')
      .values({ loginname: 'bind1' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const res = await bind('013512345678', r.id, await svc.tokenFor(r.id))
    expect(res.body).toEqual({ status: 1 })
    const row = await db
      .selectFrom('tv_user')
      .select('mobile')
      .where('id', '=', r.id)
      .executeTakeFirstOrThrow()
    expect(row.mobile).toBe('13512345678')
  })

  // `13800138000` belongs to `main`. The code is valid and the session is the user's own, so the 0
  // means only that the number is taken.
  it("answers 0 for another user's number and keeps both", async () => {
    const token = await svc.tokenFor(ids.other)
    const res = await bind('13800138000', ids.other, token)
    expect(res.body).toEqual({ status: 0 })
    const me = await svc.call('getUserById', { userId: ids.other }, token)
    expect(me.body.rows[0].mobile).toBe('13700137000')
  })

  it("refuses to bind another user's number field", async () => {
    const res = await svc.call(
      'keepUserMobileByID',
      { mobile: '13512345679', userid: ids.main, code: '123456' },
      await svc.tokenFor(ids.other),
    )
    expect(res.status).toBe(403)
  })

  // The last number has two leading zeros: one trunk zero is accepted and dropped, a second makes
  // the number invalid.
  it.each(['17712345678', '1351234567', '0013512345678'])('refuses the number %j', async (mobile) => {
    const res = await svc.call(
      'keepUserMobileByID',
      { mobile, userid: ids.other, code: '123456' },
      await svc.tokenFor(ids.other),
    )
    expect(res.status).toBe(400)
  })
})

describe('SMS codes', () => {
  // Hands out a new number on each call, the first being 15911110001. Sent codes and registered
  // users are not cleared between tests, so a reused number could run into old limits or an
  // existing owner.
  const fresh = () => `1591111${String(++smsSeq).padStart(4, '0')}`
  let smsSeq = 0

  // The last column mixes two kinds of result: 400 is an HTTP status, while -3 is the status
  // inside a normal reply. The comparison at the end of the test picks the one that applies.
  it.each([
    ['no code', undefined, 400],
    ['a wrong code', 'wrong', -3],
    ['a code for binding', 'bind', -3],
    ['a code used once', 'used', -3],
    ['an expired code', 'expired', -3],
  ])('registration refuses %s and makes no user with it', async (_case, kind, expected) => {
    const mobile = fresh()
    let code: string | undefined
    // Adds one to the real code, so the result surely differs from it. The remainder and padding
    // keep six digits: 999999 becomes 000000.
    if (kind === 'wrong')
      code = String((Number(await svc.smsCode(mobile, 'register')) + 1) % 1e6).padStart(6, '0')
    if (kind === 'bind') code = await svc.smsCode(mobile, 'bind', await svc.tokenFor(ids.other))
    // The first registration also takes the number, so the second could fail for two reasons.
    // Expecting -3 and not 0 fixes the order: the code is checked before the number is looked up.
    if (kind === 'used') {
      code = await svc.smsCode(mobile, 'register')
      expect((await svc.call('quickRegUser', { mobile, pwd: md5('first-secret'), code })).body.status).toBe(1)
    }
    if (kind === 'expired') {
      code = await svc.smsCode(mobile, 'register')
      now = addSeconds(now, 301)
    }
    const res = await svc.call('quickRegUser', { mobile, pwd: md5('some-secret'), ...(code ? { code } : {}) })
    expect(expected === 400 ? res.status : res.body.status).toBe(expected)
    const made = await svc.database.db
      .selectFrom('tv_user')
      .select('id')
      .where('mobile', '=', mobile)
      .execute()
    // only the first registration with the used code
    expect(made).toHaveLength(kind === 'used' ? 1 : 0)
  })

  // Picks a guess that cannot be the real code by accident, then spends five wrong tries. The
  // sixth carries the right code and is still refused, so the code is dead and not merely
  // mistyped.
  it('takes five tries of a code at most, the right one included', async () => {
    const mobile = fresh()
    const code = await svc.smsCode(mobile, 'register')
    for (let i = 0; i < 5; i++)
      await svc.call('quickRegUser', {
        mobile,
        pwd: md5('some-secret'),
        code: code === '000000' ? '000001' : '000000',
      })
    expect((await svc.call('quickRegUser', { mobile, pwd: md5('some-secret'), code })).body.status).toBe(-3)
  })

  // The second request comes at the same moment and gets 0. Nine more, 61 seconds apart, bring the
  // total to ten. The eleventh also keeps the minute's distance, only 610 seconds after the first,
  // so its -1 is the hourly limit.
  it('sends a number one code a minute and ten an hour; binding codes need a session', async () => {
    const mobile = fresh()
    const send = () => svc.call('sendSmsCode', { mobile, purpose: 'register' })
    expect((await send()).body).toEqual({ status: 1 })
    expect((await send()).body).toEqual({ status: 0 })
    for (let i = 0; i < 9; i++) {
      now = addSeconds(now, 61)
      expect((await send()).body).toEqual({ status: 1 })
    }
    now = addSeconds(now, 61)
    expect((await send()).body).toEqual({ status: -1 })
    expect((await svc.call('sendSmsCode', { mobile: fresh(), purpose: 'bind' })).body).toEqual({ status: -1 })
  })

  it('lets racing registrations and bindings of one number leave exactly one owner, the others "taken"', async () => {
    const numbers = Array.from({ length: 8 }, fresh)
    const binders = await Promise.all(
      numbers.map(async (_, i) => {
        const r = await svc.database.db
          .insertInto('tv_user')
          .values({ loginname: `racer${i}`, username: `racer${i}` })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { id: r.id, token: await svc.tokenFor(r.id) }
      }),
    )
    // The codes are collected before the race, so only the final calls compete. Each number has a
    // registration code and a binding code live at once, which means neither side can lose for
    // want of a valid code.
    const codes: { register: string; bind: string }[] = []
    for (const [i, mobile] of numbers.entries())
      codes.push({
        register: await svc.smsCode(mobile, 'register'),
        bind: await svc.smsCode(mobile, 'bind', binders[i]!.token),
      })
    // Replies keep the order of the requests, so number i has its registration at position 2i and
    // its binding at 2i + 1, which the loop below relies on.
    const replies = await Promise.all(
      numbers.flatMap((mobile, i) => [
        svc.call('quickRegUser', { mobile, pwd: md5('racing-secret'), code: codes[i]!.register }),
        svc.call(
          'keepUserMobileByID',
          { mobile, userid: binders[i]!.id, code: codes[i]!.bind },
          binders[i]!.token,
        ),
      ]),
    )
    expect(replies.every((r) => r.status === 200)).toBe(true)
    for (const [i, mobile] of numbers.entries()) {
      const [registered, bound] = [replies[2 * i]!.body.status, replies[2 * i + 1]!.body.status]
      // Either side may win, so the pair is sorted before comparing: exactly one success and one
      // "taken".
      expect([registered, bound].sort()).toEqual([0, 1])
      // Registration also uses the number as login name, so both columns are searched. A losing
      // call that left half a user behind would show up as a second owner.
      const owners = await svc.database.db
        .selectFrom('tv_user')
        .select('id')
        .where((eb) => eb.or([eb('mobile', '=', mobile), eb('loginname', '=', mobile)]))
        .execute()
      expect(owners).toHaveLength(1)
    }
  })
})

describe('password change', () => {
  // The changes are all sent from the first session. A wrong old password comes first to show that
  // it changes nothing, and after the real change only the session that made it still works.
  it('checks the old password, keeps this session and ends the others', async () => {
    const { db } = svc.database
    const r = await db
      .insertInto('tv_user')
      .values({ loginname: 'pw1', pwdhash: await hashPassword(md5('old')) })
      .returning('id')
      .executeTakeFirstOrThrow()
    const here = (await login('pw1', 'old')).body.rows[0].token
    const elsewhere = (await login('pw1', 'old')).body.rows[0].token
    const change = (oldpwd: string) =>
      svc.call('editUsrPwd', { uid: r.id, oldpwd: md5(oldpwd), newpwd1: md5('new') }, here)

    expect((await change('wrong')).body).toEqual({ status: 0 })
    expect((await change('old')).body).toEqual({ status: 1 })
    expect((await login('pw1', 'old')).body).toEqual(NO_LOGIN)
    expect((await login('pw1', 'new')).body.rows[0].id).toBe(r.id)
    expect((await svc.call('getUserById', { userId: r.id }, here)).status).toBe(200)
    expect((await svc.call('getUserById', { userId: r.id }, elsewhere)).status).toBe(401)
  })

  // The old password is right, so the refusal is about the new one. The login afterwards matters
  // for other tests too, since `sub` is shared and must keep its password.
  it.each(['', '123456', 'qwerty'])(
    'refuses %j as the new password and keeps the old one',
    async (password) => {
      const token = await svc.tokenFor(ids.sub)
      const res = await svc.call(
        'editUsrPwd',
        { uid: ids.sub, oldpwd: md5('secret'), newpwd1: md5(password) },
        token,
      )
      expect(res.body).toEqual({ status: -2 })
      expect(loggedIn(await login('sub', 'secret'))).toBe(true)
    },
  )

  // `main` is the parent account and may read `sub`'s record, but that right does not extend to
  // its password.
  it("refuses to change another user's password", async () => {
    const res = await svc.call(
      'editUsrPwd',
      { uid: ids.sub, oldpwd: md5('secret'), newpwd1: md5('x') },
      await svc.tokenFor(ids.main),
    )
    expect(res.status).toBe(403)
  })

  // The sixth call has the right old password and gets the same 0 as a wrong one, so the lock
  // decides. Because it is refused, the shared `staff` account keeps its password.
  it('throttles guesses of the old password', async () => {
    const token = await svc.tokenFor(ids.staff)
    const change = (oldpwd: string) =>
      svc.call('editUsrPwd', { uid: ids.staff, oldpwd: md5(oldpwd), newpwd1: md5('x') }, token)
    for (let i = 0; i < 5; i++) await change('guess')
    expect((await change('secret')).body).toEqual({ status: 0 })
  })
})

describe('WeChat login', () => {
  // Plays the phone's part at the simulated WeChat sign-on and returns the one-time code that the
  // service later exchanges for a profile.
  const authorize = async (account: string, nickname = '晨跑的小鹿', sex = 2) => {
    const res = await fetch(`${svc.url}/sim/wechat/login/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appid: svc.config.weChatAppId, account, nickname, sex }),
    })
    return (await res.json()).code as string
  }
  // Sends the login as the app would, with a picture address that is not WeChat's. `extra` is
  // spread last so a test can replace a single field.
  const other = (profile: { openid: string; proof: string }, extra: Record<string, unknown> = {}) =>
    svc.call('checkUserOther', {
      fname: '晨跑的小鹿',
      logintype: '1',
      openid: profile.openid,
      sex: 0,
      headimgurl: 'http://x/h.svg',
      proof: profile.proof,
      ...extra,
    })

  it('exchanges the code once for the profile with a proof', async () => {
    const code = await authorize('phone-a')
    const res = await svc.call('getWeChatUserInfo', { code })
    expect(res.body).toMatchObject({
      status: 1,
      openid: expect.stringMatching(/^o[\w-]{27}$/),
      nickname: '晨跑的小鹿',
      sex: 2,
      headimgurl: expect.stringMatching(
        /^http:\/\/127\.0\.0\.1:\d+\/sim\/wechat\/login\/headimg\/o[\w-]{27}\.svg$/,
      ),
      proof: expect.any(String),
    })
    expect((await svc.call('getWeChatUserInfo', { code })).body).toEqual({ status: 0 })
    const picture = await fetch(res.body.headimgurl)
    expect(picture.headers.get('content-type')).toMatch(/svg/)
  })

  // An empty nickname becomes NONAME. The picture is decoded as well as checked by its header,
  // because the simulator serves SVG and the kept copy must really be JPEG. The second login
  // reuses the same proof and must find the same user.
  it('creates the user on the first login and finds them on the next', async () => {
    const profile = (await svc.call('getWeChatUserInfo', { code: await authorize('phone-b') })).body
    const first = await other(profile, { fname: '' })
    const row = first.body.rows[0]
    expect(row).toMatchObject({
      usertype: 3,
      username: 'NONAME',
      mobile: '',
      // WeChat's own picture kept here, never the address the app sent
      imgurl: expect.stringMatching(/^\/UpLoad\/[0-9A-F]{32}\.jpg$/),
      openid: profile.openid,
      loginname: expect.stringMatching(/^wx_[0-9a-f]{10}$/),
    })
    const kept = await fetch(svc.url + row.imgurl)
    expect(kept.headers.get('content-type')).toBe('image/jpeg')
    expect((await sharp(Buffer.from(await kept.arrayBuffer())).metadata()).format).toBe('jpeg')
    const again = await other(profile)
    expect(again.body.rows[0].id).toBe(row.id)
    const count = await svc.database.db
      .selectFrom('tv_user')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('openid', '=', profile.openid)
      .executeTakeFirstOrThrow()
    expect(count.n).toBe(1)
  })

  // The proofs are built by functions because the table is read while tests are collected, before
  // setup has started the service and its secret exists. The expired one is signed 5 minutes and 1
  // second before the clock.
  it.each([
    ['forged', () => ({ openid: 'oFORGED', proof: `${'2'.repeat(14)}.${'A'.repeat(43)}` })],
    ['missing', () => ({ openid: 'oNOPROOF', proof: '' })],
    [
      'for another open id',
      () => ({ openid: 'oTHER', proof: signOpenIdProof(svc.config.secret, 'oMINE', now) }),
    ],
    [
      'expired',
      () => ({ openid: 'oOLD', proof: signOpenIdProof(svc.config.secret, 'oOLD', '2026-12-23 09:54:59') }),
    ],
    [
      'signed with another key',
      () => ({ openid: 'oKEY', proof: signOpenIdProof('other-secret', 'oKEY', now) }),
    ],
  ])('answers a %s proof with the row without id and creates nobody', async (_, make) => {
    const p = make()
    expect((await other(p)).body).toEqual(NO_LOGIN)
    const found = await svc.database.db
      .selectFrom('tv_user')
      .select('id')
      .where('openid', '=', p.openid)
      .execute()
    expect(found).toEqual([])
  })

  it('refuses an unknown app id at the simulated sign-on', async () => {
    const res = await fetch(`${svc.url}/sim/wechat/login/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appid: 'wxother', account: 'a' }),
    })
    expect(res.status).toBe(400)
  })
})

describe('push registration', () => {
  // Both users send the same registration id, and the whole table must then hold one row, owned by
  // the later user. No other test may leave a device behind, or this comparison fails.
  it('moves a phone to the user who logged in on it last', async () => {
    const send = async (user: string) =>
      svc.call(
        'RegistrationUser',
        { RegistrationId: 'reg-1', userId: ids[user] },
        await svc.tokenFor(ids[user]),
      )
    expect((await send('main')).body).toEqual({ status: 1 })
    await send('sub')
    const rows = await svc.database.db.selectFrom('tv_push_device').selectAll().execute()
    expect(rows).toEqual([{ regid: 'reg-1', userid: ids.sub, updated: now }])
  })

  it('refuses a registration for another user', async () => {
    const res = await svc.call(
      'RegistrationUser',
      { RegistrationId: 'r', userId: ids.main },
      await svc.tokenFor(ids.sub),
    )
    expect(res.status).toBe(403)
  })
})

describe('version', () => {
  // The null reply needs an empty release table, so the rows are added only after the first call.
  // Compared as plain text, 1.2.10 would sort before 1.2.3, so the expected answer rules out
  // picking the greatest version string.
  it('answers null while no release is announced, then the latest release', async () => {
    expect((await svc.call('getVersion')).body).toBeNull()
    const { db } = svc.database
    await db
      .insertInto('tv_app_release')
      .values([
        { version: '1.2.3', compulsory: 0, released: '2026-10-01 10:00:00' },
        { version: '1.2.10', compulsory: 1, released: '2026-12-01 10:00:00' },
      ])
      .execute()
    expect((await svc.call('getVersion')).body).toEqual({ nowVersion: '1.2.10', hasUpdate: 'true' })
  })
})
