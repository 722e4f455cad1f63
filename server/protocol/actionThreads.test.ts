// A service whose actions run on threads of its own answers as one that runs them itself: the
// same status and the same bytes for every kind of reply and refusal, and each sees what the
// other wrote. Two processes on one database; on SQLite neither runs threads.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createSession } from '../auth/sessions.ts'
import { systemClock } from '../clock.ts'
import { readConfig } from '../config.ts'
import type { OpenedDatabase } from '../db/database.ts'
import { DEMO_PASSWORD } from '../db/seed/frame.seed.ts'
import { seedDemoIfEmpty } from '../db/seed/index.ts'
import { md5 } from '../testing/consoleFixture.ts'
import { openTestDatabase, testEngine } from '../testing/harness.ts'
import { printOutputOnFailure, spawnServices, type ServiceProcess } from '../testing/processes.ts'
import { SERVICE_PATH } from './route.ts'
import { startActionThreads, type ThreadSettings } from './actionThreads.ts'

/**
 * Both processes get these settings from env() in the setup, so their environments differ only in
 * the thread count.
 */
const PRODUCTION = {
  NODE_ENV: 'production',
  TORVIK_SECRET: 'k'.repeat(40),
  TORVIK_WECHAT_APPID: 'wx1234567890abcdef',
  TORVIK_WECHAT_MCHID: '1612345678',
}

let dataDir: string
let database: OpenedDatabase
let threaded: ServiceProcess
let own: ServiceProcess
/**
 * Starts as an empty list so that the failure printer and the teardown have something to walk when
 * setup stops before the processes are spawned.
 */
let services: ServiceProcess[] = []
let member: number
let stranger: number
let course: number
let token: string
// Passed as a function because setup assigns a new array to `services` later; the array itself,
// handed over here, would stay the empty one.
printOutputOnFailure(() => services)

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-threads-'))
  database = await openTestDatabase(dataDir)
  const now = systemClock(readConfig({}).timeZone).now()
  await seedDemoIfEmpty({ db: database.db, now, uploadDir: path.join(dataDir, 'UpLoad') })
  // Throws when the seed lacks the login name, so a changed seed fails the setup here rather than
  // in a test.
  const id = async (loginname: string) =>
    (
      await database.db
        .selectFrom('tv_user')
        .select('id')
        .where('loginname', '=', loginname)
        .executeTakeFirstOrThrow()
    ).id
  member = await id('member')
  stranger = await id('visitor')
  course = (
    await database.db.selectFrom('tv_class').select('id').where('ctype', '=', 0).executeTakeFirstOrThrow()
  ).id
  // Written straight into the shared database before either process starts, so neither of them
  // issued the session the tests use.
  token = await createSession(database.db, member, now)
  // A database location is handed on only when it starts with 'postgres'; the data directory goes
  // to both processes in any case.
  const env = (threads: number) => ({
    ...PRODUCTION,
    TORVIK_DATABASE_URL: database.location.startsWith('postgres') ? database.location : '',
    TORVIK_ACTION_THREADS: String(threads),
  })
  // The order matters for the destructuring below: the process with 2 threads comes first, the one
  // with 0 second.
  services = await spawnServices([
    { dataDir, env: env(2), timeoutMs: 60_000 },
    { dataDir, env: env(0), timeoutMs: 60_000 },
  ])
  ;[threaded, own] = services
}, 120_000)

// The processes stop before the database closes and the directory they work in is removed.
// `database` may still be unset when setup failed early, hence the optional call.
afterAll(async () => {
  await Promise.all(services.map((s) => s.stop()))
  await database?.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Returns the body as text, not parsed, so that a comparison also catches differences in key order
 * or spacing that parsing would hide.
 */
async function post(svc: ServiceProcess, body: string, auth?: string) {
  const res = await fetch(svc.url + SERVICE_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body,
  })
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() }
}

const call = (action: string, params: Record<string, unknown> = {}) => JSON.stringify({ action, params })

describe('actions on threads', () => {
  it('run there on PostgreSQL only', () => {
    const said = /action threads/.test(threaded.outputTail())
    expect(said).toBe(testEngine === 'postgres')
    expect(own.outputTail()).not.toMatch(/action threads/)
  })

  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has set `member`, `stranger` and `course`. The last value tells whether the
  // session's token goes along.
  it.each([
    ['a public reply', () => call('getVersion'), false],
    ['a shared list kept as bytes', () => call('viewClassList', { topNum: '5', istop: 1 }), false],
    [
      'a reply for the session',
      () => call('viewClassListById', { classId: course, userId: String(member) }),
      true,
    ],
    ['a wrong password', () => call('checkUsr', { fname: 'staff', fpwd: md5('wrong') }), false],
    ['an unknown action', () => call('noSuchAction'), false],
    ['params of the wrong kind', () => call('viewClassListById', { classId: 'x' }), true],
    ['no session', () => call('getMyWorkList', { uid: member, ftype: 0, keys: '' }), false],
    ['a member acting for another', () => call('getMyWorkList', { uid: stranger, ftype: 0, keys: '' }), true],
    ['a text with NUL', () => call('viewTeacherList', { keys: 'a\u0000' }), false],
    ['malformed JSON', () => '{"action": "getVersion", ', false],
    ['an empty body', () => '', false],
    ['a prototype key', () => '{"action":"getVersion","params":{},"__proto__":{"x":1}}', false],
    ['a body too large for the action', () => call('getVersion', { x: 'y'.repeat(70_000) }), true],
  ])('%s: the same answer', async (_, body, withSession) => {
    // Built once, so both processes receive the identical string.
    const asked = body()
    const [a, b] = await Promise.all([
      post(threaded, asked, withSession ? token : undefined),
      post(own, asked, withSession ? token : undefined),
    ])
    expect(a).toEqual(b)
  })

  it('sees what the other process wrote, and the other sees its writes', async () => {
    const book = call('createClassOrder', { classId: course, userId: member })
    const booked = await post(threaded, book, token)
    expect(booked.status).toBe(200)
    const detail = call('viewClassListById', { classId: course, userId: String(member) })
    // The process that did not take the booking is read first: it can know of the order only
    // through the database.
    const seen = [await post(own, detail, token), await post(threaded, detail, token)]
    expect(seen[0]).toEqual(seen[1])
    expect(JSON.parse(seen[0].text).rows[0].hasorder).toBe(1)

    // Both repeats follow a booking already made through the other route, and run one after the
    // other so that they do not race.
    const again = await post(own, book, token)
    const twice = await post(threaded, book, token)
    expect(twice).toEqual(again)
  })

  it('logs in with a password there, for a session either process knows', async () => {
    const login = await post(threaded, call('checkUsr', { fname: 'member', fpwd: md5(DEMO_PASSWORD) }))
    const session = JSON.parse(login.text).rows[0].token as string
    expect(session).toBeTruthy()
    const asked = call('getMyWorkList', { uid: member, ftype: 0, keys: '' })
    const [a, b] = await Promise.all([post(threaded, asked, session), post(own, asked, session)])
    // Without this, two equal refusals of the new session would pass the comparison below.
    expect(a.status).toBe(200)
    expect(a).toEqual(b)
  })

  // Odd indexes ask a valid question and even ones an unknown action with the index in its name. A
  // thread starts a whole batch without waiting for each answer, so replies may finish out of
  // order and are paired by id; a mix-up would break the alternation of 200 and 400 or put the
  // wrong name in a text, such as 198 in the reply to 0.
  it('answers many requests at once, each its own', async () => {
    const asked = Array.from({ length: 200 }, (_, i) =>
      i % 2
        ? call('viewClassListById', { classId: course, userId: String(member) })
        : call('noSuchAction' + i),
    )
    const answers = await Promise.all(asked.map((b) => post(threaded, b, token)))
    answers.forEach((a, i) => expect(a.status).toBe(i % 2 ? 200 : 400))
    expect(answers[0].text).toContain('noSuchAction0')
    expect(answers[198].text).toContain('noSuchAction198')
  })
})

describe('a thread that ends', () => {
  const ECHO = new URL('../testing/echoActionThread.ts', import.meta.url)
  // Holds none of the `config` and `connections` that the real thread reads, hence the cast
  // through unknown.
  const settings = (failAtStart = false) => ({ failAtStart }) as unknown as ThreadSettings
  const asking = (text: string) => ({ text, authorization: undefined, address: '127.0.0.1' })

  it('fails the requests it held and is replaced', async () => {
    // With a single thread, the answer to 'after' can only come from the replacement.
    const threads = await startActionThreads(1, settings(), ECHO)
    try {
      expect((await threads.answer(asking('first'))).body.toString()).toBe('first')
      // The promise resolves with a 500 and a failure message instead of rejecting, so the caller
      // handles a lost thread like any other answer.
      const ended = await threads.answer(asking('end'))
      expect(ended.status).toBe(500)
      expect(ended.failure?.message).toMatch(/an action thread ended \(1\)/)
      expect(threads.running).toBe(true)
      expect((await threads.answer(asking('after'))).body.toString()).toBe('after')
    } finally {
      // In a finally block, so a failed expectation does not leave a thread running.
      await threads.close()
    }
  })

  it('is given up when it never served', async () => {
    // Set before the start, since the message is logged by the time startActionThreads resolves;
    // it is checked before mockRestore, which drops the recorded calls.
    const said = vi.spyOn(console, 'error').mockImplementation(() => {})
    const threads = await startActionThreads(2, settings(true), ECHO)
    expect(said).toHaveBeenCalledWith('an action thread could not start')
    said.mockRestore()
    expect(threads.running).toBe(false)
    // Answered at once with a 500 rather than left waiting for a thread that will not come.
    const answer = await threads.answer(asking('any'))
    expect([answer.status, answer.failure?.message]).toEqual([500, 'no action thread is running'])
    await threads.close()
  })
})
