// The app under faults: the service answers slowly, answers with 500s, or stops mid-session.
// The wait indicator always goes away, nothing is shown as a success, the page stays usable,
// and a booking sent again after a failure is booked once.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { openDatabase, type OpenedDatabase } from '../server/db/database.ts'
import { createSession } from '../server/auth/sessions.ts'
import { entryTotals } from '../server/repositories/statement.repository.ts'
import { freePort, spawnService, type ServiceProcess } from '../server/testing/processes.ts'
import { addDays, systemClock } from '../server/clock.ts'
import { readConfig } from '../server/config.ts'

const OUT = 'e2e/output'
/**
 * The clock uses the time zone that the configuration gives with no settings at all, so the course
 * dates below do not depend on the environment of the test run.
 */
const clock = systemClock(readConfig({}).timeZone)
/**
 * The faults are laid on this endpoint alone; the app's own files load as usual.
 */
const SERVICE = '**/Torvik/TvReza'
let dataDir: string
let port: number
let service: ServiceProcess
/**
 * The test's own connection to the database file the service works on. It stays usable while the
 * service process is stopped, so bookings can still be counted then.
 */
let database: OpenedDatabase
let browser: Browser
let page: Page
let member: { id: number; loginname: string; username: string; mobile: string }

/**
 * A function, because the database is only opened in beforeAll, after these helpers are defined.
 */
const db = () => database.db
/**
 * The default of 15 seconds leaves room for several answers delayed by 3 seconds in a row.
 */
const poll = <T>(read: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(read, { timeout, interval: 100 })
const top = () => page.locator('[data-page]').last()
const tab = (label: string) => page.locator('.van-tabbar-item', { hasText: label })

/**
 * Reuses the same data folder and port on each call, so a restarted service has the earlier data
 * and answers at the address the open page already uses. The app is served from dist, relative to
 * the working directory, so it must have been built.
 */
const startService = async () => {
  service = await spawnService({ dataDir, port, env: { TORVIK_APP_DIR: path.resolve('dist') } })
}

/** Every hint and message the app showed since the last call. */
const shown = () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown.splice(0))

/** Nothing claims success, no wait indicator or input blocker is left, and the top page answers its back button. */
async function expectSettledWithoutSuccess() {
  // Both waits come before the messages are read, so a message shown while the request was still
  // out is included.
  await poll(() => page.locator('[role=progressbar]').count()).toBe(0)
  await poll(() => page.locator('[data-testid=blocker]').count()).toBe(0)
  // Reading also empties the record. A success that a test expects must therefore be drained with
  // shown() before the next call here, or it is taken for a false one.
  expect((await shown()).filter((t) => t.includes('成功'))).toEqual([])
}

/**
 * Returns every booking of the course by the member, whatever its state, so comparing with a
 * one-element list also rules out a duplicate.
 */
const bookings = (classId: number) =>
  db()
    .selectFrom('tv_class_order')
    .select(['id', 'state'])
    .where('classid', '=', classId)
    .where('userid', '=', member.id)
    .execute()

const balance = async () =>
  (
    await db()
      .selectFrom('tv_user')
      .select('balance_fen')
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow()
  ).balance_fen

/** A course of the catalogue open for booking, with a fee and two lessons ahead. */
let courses = 0
/**
 * The running number makes each name new, so the catalogue lookup and the title check by name find
 * this course. Rows are written directly to the database, with no call to the service.
 */
async function bookableCourse() {
  const club = await db()
    .selectFrom('tv_company')
    .select('id')
    .where('isall', '=', 0)
    .executeTakeFirstOrThrow()
  const coach = await db().selectFrom('tv_coach').select('userid').executeTakeFirstOrThrow()
  const cname = `故障演练课 ${++courses}`
  // The dates keep booking open now: it opened a day ago, closes in 5 days, and the first lesson
  // is at 19:00 in 10 days.
  const start = addDays(`${clock.today()} 19:00:00`, 10)
  const course = await db()
    .insertInto('tv_class')
    .values({
      cname,
      ctype: 0,
      companyid: club.id,
      coachid: coach.userid,
      price_fen: 8800,
      studunm: 12,
      startorderdate: addDays(clock.now(), -1),
      deadlinedate: addDays(clock.now(), 5),
      startdate: start,
      enddate: addDays(start, 7),
      cdesc: '<p>演练用课程</p>',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The offsets in days also give the lesson numbers: 0 / 7 + 1 = 1 and 7 / 7 + 1 = 2. Each lesson
  // runs from 19:00 to 20:00, which the replacement of the hour relies on.
  for (const day of [0, 7]) {
    const at = addDays(start, day)
    await db()
      .insertInto('tv_subclass')
      .values({
        classid: course.id,
        snum: day / 7 + 1,
        subname: '演练',
        startdate: at,
        enddate: at.replace(' 19:', ' 20:'),
      })
      .execute()
  }
  return { id: course.id, cname }
}

async function openFromCatalogue(cname: string) {
  // Coming to the tab reloads its list.
  await tab('首页').click()
  // Going by way of the home tab makes this a fresh arrival even if the course tab was already
  // showing; without the reload a course just inserted would be missing.
  await tab('课程').click()
  const item = page.locator('[data-list=catalogue] [data-course]', { hasText: cname })
  await item.click()
  await poll(() => top().getAttribute('data-page')).toBe('class/classinfo')
  // The page opens before its data arrives, so the title is awaited too; only then is the right
  // course on screen.
  await poll(() => top().locator('h2.name').textContent()).toBe(cname)
}

/**
 * Ends when the question has closed and says nothing of the outcome, since callers expect success,
 * failure or refusal in turn.
 */
async function tapBook() {
  await top().locator('[data-btn=book]').click()
  const dialog = page.getByRole('dialog').filter({ hasText: '是否要预定该课程？' })
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

async function back() {
  // Pages kept beneath have back buttons of their own, so the tap is limited to the topmost page.
  await top().locator('.van-nav-bar__left').click()
}

beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true })
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-faults-'))
  // The port is picked once, up front, so that a restart can take the same one.
  port = await freePort()
  await startService()
  database = await openDatabase(path.join(dataDir, 'torvik.db'))
  member = await db()
    .selectFrom('tv_user')
    .select(['id', 'loginname', 'username', 'mobile'])
    .where('loginname', '=', 'member')
    .executeTakeFirstOrThrow()
  browser = await launch()
  page = await phonePage(browser)
  // Every hint (toast) and dialog text that appears, for the checks that nothing claimed success.
  await page.addInitScript(() => {
    // An init script runs before the app's own scripts on every document load, so it has to be
    // registered before the first visit. The record starts empty again after a reload.
    const w = window as unknown as { __shown: string[] }
    w.__shown = []
    new MutationObserver((changes) => {
      for (const c of changes) {
        for (const n of c.addedNodes) {
          // An added node may be bare text, which has no closest(); its parent element is used
          // instead. That way new text in a toast already on screen is caught as well.
          const el = n instanceof Element ? n : n.parentElement
          const box = el?.closest('.van-toast, .van-dialog')
          // The whole box's text is stored, possibly several times while it is built up. The
          // checks only ask whether a word occurs, so repeats do no harm.
          if (box?.textContent) w.__shown.push(box.textContent)
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
  const token = await createSession(db(), member.id, '2026-01-01 00:00:00')
  await page.goto(`${service.url}/`)
  const identity = {
    tvReza_logingUid: String(member.id),
    tvReza_userType: '2',
    tvReza_logingName: member.loginname,
    tvReza_username: member.username,
    tvReza_mobile: member.mobile,
    tvReza_token: token,
  }
  await page.evaluate(
    `for (const [k, v] of Object.entries(${JSON.stringify(identity)})) localStorage.setItem('torvik:' + k, v)`,
  )
  await page.reload()
  // A filled course list shows that the app has started and the service answers, before any fault
  // is introduced.
  await page.locator('[data-list=courses] li').first().waitFor()
  // The offline worker holds the app's files, so pages still open while the service is down.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated')
}, 90_000)

afterAll(async () => {
  await browser?.close()
  await service?.stop()
  await database?.close()
  // The folder goes last, once the service and the test's connection have let go of the database
  // file.
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('the app under faults', () => {
  it('answers slowly (3 s): the wait indicator comes and goes, and a booking is sent once', async () => {
    // Holds each request for 3 seconds, then lets it through. A request that can no longer be
    // continued by then is ignored, so it does not fail the test.
    const delay = async (route: Route) => {
      await new Promise((r) => setTimeout(r, 3000))
      await route.continue().catch(() => undefined)
    }
    await page.route(SERVICE, delay)
    const sent: string[] = []
    const record = (r: { url(): string; postData(): string | null }) => {
      // A request without a body parses as an empty object and is recorded as undefined, which
      // matches no action name.
      if (r.url().includes('/Torvik/TvReza')) sent.push(JSON.parse(r.postData() ?? '{}').action)
    }
    page.on('request', record)
    // The tests share one page, so the listener and the route must come off even when a check
    // fails; otherwise the delay would carry over into the next test.
    try {
      // A kept course page shown again while its first load is still out.
      await tab('首页').click()
      // Hides the module's counter of the same name within this block; bookableCourse still counts
      // with its own.
      const courses = page.locator('[data-list=courses] li')
      await courses.nth(0).click()
      await poll(() => top().getAttribute('data-page')).toBe('class/classinfo')
      await poll(() => top().locator('[role=progressbar]').count()).toBe(1)
      await page.screenshot({ path: `${OUT}/faults-slow-wait.png` })
      await back()
      // The second course is opened while the first one's answer may still be on its way. The
      // title must end up as the second's, so a late answer cannot overwrite the newer page.
      const second = (await courses.nth(1).locator('.name').textContent())?.trim()
      await courses.nth(1).click()
      await expectSettledWithoutSuccess()
      if (second) await poll(() => top().locator('h2.name').textContent()).toBe(second)
      await back()

      // A booking while the service is slow: the page takes no second tap.
      const course = await bookableCourse()
      const before = await balance()
      await openFromCatalogue(course.cname)
      await expectSettledWithoutSuccess()
      // Emptied in place, because the request listener holds this same array.
      sent.length = 0
      await tapBook()
      await poll(() => page.locator('[data-testid=blocker]').count()).toBe(1)
      const box = await page.locator('[data-btn=book]').last().boundingBox()
      // A raw click at the button's coordinates goes to whatever lies on top, as a finger would. A
      // locator's click would wait until the button is no longer covered and so miss the moment
      // being tested.
      if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
      await poll(() => page.locator('.van-toast', { hasText: '订课成功。' }).count()).toBe(1)
      expect(sent.filter((a) => a === 'createClassOrder')).toHaveLength(1)
      expect(await bookings(course.id)).toEqual([expect.objectContaining({ state: 0 })])
      expect(await balance()).toBeLessThan(before)
      // Discards the expected success message, which would otherwise fail the first settled check
      // of the next test.
      await shown()
    } finally {
      page.off('request', record)
      await page.unroute(SERVICE, delay)
    }
  })

  it('answers with 500s: every page settles, shows no success, and a booking whose answer was lost is not booked twice', async () => {
    // Answered within the browser, so the service does not see these requests and its data stays
    // unchanged.
    const fail = (route: Route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal error"}' })
    await page.route(SERVICE, fail)
    try {
      await tab('课程').click()
      await expectSettledWithoutSuccess()
      await tab('消息').click()
      await expectSettledWithoutSuccess()
      await tab('我').click()
      await expectSettledWithoutSuccess()
      await tab('首页').click()
      await page.getByText('预约教练').click()
      await poll(() => top().getAttribute('data-page')).toBe('teacher/teacherList')
      await expectSettledWithoutSuccess()
      await back()
      await poll(() => top().getAttribute('data-page')).toBe('main')
      await page.screenshot({ path: `${OUT}/faults-500.png` })
    } finally {
      await page.unroute(SERVICE, fail)
    }

    // The member's account pages with the service failing under them.
    await tab('我').click()
    await page.locator('[data-row=row6]').click()
    await poll(() => top().getAttribute('data-page')).toBe('myaccount')
    await expectSettledWithoutSuccess()
    // The account page was first opened with the service working, so the failure meets a signed-in
    // page with its data loaded, and only the next page opens into an error.
    await page.route(SERVICE, fail)
    try {
      await top().getByText('收支记录').click()
      await poll(() => top().getAttribute('data-page')).toBe('account/accountList')
      await expectSettledWithoutSuccess()
      await back()
      await back()
      await poll(() => top().getAttribute('data-page')).toBe('main')
    } finally {
      await page.unroute(SERVICE, fail)
    }

    // The booking reaches the service, but its answer is lost on the way back.
    const course = await bookableCourse()
    const before = await balance()
    await openFromCatalogue(course.cname)
    await expectSettledWithoutSuccess()
    const loseAnswer = async (route: Route) => {
      if (JSON.parse(route.request().postData() ?? '{}').action !== 'createClassOrder')
        return route.continue()
      // Sends the request to the service and waits for its answer, which is dropped; the page gets
      // the 500 instead. The booking therefore exists although the app was told it failed.
      await route.fetch()
      await fail(route)
    }
    await page.route(SERVICE, loseAnswer)
    try {
      await tapBook()
      await expectSettledWithoutSuccess()
      // A successful booking would have closed this page; staying on it lets the member tap again.
      expect(await top().getAttribute('data-page')).toBe('class/classinfo')
    } finally {
      await page.unroute(SERVICE, loseAnswer)
    }
    // Sent again: the service knows the booking.
    await tapBook()
    await poll(() => page.locator('.van-toast', { hasText: '已经订过该课了，无需重复订课。' }).count()).toBe(
      1,
    )
    expect(await bookings(course.id)).toEqual([expect.objectContaining({ state: 0 })])
    const fee = await db()
      .selectFrom('tv_class')
      .select('price_fen')
      .where('id', '=', course.id)
      .executeTakeFirstOrThrow()
    // The fee is taken exactly once over both attempts: with a price of 8800 fen, a balance of
    // 100000 must end at 91200, not 82400.
    expect(await balance()).toBe(before - fee.price_fen)
    const totals = await entryTotals(db(), member.id)
    // The member's entries must add up to the stored balance, so the charge was recorded once as
    // well as deducted once.
    expect(totals.amountFen).toBe(await balance())
    await shown()
    await back()
  })

  it('the service stops mid-session: pages settle, nothing succeeds, and the booking goes through once it is back', async () => {
    const course = await bookableCourse()
    await openFromCatalogue(course.cname)
    await expectSettledWithoutSuccess()
    // Killed outright, with no chance to shut down in order. The course page was loaded
    // beforehand, so the booking itself is what meets the dead service.
    await service.stop('SIGKILL')

    await tapBook()
    await expectSettledWithoutSuccess()
    expect(await top().getAttribute('data-page')).toBe('class/classinfo')
    // Read through the test's own connection, as no service is running to ask.
    expect(await bookings(course.id)).toEqual([])
    await back()
    // Another course page and the tabs, all without a service.
    await tab('首页').click()
    await page.locator('[data-list=courses] li').first().click()
    await expectSettledWithoutSuccess()
    await back()
    for (const label of ['课程', '消息', '我', '首页']) {
      await tab(label).click()
      await expectSettledWithoutSuccess()
    }
    await page.screenshot({ path: `${OUT}/faults-stopped.png` })

    // The page is not reloaded: the app has to recover by itself with the session it already
    // holds, which is stored in the database and so outlives the process.
    await startService()
    await openFromCatalogue(course.cname)
    await expectSettledWithoutSuccess()
    await tapBook()
    await poll(() => page.locator('.van-toast', { hasText: '订课成功。' }).count()).toBe(1)
    // One booking only: the tap made during the outage was not kept and sent later on top of this
    // one.
    expect(await bookings(course.id)).toEqual([expect.objectContaining({ state: 0 })])
  })
})
