/*
 * Follows one freed place through the whole system: a full course, a member on its waiting list, a
 * cancellation, and then the calendar, push message and feed that tell of the new booking. The
 * first member acts only through API calls, while the second uses the phone page. Some steps are
 * prepared or checked directly in the service's database. The order matters, because the second
 * member's device must be registered and their place in the queue taken before the first one
 * cancels.
 */
import fs from 'node:fs'
import ICAL from 'ical.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { startDemoService } from './service.ts'
import { createSession } from '../server/auth/sessions.ts'
import { addDays, systemClock } from '../server/clock.ts'
import { postEntry } from '../server/repositories/statement.repository.ts'

const OUT = 'e2e/output'
let svc: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser
let page: Page

async function shot(name: string) {
  await page.waitForTimeout(400) // let page slides and pop-overs settle
  await page.screenshot({ path: `${OUT}/waitlist-${name}.png` })
}
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 })
const layer = (name: string) => page.locator(`[data-page="${name}"]`)
/**
 * Turns "2026-03-05 19:00:00" into "2026年3月". Number drops the leading zero of the month, as the
 * calendar's caption has none.
 */
const monthCaption = (d: string) => `${Number(d.slice(0, 4))}年${Number(d.slice(5, 7))}月`

/**
 * Sends one action to the service with a member's token and returns the parsed answer. It checks
 * only the HTTP status, so each caller has to compare the status in the body, whose value for
 * success depends on the action: 0 for the booking and 1 for the cancellation below.
 */
async function call(action: string, params: Record<string, unknown>, token: string) {
  const res = await fetch(`${svc.url}/Torvik/TvReza`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ action, params }),
  })
  expect(res.status).toBe(200)
  return res.json()
}

beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true })
  svc = await startDemoService()
  browser = await launch()
  page = await phonePage(browser)
})
afterAll(async () => {
  await browser?.close()
  await svc?.close()
})

describe('waiting-list journey', () => {
  it('books a waiting member when the first cancels: calendar, push message and calendar feed show it', async () => {
    const { db } = svc.database
    // Date and time as text in Shanghai time. The dates below are worked out from it and cut by
    // position, the first ten characters being the day.
    const now = systemClock('Asia/Shanghai').now()
    const user = (loginname: string) =>
      db
        .selectFrom('tv_user')
        .select(['id', 'companyid'])
        .where('loginname', '=', loginname)
        .executeTakeFirstOrThrow()
    const first = await user('member')
    const second = await user('nophone')
    // Credits 50000 fen, or 500 yuan, to the second member, well above the course's price of 8800
    // fen, or 88 yuan.
    await postEntry(db, {
      accountId: second.id,
      userId: second.id,
      handlerId: null,
      kind: 'adjustment',
      amountFen: 50000,
      remark: '开户储值',
      at: now,
    })

    // A course of one place, booked by the first member.
    const cname = '候补体验·燃脂单车'
    // Nine days ahead leaves the cancellation far outside the 120 minutes named in the cancel
    // rule. Booking opened yesterday and closes in five days, so it is open now.
    const start = `${addDays(now, 9).slice(0, 10)} 19:00:00`
    const course = await db
      .insertInto('tv_class')
      .values({
        cname,
        ctype: 0,
        companyid: first.companyid!,
        price_fen: 8800,
        studunm: 1,
        startorderdate: addDays(now, -1),
        deadlinedate: addDays(now, 5),
        startdate: start,
        enddate: start.replace(' 19:', ' 20:'),
        cdesc: '<p>一节课，名额一个。</p>',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The course's only lesson, at the same time and price. Its name and room are what the
    // calendar and the feed show later.
    await db
      .insertInto('tv_subclass')
      .values({
        classid: course.id,
        snum: 1,
        subname: '燃脂单车',
        subaddress: '单车房',
        startdate: start,
        enddate: start.replace(' 19:', ' 20:'),
        price_fen: 8800,
      })
      .execute()
    // The first member needs no browser: a session made in the database gives the token for both
    // of their calls.
    const firstToken = await createSession(db, first.id, now)
    // Takes the only place, which makes the course full before the second member looks at it.
    expect(await call('createClassOrder', { classId: course.id, userId: first.id }, firstToken)).toEqual({
      status: 0,
    })

    // The second member logs in on the phone, which registers it with the (simulated) push service.
    await page.goto(`${svc.url}/`)
    await layer('main').getByRole('button', { name: '用户' }).click()
    const login = layer('login')
    await login.locator('input[name="txtUsrName"]').fill('nophone')
    await login.locator('input[name="txtUsrPwd"]').fill('123456')
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await login.waitFor({ state: 'detached' })
    // The row appears some time after the login, and until then the query gives undefined and is
    // repeated. Without a registered device there would be no phone to send the later message to.
    await poll(() =>
      db.selectFrom('tv_push_device').select('regid').where('userid', '=', second.id).executeTakeFirst(),
    ).toBeTruthy()

    // The catalogue marks the course full; its detail states the rules and offers the waiting list.
    await page.getByText('课程', { exact: true }).click()
    const item = page.locator('[data-list=catalogue] [data-course]', { hasText: cname })
    await poll(() => item.locator('[data-field=mark]').textContent()).toBe('已满')
    await shot('catalogue')
    await item.click()
    const detail = layer('class/classinfo')
    // One place of one is taken, so the page offers the waiting list.
    await poll(() => detail.locator('[data-field=places]').textContent()).toBe('1/1')
    await poll(() => detail.locator('[data-rule=cancel]').textContent()).toContain('120分钟')
    await detail.locator('[data-btn=wait-join]').click()
    await page.getByText('已加入候补，当前排在第1位。', { exact: false }).waitFor()
    await poll(() => detail.locator('[data-field=wait-place]').textContent()).toContain(
      '候补中：第1位，共1人候补',
    )
    await shot('waiting')

    // The first member cancels: the place goes to the second, and the push message follows.
    const [order] = await db
      .selectFrom('tv_class_order')
      .select('id')
      .where('classid', '=', course.id)
      .where('userid', '=', first.id)
      .execute()
    expect(await call('CancelUserClass', { oid: order.id, remarks: '' }, firstToken)).toEqual({ status: 1 })
    // Runs the scheduler's round at once, so the test doesn't have to wait for its next turn.
    await svc.noticeRound()

    await detail.locator('.van-nav-bar__left').click()
    await detail.waitFor({ state: 'detached' })
    await page.getByText('首页', { exact: true }).click()
    await page.getByText('课程日历').click()
    const calendar = layer('class/myCalendar')
    // The caption is read just once below, so the calendar must have drawn its days before that.
    await calendar.locator('[role=cell]').first().waitFor()
    const caption = calendar.locator('.calendar-control [aria-live]')
    // Nine days can cross the end of a month only once, so one step forward is enough: from 25
    // March the course falls on 3 April.
    if ((await caption.textContent()) !== monthCaption(start)) {
      await calendar.getByRole('button', { name: '下一月' }).click()
    }
    await poll(() => caption.textContent()).toBe(monthCaption(start))
    const day = calendar.locator(`[role=cell][data-date="${start.slice(0, 10)}"]`)
    // The mark on the day shows that the place has become a real booking of the second member.
    await poll(() => day.locator('[data-mark]').count()).toBe(1)
    await day.click()
    await calendar.locator('[data-list=day] [data-lesson-row]', { hasText: '燃脂单车' }).waitFor()
    await shot('calendar')

    // The calendar feed lists the lesson.
    await calendar.locator('[data-btn=feed]').click()
    const address = page.locator('[data-field=feed-url]')
    await poll(() => address.inputValue()).toMatch(/\/calendar\/[A-Za-z0-9_-]{43}\.ics$/)
    await shot('feed')
    // Fetched from the test itself without a token or the browser's session, as a calendar program
    // would do it: the address alone is enough.
    const feed = await (await fetch(await address.inputValue())).text()
    const events = new ICAL.Component(ICAL.parse(feed))
      .getAllSubcomponents('vevent')
      .map((v) => new ICAL.Event(v))
    // The list must match as a whole, so the feed holds exactly this one lesson. Its title joins
    // the course and lesson names with a dot, and the location only has to contain the room.
    expect(events.map((e) => [e.summary, e.location])).toEqual([
      [cname + '·燃脂单车', expect.stringContaining('单车房')],
    ])

    // The push simulator shows the message that reached the phone.
    const sim = await page.context().newPage()
    await sim.goto(`${svc.url}/sim/push/`)
    // The message is polled for, as the simulator's page fills its list after loading.
    await poll(() => sim.locator('.messages').textContent()).toContain('候补成功')
    expect(await sim.locator('.messages').textContent()).toContain(cname)
    await sim.screenshot({ path: `${OUT}/waitlist-push.png` })
    await sim.close()
  })
})
