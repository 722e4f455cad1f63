// The console's timetable in Chromium against the real service: a manager opens a lesson with a
// click, and only with dragging switched on moves one by the mouse; a move onto the coach's other
// lesson is refused and the lesson stays where it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch } from './browser.ts'
import { startDemoService } from './service.ts'
import { consoleSignIn, deskPage } from './consoleDrive.ts'
import { addDays, systemClock } from '../server/clock.ts'

const OUT = 'e2e/output'
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 })

let svc: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser
let desk: Page

beforeAll(async () => {
  svc = await startDemoService()
  browser = await launch()
  desk = await deskPage(browser)
})
afterAll(async () => {
  await browser?.close()
  await svc?.close()
})

/** Next week's Monday and Tuesday, each with a lesson of one coach at 10:00 in manager1's club. */
function planTwoLessons() {
  const { sqlite } = svc.database
  const club = sqlite
    .prepare(
      "select r.companyid from tv_staff_role r join tv_user u on u.id = r.userid where u.loginname = 'manager1' and r.role = 'manager'",
    )
    .pluck()
    .get() as number
  const coach = sqlite
    .prepare(
      "select userid from tv_staff_role where role = 'coach' and companyid = ? order by userid limit 1",
    )
    .pluck()
    .get(club) as number
  const today = systemClock('Asia/Shanghai').today()
  const weekDay = new Date(`${today}T00:00:00Z`).getUTCDay()
  const monday = addDays(`${today} 00:00:00`, 7 - ((weekDay + 6) % 7)).slice(0, 10)
  const tuesday = addDays(`${monday} 00:00:00`, 1).slice(0, 10)
  const course = sqlite
    .prepare(
      `insert into tv_class (cname, ctype, companyid, coachid, price_fen, studunm, startorderdate, deadlinedate,
        startdate, enddate, cstate) values ('拖动排期', 1, ?, ?, 0, 10, ?, ?, ?, ?, 1) returning id`,
    )
    .pluck()
    .get(club, coach, `${today} 00:00:00`, `${monday} 09:00:00`, `${monday} 10:00:00`, `${tuesday} 11:00:00`)
  const lesson = sqlite.prepare(
    'insert into tv_subclass (classid, snum, subname, startdate, enddate) values (?, ?, ?, ?, ?) returning id',
  )
  const ids = [monday, tuesday].map(
    (day, i) =>
      lesson.pluck().get(course, i + 1, `第${i + 1}节`, `${day} 10:00:00`, `${day} 11:00:00`) as number,
  )
  return { monday, tuesday, ids }
}

const timesOf = (id: number) =>
  svc.database.sqlite.prepare('select startdate, enddate from tv_subclass where id = ?').get(id)

/** Drags the lesson's box by whole day columns and grid rows (of 30 minutes) with the mouse. */
async function dragBy(page: Page, id: number, days: number, rows: number) {
  const box = page.locator(`[data-lesson="${id}"]`)
  const b = (await box.boundingBox())!
  const lane = await box.evaluate((el) => {
    const r = el.closest('[data-date]')!.getBoundingClientRect()
    return { width: r.width, row: r.height / 34 }
  })
  const [x, y] = [b.x + b.width / 2, b.y + 6]
  await page.mouse.move(x, y)
  await page.mouse.down()
  const to = { x: x + days * lane.width, y: y + rows * lane.row }
  for (let i = 1; i <= 5; i++) await page.mouse.move(x + ((to.x - x) * i) / 5, y + ((to.y - y) * i) / 5)
  await page.mouse.up()
}

describe('the console timetable', () => {
  it('opens a lesson on a click, moves one dragged to a free time, and keeps one dragged onto a clash', async () => {
    const { monday, tuesday, ids } = planTwoLessons()
    const [first, second] = ids as [number, number]
    await consoleSignIn(desk, svc.url, 'manager1')
    await desk.getByRole('menuitem', { name: '课程排期' }).click()
    await desk.locator('.calendar').getByRole('button', { name: '下周' }).click()
    const lesson = desk.locator(`[data-date="${monday}"] [data-lesson="${first}"]`)
    await lesson.waitFor()
    expect(await lesson.getAttribute('title')).toMatch(/^10:00–11:00 拖动排期 · .+ · 0\/10$/)

    // With dragging off a drag moves nothing; a click opens the lesson.
    await dragBy(desk, first, 1, 2)
    await desk.waitForTimeout(300)
    expect(timesOf(first)).toEqual({ startdate: `${monday} 10:00:00`, enddate: `${monday} 11:00:00` })
    await expect(desk.locator('.tt-mirror').count()).resolves.toBe(0)
    await lesson.click()
    await desk.waitForURL(new RegExp(`#/lesson/${first}$`))
    await desk.goBack()
    await desk.locator('.calendar').getByRole('button', { name: '下周' }).click()
    await lesson.waitFor()

    await desk.getByText('拖动调整课节时间').click()
    // Onto Tuesday 10:30, where the same coach teaches: refused, named, and put back.
    await dragBy(desk, first, 1, 1)
    await desk.locator('.el-message', { hasText: /教练在 .* 已有课程/ }).waitFor()
    expect(timesOf(first)).toEqual({ startdate: `${monday} 10:00:00`, enddate: `${monday} 11:00:00` })
    await poll(() => desk.locator('.tt-mirror').count()).toBe(0)
    await expect(lesson.count()).resolves.toBe(1)

    // Back to Monday and three rows down, after the first lesson ends: moved, and drawn there.
    await dragBy(desk, second, -1, 3)
    await desk.locator('.el-message', { hasText: '已调整到 11:30' }).waitFor()
    expect(timesOf(second)).toEqual({ startdate: `${monday} 11:30:00`, enddate: `${monday} 12:30:00` })
    const moved = desk.locator(`[data-date="${monday}"] [data-lesson="${second}"]`)
    await poll(() => moved.getAttribute('title')).toContain('11:30–12:30')
    await expect(desk.locator(`[data-date="${tuesday}"] [data-lesson="${second}"]`).count()).resolves.toBe(0)
    await desk.screenshot({ path: `${OUT}/console-timetable-moved.png` })
  })
})
