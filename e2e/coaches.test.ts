/*
 * Follows one logged-in member from finding a coach to seeing the booked private lesson among
 * their own courses. All tests share a single page and run as a chain: each starts on the layer
 * where the previous one stopped, so they can't be reordered or run alone. The setup writes a
 * session and a coach signature to the database and puts the login into the browser's storage
 * before the app loads, so no login form is used. Favourites and reservations made by one test are
 * what later ones look for.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { startDemoService } from './service.ts'
import { createSession } from '../server/auth/sessions.ts'
import { addDays, formatInZone } from '../server/clock.ts'

let service: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser
let page: Page
/**
 * The token serves twice: in the page's storage and in the direct request to the service in the
 * last test.
 */
let member: { id: number; token: string }

const COACH = '王浩然'
/**
 * A function, so each call reads the clock again. The zone is the one `phonePage` gives the
 * browser, so both sides agree on today. The first ten characters are the date; three days on from
 * the 30th of a 31-day month is the 2nd of the next, which is why the calendar tests may have to
 * turn a page.
 */
const now = () => formatInZone(new Date(), 'Asia/Shanghai')
/** A coming day: three days from today, where the coach and the member are free at 08:00. */
const comingDay = addDays(`${now().slice(0, 10)} 00:00:00`, 3).slice(0, 10)

/** A screenshot once the page has come to rest: no hint showing, no page sliding in. */
async function shot(name: string) {
  // Waiting for the hidden state also succeeds when there is no toast at all.
  await page.locator('.van-toast').waitFor({ state: 'hidden' })
  await page.waitForTimeout(350)
  await page.screenshot({ path: `e2e/output/${name}.png` })
}
const layer = (name: string) => page.locator(`[data-page="${name}"]`)
/** Answers the open confirmation dialog with OK, after checking its text. */
async function confirmWith(text: string) {
  // The text is checked by the filter itself: a dialog with other wording never matches, and the
  // wait times out.
  const dialog = page.locator('.van-dialog', { hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
}
/**
 * Doesn't wait, and gives 0 for a day outside the month on display, so callers first make sure the
 * day and its marks are there.
 */
const marksOn = (calendar: Locator, day: string) =>
  calendar.locator(`[role=cell][data-date="${day}"] [data-mark]`).count()

beforeAll(async () => {
  service = await startDemoService()
  const { db } = service.database
  const row = await db
    .selectFrom('tv_user')
    .select(['id', 'username', 'mobile'])
    .where('loginname', '=', 'member')
    .executeTakeFirstOrThrow()
  // The session is created straight in the database, giving a token without going through the
  // login page.
  member = { id: row.id, token: await createSession(db, row.id, now()) }
  // A signature arrives sanitised: a handler in it never runs.
  const coach = await db
    .selectFrom('tv_user')
    .select('id')
    .where('username', '=', COACH)
    .executeTakeFirstOrThrow()
  // Must be stored before the profile is opened. The bold word has to survive, while the image's
  // source can't load, so its handler would fire and set `__xss` if it were kept.
  await db
    .updateTable('tv_coach')
    .set({ showme: '<p>体能是<b>基础</b></p><img src="x" onerror="window.__xss = 1">' })
    .where('userid', '=', coach.id)
    .execute()
  browser = await launch()
  page = await phonePage(browser)
  // The demo member is logged in before the app starts, as a login would have left the store.
  const identity = {
    tvReza_logingUid: String(row.id),
    tvReza_token: member.token,
    tvReza_userType: '2',
    tvReza_logingName: 'member',
    tvReza_username: row.username,
    tvReza_mobile: row.mobile,
  }
  // Has to be registered before the first `goto`, as it runs ahead of the page's own scripts on
  // each navigation. The function is sent to the browser and can't see variables of this file, so
  // the identity is passed as an argument. Keys get the prefix here: `tvReza_token` is stored as
  // `torvik:tvReza_token`.
  await page.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(`torvik:${k}`, v)
  }, identity)
})

afterAll(async () => {
  await browser?.close()
  await service?.close()
})

describe('reserving a coach', () => {
  it('finds the coach from the home tile "预约教练"', async () => {
    await page.goto(service.url)
    await page.getByRole('button', { name: '预约教练' }).click()
    const list = layer('teacher/teacherList')
    // At least five coaches must be listed before the search; otherwise the single result below
    // would not show that the search narrowed anything.
    await expect.poll(() => list.locator('[data-list="coaches"] li').count()).toBeGreaterThan(4)
    await shot('coaches-list')

    await list.getByRole('searchbox').fill('体能')
    await list.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => list.locator('[data-list="coaches"] li').count()).toBe(1)
    await expect.poll(() => list.getByText(COACH).isVisible()).toBe(true)
  })

  it('adds the coach to the favourites from the profile', async () => {
    await layer('teacher/teacherList').getByText(COACH).click()
    const info = layer('teacher/teacherinfo')
    await info.getByText('NSCA-CSCS 体能教练').waitFor()
    // The rendered signature is awaited first, because the two checks after it would also pass on
    // a profile that is still empty.
    await expect.poll(() => info.locator('.rich-text b', { hasText: '基础' }).count()).toBe(1)
    expect(await info.locator('[onerror]').count()).toBe(0)
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined()
    expect(await info.locator('a[href^="tel:"]').getAttribute('href')).toBe('tel:13910001003')
    const favourite = info.locator('[data-btn="favourite"]')
    await expect.poll(() => favourite.textContent()).toContain('收藏教练')
    await shot('coaches-profile')

    await favourite.click()
    await confirmWith('是否要收藏此教练？')
    await page.getByText('收藏教练成功。').waitFor()
    // Confirming closes the profile and uncovers the list, so the coach has to be opened again to
    // see the new state.
    await expect.poll(() => info.count()).toBe(0)

    await layer('teacher/teacherList').getByText(COACH).click()
    await expect.poll(() => favourite.textContent()).toContain('已收藏')
    // The disabled button keeps the member from adding the same coach twice.
    expect(await favourite.isDisabled()).toBe(true)
  })

  it('offers hour and minute pickers, from today on, behind the profile\'s "预约"', async () => {
    await layer('teacher/teacherinfo').locator('[data-btn="reserve"]').click()
    const reservation = layer('teacher/reservationTeacherNew')
    await expect
      .poll(() => reservation.locator('[data-field="date"]').textContent())
      .toContain(now().slice(0, 10))
    await expect.poll(() => reservation.locator('[data-field="coach"]').textContent()).toBe(COACH)
    const pickers = await reservation.locator('[data-picker]').allTextContents()
    // The start 08:00 and the end 09:00 are each split into an hour and a minute picker, which
    // gives four texts in page order.
    expect(pickers.map((t) => t.trim())).toEqual(['08', '00', '09', '00'])
    await shot('coaches-reservation-new')
    await reservation.locator('[data-picker="start-minute"]').click()
    const sheet = page.locator('.van-popup', { hasText: '起始时间（分）' })
    await sheet.waitFor()
    await shot('coaches-picker')
    await sheet.getByRole('button', { name: '取消' }).click()
    // Accepts a sheet that stays in the DOM unseen, which a count of 0 would not.
    await sheet.waitFor({ state: 'hidden' })
    // Leaves without reserving, so the profile is on top again for the next test and no lesson is
    // added.
    await reservation.locator('.van-nav-bar__left').click()
    await expect.poll(() => reservation.count()).toBe(0)
  })

  it('shows the personal page and a speciality move', async () => {
    await layer('teacher/teacherinfo').getByText('个人主页').click()
    const personal = layer('teacher/teacherMainPage')
    await personal.getByText('壶铃摆荡').waitFor()
    await shot('coaches-personal')
    await personal.getByText('壶铃摆荡').click()
    const move = layer('teacher/activeInfo')
    await move.getByText('髋部爆发力训练', { exact: false }).waitFor()
    await shot('coaches-move')
    // Two layers lie over the profile and are closed from the top down; the next test needs the
    // profile again.
    await move.locator('.van-nav-bar__left').click()
    await personal.locator('.van-nav-bar__left').click()
    await expect.poll(() => personal.count()).toBe(0)
  })

  it('reserves a private lesson on a coming day of the coach calendar', async () => {
    await layer('teacher/teacherinfo').getByRole('button', { name: '教练日程' }).click()
    const calendar = layer('teacher/teacherCalendar')
    // The day cells must exist before the count below, which doesn't wait: on an empty calendar it
    // would give 0 and turn to the next month for no reason.
    await calendar.locator('[role=cell][data-date]').first().waitFor()
    // The day may lie in the next month.
    if ((await calendar.locator(`[data-day="${comingDay}"]`).count()) === 0) {
      await calendar.getByRole('button', { name: '下一月' }).click()
    }
    // Marks may appear later than the day cells. Counting before they are there would make
    // `before` too low and spoil the comparison at the end.
    await expect.poll(() => calendar.locator('[data-mark]').count()).toBeGreaterThan(0)
    const before = await marksOn(calendar, comingDay)
    // The chosen day is handed on to the reservation page, whose date field is checked next.
    await calendar.locator(`[data-day="${comingDay}"]`).click()
    await shot('coaches-calendar')

    await calendar.locator('[data-btn="reserve"]').click()
    const reservation = layer('teacher/reservationTeacher')
    await expect.poll(() => reservation.locator('[data-field="date"]').textContent()).toContain(comingDay)
    // Unlike the page behind the profile's button, this one has a single picker for each whole
    // time.
    expect(await reservation.locator('[data-picker="start"]').textContent()).toContain('08:00')
    expect(await reservation.locator('[data-picker="end"]').textContent()).toContain('09:00')
    await shot('coaches-reservation')

    await reservation.getByRole('button', { name: '确定' }).click()
    await confirmWith('是否要预约教练吗？')
    await page.getByText('预约教练成功。').waitFor()
    await expect.poll(() => reservation.count()).toBe(0)
    // The calendar must show the new lesson without being reopened: a day with 2 marks before has
    // to reach exactly 3.
    await expect.poll(() => marksOn(calendar, comingDay)).toBe(before + 1)
    await shot('coaches-calendar-after')
  })

  it('lists the coach among the favourites and the private lesson among my courses', async () => {
    // Waits until the layer is gone, so that the next step back acts on the page beneath it.
    const back = async (name: string) => {
      await layer(name).locator('.van-nav-bar__left').click()
      await expect.poll(() => layer(name).count()).toBe(0)
    }
    // The order is that of the stack, topmost first, ending on the main page.
    await back('teacher/teacherCalendar')
    await back('teacher/teacherinfo')
    await back('teacher/teacherList')

    // The me tab leads to both lists; without it on this branch, the home tile leads to the
    // calendar and the service tells the favourites.
    const meTab = fs.existsSync('pages/tabs/MeTab.vue')
    // The path is relative to the directory the tests are started from. Both branches check the
    // favourites and end on the member's own calendar.
    if (meTab) {
      await page.locator('.van-tabbar-item', { hasText: '我' }).click()
      await page.getByText('收藏教练').click()
      const favourites = layer('teacher/scteacherlist')
      await favourites.getByText(COACH).waitFor()
      await shot('coaches-favourites')
      await back('teacher/scteacherlist')
      await page.getByText('我的课程').click()
    } else {
      // Asks the service directly, with the member's token, for the favourites that no page can
      // show here.
      const res = await fetch(`${service.url}/Torvik/TvReza`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
        body: JSON.stringify({ action: 'viewscTeacherList', params: { userid: member.id, keys: '' } }),
      })
      const { rows } = (await res.json()) as { rows: { username: string }[] }
      expect(rows.map((r) => r.username)).toContain(COACH)
      await page.getByRole('button', { name: '课程日历' }).click()
    }
    const mine = layer('class/myCalendar')
    await mine.locator('[role=cell][data-date]').first().waitFor()
    // This is another calendar than the coach's and has its own month on display, so the turn to
    // the next month may be needed again.
    if ((await mine.locator(`[data-day="${comingDay}"]`).count()) === 0) {
      await mine.getByRole('button', { name: '下一月' }).click()
    }
    await mine.locator(`[data-day="${comingDay}"]`).click()
    const lesson = mine.locator('[data-lesson-row]', { hasText: '私教课' })
    // The wait fails on several matches, so the member must have exactly one private lesson on
    // that day.
    await lesson.waitFor()
    expect(await lesson.textContent()).toContain('08:00')
    await shot('coaches-my-courses')
  })
})
