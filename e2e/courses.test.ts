/*
 * Takes one demo member through the course pages of the phone app against a running demo service,
 * in one long test. The service, browser and page are made once in beforeAll, and each step starts
 * from what the step before it left on the page and in the database, so steps cannot be reordered
 * or run alone. Outcomes are mostly read from the page by polling; the database supplies the
 * lesson dates and confirms the sign-off. The calendar helpers look only at the topmost page,
 * because pages opened earlier stay in the document beneath it.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { startDemoService } from './service.ts'
import { createSession } from '../server/auth/sessions.ts'

const OUT = 'e2e/output'
let svc: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser
let page: Page

async function shot(name: string) {
  await page.waitForTimeout(400) // let page slides and pop-overs settle
  await page.screenshot({ path: `${OUT}/courses-${name}.png` })
}
/**
 * Cuts "2027-01-05 10:00:00" to "2027-01-05", the form of the cells' data-date attribute.
 */
const day = (dateTime: string) => dateTime.slice(0, 10)
/** What the calendar's caption reads for a month: "2027年1月". */
const monthCaption = (d: string) => `${Number(d.slice(0, 4))}年${Number(d.slice(5, 7))}月`

/** Answers the open Vant dialog with its OK button. */
async function confirmDialog(text: string) {
  // The text picks the dialog, which matters when one step asks twice in nearly the same words.
  // Waiting until it is hidden keeps the next tap from landing on the closing dialog.
  const dialog = page.getByRole('dialog').filter({ hasText: text })
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/** Polls until the value matches, as long as a phone may take. */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 })

const top = () => page.locator('[data-page]').last()

/** Steps the calendar with its buttons until it shows the month of the day. */
async function showMonthOf(date: string) {
  // Each pass reads the caption, stops if it is the wanted month, and otherwise steps one month
  // towards it. Only the first seven characters of the argument count, so a day and a full
  // date-time both work.
  const caption = top().locator('.calendar-control [aria-live]')
  // Three steps at most, so a date further away than that fails at the poll below instead of
  // looping on.
  for (let i = 0; i < 3; i++) {
    const shown = (await caption.textContent()) ?? ''
    if (shown === monthCaption(date)) return
    const [y, m] = /^(\d+)年(\d+)月$/.exec(shown)!.slice(1).map(Number)
    // Year and month become one running number, so a change of year compares correctly: January
    // 2027 gives 2027 * 12 + 1 = 24325, December 2026 gives 24324, and the step is forward.
    const ahead = Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7)) > y * 12 + m
    await top()
      .getByRole('button', { name: ahead ? '下一月' : '上一月' })
      .click()
  }
  // The loop does not look again after its last click, so this covers a month reached on the third
  // step and the time the calendar takes to redraw.
  await poll(() => caption.textContent()).toBe(monthCaption(date))
}

const cell = (date: string) => top().locator(`[role=cell][data-date="${date}"]`)
/**
 * The count is taken at once and is 0 for a cell not yet drawn, which is why expectations about
 * marks poll it.
 */
const marksOn = (date: string) => cell(date).locator('[data-mark]').count()

beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true })
  svc = await startDemoService()
  browser = await launch()
  page = await phonePage(browser)
})
// The optional calls let the teardown run when beforeAll failed before the service or the browser
// existed; otherwise a second error would hide the first.
afterAll(async () => {
  await browser?.close()
  await svc?.close()
})

describe('courses journey', () => {
  it('books a course from the catalogue, follows it in the calendar, signs off, cancels and adds self-training', async () => {
    const { db } = svc.database
    const member = await db
      .selectFrom('tv_user')
      .select(['id', 'username', 'loginname'])
      .where('loginname', '=', 'member')
      .executeTakeFirstOrThrow()
    // Looks up a lesson by course name and lesson number, so the test follows whatever dates the
    // demo data has. A missing lesson throws here, not later as an unexplained timeout.
    const lessonStart = async (cname: string, snum: number) =>
      await db
        .selectFrom('tv_subclass as l')
        .innerJoin('tv_class as c', 'c.id', 'l.classid')
        .select(['l.startdate', 'l.subname'])
        .where('c.cname', '=', cname)
        .where('l.snum', '=', snum)
        .executeTakeFirstOrThrow()
    const pilates = await lessonStart('普拉提核心训练营', 1)
    const strength = await lessonStart('零基础力量入门', 1)

    // The member logs in: the identity store holds the session of a login.
    const token = await createSession(db, member.id, '2026-01-01 00:00:00')
    // Local storage belongs to an origin, so the app's address must be open before the identity
    // can be written; the reload afterwards starts the app with it in place.
    await page.goto(`${svc.url}/`)
    const identity = {
      tvReza_logingUid: String(member.id),
      tvReza_userType: '2',
      tvReza_logingName: member.loginname,
      tvReza_username: member.username,
      tvReza_token: token,
    }
    // Passed as a string, this runs as a script in the page, and the JSON text serves as an object
    // literal inside it.
    await page.evaluate(
      `for (const [k, v] of Object.entries(${JSON.stringify(identity)})) localStorage.setItem('torvik:' + k, v)`,
    )
    await page.reload()

    // The catalogue: a club and a type.
    await page.getByText('课程', { exact: true }).click()
    const catalogue = page.locator('[data-list=catalogue]')
    // Waiting for more than three courses first proves the unfiltered list has loaded, so the two
    // left after filtering are the work of the filters.
    await poll(() => catalogue.locator('[data-course]').count()).toBeGreaterThan(3)
    await page.locator('[data-filter=club]').click()
    await page.getByRole('option', { name: '沐岚健身·望京店' }).click()
    await page.locator('[data-filter=type]').click()
    await page.getByRole('option', { name: '团体私教课' }).click()
    const item = catalogue.locator('[data-course]', { hasText: '普拉提核心训练营' })
    // The whole list is compared, so an extra course, a missing one or a different order fails.
    await poll(() => catalogue.locator('[data-course]').allTextContents()).toEqual([
      expect.stringContaining('普拉提核心训练营'),
      expect.stringContaining('减脂塑形 30 天'),
    ])
    await poll(() => item.locator('[data-field=fee]').textContent()).toContain('人数:5/8')
    await shot('catalogue')

    // The course detail and the booking.
    await item.click()
    const detail = page.locator('[data-page="class/classinfo"]')
    await poll(() => detail.locator('[data-field=places]').textContent()).toBe('5/8')
    await poll(() => detail.locator('[data-lesson]').count()).toBe(7)
    await poll(() => detail.getByText(pilates.subname).count()).toBeGreaterThan(0)
    await shot('detail')
    await detail.locator('[data-btn=book]').click()
    await confirmDialog('是否要预定该课程？')
    await page.getByText('订课成功。').waitFor()
    // A successful booking closes the detail page by itself. The list beneath must then read 6/8
    // where it read 5/8, without being opened again.
    await detail.waitFor({ state: 'detached' })
    await poll(() => item.locator('[data-field=fee]').textContent()).toContain('人数:6/8')

    // The calendar from the home tab's shortcut.
    await page.getByText('首页', { exact: true }).click()
    await page.getByText('课程日历').click()
    const calendar = page.locator('[data-page="class/myCalendar"]')
    await calendar.locator('[role=cell]').first().waitFor()
    // The expected text is built for Shanghai's day, not that of the machine running the test,
    // since the two differ for some hours of each day.
    await poll(() => calendar.locator('[data-field=outputNowdate]').textContent()).toBe(
      new Date().toLocaleDateString('zh-CN', { timeZone: 'Asia/Shanghai' }),
    )
    await shot('calendar')

    // The year view counts each month's lessons (this month has today's); a tap on a month shows it.
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' })
    await calendar.getByRole('tab', { name: '年' }).click()
    // The Swedish locale writes dates as 2027-01-05, so the first seven characters plus "-01" give
    // the month's key, here 2027-01-01.
    const thisMonth = calendar.locator(`[data-month="${today.slice(0, 7)}-01"]`)
    await poll(() => thisMonth.locator('[data-count]').textContent()).toMatch(/^\d+ 节$/)
    await shot('year')
    await thisMonth.click()
    await poll(() => calendar.locator('.calendar-control [aria-live]').textContent()).toBe(
      monthCaption(today),
    )
    await poll(() => calendar.getByRole('tab', { selected: true }).textContent()).toContain('月')

    // Sign off the lesson that has ended.
    await showMonthOf(strength.startdate)
    await cell(day(strength.startdate)).locator('[data-day]').click()
    const dayList = calendar.locator('[data-list=day]')
    const strengthRow = dayList.locator('[data-lesson-row]', { hasText: strength.subname })
    await strengthRow.waitFor()
    await poll(() => strengthRow.locator('.state').textContent()).toBe('已结束')
    await strengthRow.getByRole('button', { name: '课程菜单' }).click()
    await page.getByRole('menuitem', { name: '结课' }).click()
    await confirmDialog('确定要结课吗？')
    const submit = page.locator('[data-page="class/submitClass"]')
    await poll(() => submit.locator('[data-field=output1]').textContent()).toBe(strength.subname)
    await submit.locator('textarea').fill('动作讲解很细，教练很专业。')
    await submit.locator('[data-btn=submit]').click()
    await page.getByText('结课成功。').waitFor()
    await submit.waitFor({ state: 'detached' })
    // The remark typed above serves as the search key. If no row was written the result is
    // undefined, and the state check below fails.
    const signed = await db
      .selectFrom('tv_class_order_sub')
      .select(['state', 'remarks'])
      .where('userid', '=', member.id)
      .where('remarks', '=', '动作讲解很细，教练很专业。')
      .executeTakeFirst()
    expect(signed?.state).toBe(1)
    // The day list follows: the lesson reads signed off.
    await poll(() => strengthRow.locator('.state').textContent()).toBe('已结课')

    // The booked course is in the calendar: its first lesson's day is marked.
    await showMonthOf(pilates.startdate)
    // Exactly one mark is expected, so the member must have no other lesson that day; the same day
    // must count 0 after the cancellation.
    await poll(() => marksOn(day(pilates.startdate))).toBe(1)
    await cell(day(pilates.startdate)).click()
    const pilatesRow = dayList.locator('[data-lesson-row]', { hasText: pilates.subname })
    await pilatesRow.waitFor()
    await poll(() => pilatesRow.textContent()).toContain('未开始')
    await pilatesRow.getByRole('button', { name: '课程菜单' }).click()
    await shot('day-menu')

    // Cancel it with a reason.
    await page.getByRole('menuitem', { name: '取消' }).click()
    await confirmDialog('确定要取消该课程吗？')
    const cancel = page.locator('[data-page="class/cancelClass"]')
    await cancel.locator('textarea').fill('工作调整，时间冲突。')
    await shot('cancel')
    await cancel.locator('[data-btn=submit]').click()
    // The second question, asked on submitting the reason; the first came from the lesson's menu.
    await confirmDialog('确实要取消该课程吗？')
    await page.getByText('成功取消预订的该课程。').waitFor()
    await cancel.waitFor({ state: 'detached' })
    await poll(() => calendar.locator('[data-field=outputNowdate]').textContent()).toBe(
      new Date().toLocaleDateString('zh-CN', { timeZone: 'Asia/Shanghai' }),
    )
    // After cancelling, the calendar is back on the current month, so the lesson's month has to be
    // found again before its marks are counted.
    await poll(() => calendar.locator('.calendar-control [aria-live]').textContent()).toBe(
      monthCaption(today),
    )
    await showMonthOf(pilates.startdate)
    await poll(() => marksOn(day(pilates.startdate))).toBe(0)

    // A self-training lesson today.
    await showMonthOf(today)
    await cell(today).locator('[data-day]').click()
    // Either a lesson or the empty notice means the day's list has loaded.
    await calendar.locator('[data-lesson-row], [data-list-state=empty]').first().waitFor()
    // Today may already hold demo lessons, so the later check is relative to this count.
    const before = await marksOn(today)
    // Three more lessons late today, so that the day holds four new ones: each gets its mark.
    for (const [sTime, eTime] of [
      ['22:00', '22:30'],
      ['22:30', '23:00'],
      ['23:00', '23:30'],
    ]) {
      // These go straight to the service with the member's token, naming the member as their own
      // coach. The slots adjoin without overlapping each other or the 09:00 to 10:00 lesson made
      // through the form below.
      const res = await fetch(`${svc.url}/Torvik/TvReza`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          action: 'createSelfClassByMember',
          params: { userId: member.id, coachId: member.id, startdate: today, sTime, eTime },
        }),
      })
      expect(await res.json()).toEqual({ status: 0 })
    }
    await calendar.locator('[data-btn=publish]').click()
    const self = page.locator('[data-page="class/createSelfClass"]')
    // The form takes over the day selected in the calendar and proposes 08:00. Choosing 09:00
    // below is therefore a real change that the field has to show.
    await poll(() => self.locator('[data-field=inputDate]').textContent()).toContain(today)
    await poll(() => self.locator('[data-field=select1]').textContent()).toContain('08:00')
    // A back with a picker open closes the picker, not the page.
    await self.locator('[data-field=select1]').click()
    const startPicker = page.getByRole('dialog').filter({ hasText: '起始时间' })
    await startPicker.waitFor()
    await page.goBack()
    await startPicker.waitFor({ state: 'hidden' })
    expect(await self.count()).toBe(1)
    for (const [field, title, time] of [
      ['select1', '起始时间', '09:00'],
      ['select2', '结束时间', '10:00'],
    ]) {
      await self.locator(`[data-field=${field}]`).click()
      const picker = page.getByRole('dialog').filter({ hasText: title })
      await picker.getByText(time, { exact: true }).click()
      await page.waitForTimeout(300) // the wheel turns to the tapped time
      await picker.getByRole('button', { name: '确认' }).click()
      await poll(() => self.locator(`[data-field=${field}]`).textContent()).toContain(time)
    }
    await shot('self-training')
    await self.locator('[data-btn=save]').click()
    await confirmDialog('是否要创建自我锻炼？')
    await page.getByText('添加自我锻炼成功。').waitFor()
    await self.waitFor({ state: 'detached' })
    // Three lessons came from the direct calls and one from the form.
    await poll(() => marksOn(today)).toBe(before + 4)
    // The day's list shows the new lessons at once, as the marks do.
    await poll(() => dayList.locator('[data-lesson-row]', { hasText: '自我锻炼' }).count()).toBe(4)
    expect(await calendar.locator('[data-list-state]').count()).toBe(0)
    await shot('calendar-after')
  })
})
