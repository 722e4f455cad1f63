// The club console at a desk computer beside the member app on a phone, against the real
// service: a manager plans a weekly course, a member books it, the desk checks the member in
// with a scan, the manager adds a lesson and cancels the next one and the member sees the
// refund; then the course's coach works their own lesson; last, the desk checks a member in
// with its camera.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { startDemoService } from './service.ts'
import { clubMember, consoleSignIn, deskPage, phoneSignIn } from './consoleDrive.ts'
import { writeQrVideo } from './fakeCamera.ts'
import { createSession, NEVER } from '../server/auth/sessions.ts'
import { signMemberCode } from '../server/auth/memberCode.ts'
import { addDays, formatInZone, type Clock } from '../server/clock.ts'
import { instantOf } from '../server/actions/console/desk.ts'

const OUT = 'e2e/output'
const ZONE = 'Asia/Shanghai'
/**
 * The read is repeated every 100 ms for up to ten seconds until the matcher holds. The result must
 * be awaited, or the test would move on before the check has settled.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 })

// The service's clock runs with the real one until the journey moves it to the lesson's time.
let offsetMs = 0
/**
 * The service is started with this object, so a change of offsetMs reaches the service and the
 * tests at once. The time is worked out anew on each call, so it keeps running after a move
 * instead of standing still.
 */
const clock: Clock = {
  timeZone: ZONE,
  // The instant is written as wall-clock text in the club's zone, whatever zone the test machine
  // runs in.
  now: () => formatInZone(new Date(Date.now() + offsetMs), ZONE),
  today: () => clock.now().slice(0, 10),
}
/**
 * The new offset is measured from the real time and replaces the old one, so moves do not add up
 * and may go backwards. At a real 12:00, moving to 06:25 two days later sets an offset of 42 hours
 * 25 minutes.
 */
const moveTo = (dateTime: string) => {
  offsetMs = instantOf(dateTime, ZONE).getTime() - Date.now()
}

let svc: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser
let desk: Page
let phone: Page
/**
 * Collects the path of each request from the phone's context once beforeAll has attached its
 * listener; the coach's test reads the list at its end.
 */
const phoneRequests: string[] = []

/**
 * The fixed pause lets menus and dialogs finish moving before the picture is taken.
 */
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${OUT}/console-${name}.png` })
}

/**
 * Leaves the page on the timetable whichever account signs in. It expects the sign-in form to be
 * reachable, so a page already in use goes through signOut first.
 */
async function signIn(page: Page, account: string) {
  await consoleSignIn(page, svc.url, account)
  await page.getByRole('menuitem', { name: '课程排期' }).click()
}

/**
 * Both buttons carry the same name: the first opens a confirmation, and the second is looked for
 * inside that dialog. Waiting for the account field ensures that a following signIn finds the
 * form.
 */
async function signOut(page: Page) {
  await page.getByRole('button', { name: '退出' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '退出' }).click()
  await page.getByLabel('账号或手机号').waitFor()
}

/** Opens an Element Plus select by its inner input (the input itself takes no clicks). */
async function openSelect(input: Locator) {
  // On the ancestor axis, position 1 is the nearest match, so this climbs to the wrapper around
  // this very input and not to one further out.
  await input.locator('xpath=ancestor::div[contains(@class,"el-select__wrapper")][1]').click()
}

/** Types a date into an Element Plus date picker and commits it. */
async function typeDate(page: Page, placeholder: string, text: string) {
  // The closing click below needs an open dialog with a title, so this helper serves only fields
  // in a dialog. The day field on the lesson page is filled step by step instead.
  const input = page.getByPlaceholder(placeholder)
  await input.click()
  await input.fill(text)
  await input.press('Enter')
  // A click beside it closes the picker's panel (Escape would close the dialog too).
  await page.getByRole('dialog').locator('.el-dialog__title').click()
}

/**
 * Passes the moved time, not the real one, so that the sign-in agrees with the service's clock. It
 * reads svc and phone when called, which works only after beforeAll.
 */
const phoneLogIn = (loginname: string) => phoneSignIn(phone, svc, loginname, clock.now())

/**
 * The first test creates this course and the second looks it up by name, so the two must run in
 * order.
 */
const COURSE = '晨光燃脂训练营'
/**
 * Ordered to match getUTCDay, where 0 is Sunday.
 */
const WEEK_DAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

// The listener goes on before any test signs the phone in, so that the later check on the phone's
// requests covers the whole journey.
beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true })
  svc = await startDemoService({ clock })
  browser = await launch()
  desk = await deskPage(browser, ZONE)
  phone = await phonePage(browser)
  // The context sees the service worker's requests too, where it fills its cache.
  phone.context().on('request', (r) => phoneRequests.push(new URL(r.url()).pathname))
})
// If the setup fails halfway, one of these may still be unset; the optional calls then let the
// other be closed.
afterAll(async () => {
  await browser?.close()
  await svc?.close()
})

describe('club console journeys', () => {
  // The first lesson two days from now, the second a week later, both at 06:30.
  const today = clock.today()
  // These values are fixed when the suite is collected, with the offset still zero, so later clock
  // moves do not shift the planned lessons.
  const first = addDays(`${today} 06:30:00`, 2)
  const second = addDays(first, 7)
  // Reading the date as midnight UTC and asking for the UTC day gives the weekday of the calendar
  // date in any machine zone. If today is a Monday, the first lesson falls on a Wednesday: index
  // 3, 周三.
  const weekDay = WEEK_DAYS[new Date(`${first.slice(0, 10)}T00:00:00Z`).getUTCDay()]!
  // A function because svc is still unset while the body of describe runs.
  const db = () => svc.database.db

  it('plans a weekly course, books it in the app, checks the member in by a scan, adds a lesson, and refunds a cancelled lesson', async () => {
    // The club manager plans the course.
    await signIn(desk, 'manager1')
    await shot(desk, 'timetable')
    await desk.getByRole('button', { name: '新建课程' }).click()
    const dialog = desk.getByRole('dialog', { name: '新建课程' })
    await dialog.locator('input[name=cname]').fill(COURSE)
    await openSelect(dialog.locator('input[name=coach]'))
    // The option is looked up on the whole page, since Element Plus attaches a select's list
    // outside the dialog by default.
    await desk.getByRole('option', { name: '林一帆', exact: true }).click()
    await dialog.locator('input[name=price]').fill('80')
    // The deadline is an hour and a half before the second lesson, so booking is still open when
    // the member books.
    await typeDate(desk, '报名截止', `${second.slice(0, 10)} 05:00:00`)
    // The weekday has to be that of the first lesson. The range below runs from one such day to
    // the next, both included, and so yields exactly two lessons.
    await dialog.getByText(weekDay, { exact: true }).click()
    await typeDate(desk, '从', first.slice(0, 10))
    await typeDate(desk, '到', second.slice(0, 10))
    await openSelect(dialog.locator('input[name=repeatStart]'))
    await desk.getByRole('option', { name: '06:30', exact: true }).click()
    // Waits until the dialog itself counts two lessons before the form is sent.
    await poll(() => dialog.getByText('共 2 节').count()).toBe(1)
    await shot(desk, 'new-course')
    await dialog.getByRole('button', { name: '创建课程' }).click()
    await desk.getByText('课程已创建').waitFor()
    const course = await db()
      .selectFrom('tv_class')
      .selectAll()
      .where('cname', '=', COURSE)
      .executeTakeFirstOrThrow()
    const lessons = await db()
      .selectFrom('tv_subclass')
      .selectAll()
      .where('classid', '=', course.id)
      .orderBy('startdate')
      .execute()
    expect(course.price_fen).toBe(8000)
    // Sorting by start makes index 0 the lesson that is attended and index 1 the one that is
    // cancelled; the steps below rely on that.
    expect(lessons.map((l) => l.startdate)).toEqual([first, second])

    // The member books it in the app.
    const member = await phoneLogIn('member')
    // Taken from the app's own storage so that the test can later call the service as this member.
    const memberToken = await phone.evaluate(() => localStorage.getItem('torvik:tvReza_token'))
    // Read before the booking, as the starting point for the sum checked after the refund.
    const balance = (
      await db()
        .selectFrom('tv_user')
        .select('balance_fen')
        .where('id', '=', member.id)
        .executeTakeFirstOrThrow()
    ).balance_fen
    await phone.getByText('课程', { exact: true }).click()
    const catalogue = phone.locator('[data-list=catalogue]')
    const item = catalogue.locator('[data-course]', { hasText: COURSE })
    await poll(() => item.count()).toBe(1)
    await item.click()
    const detail = phone.locator('[data-page="class/classinfo"]')
    await poll(() => detail.locator('[data-lesson]').count()).toBe(2)
    await detail.locator('[data-btn=book]').click()
    const ask = phone.getByRole('dialog').filter({ hasText: '是否要预定该课程？' })
    await ask.getByRole('button', { name: '确定' }).click()
    await phone.getByText('订课成功。').waitFor()
    await phone.screenshot({ path: `${OUT}/console-app-booked.png` })

    // At the lesson, the desk scans the member's code: the scanner types it and Enter.
    moveTo(addDays(first, 0).replace('06:30:00', '06:25:00'))
    await signOut(desk)
    await signIn(desk, 'desk1')
    await desk.getByRole('menuitem', { name: '签到' }).click()
    const scan = desk.getByLabel('扫码')
    // Keyboard input goes to whichever element has the focus, so the scan field must hold it
    // before the code is typed. This also shows that the desk need not click first.
    await poll(() => scan.evaluate((el) => el === document.activeElement)).toBe(true)
    // Signed after the clock was moved, so that the code's time matches the service's time and not
    // the real one.
    const code = signMemberCode(svc.config.secret, String(member.id), instantOf(clock.now(), ZONE))
    await desk.keyboard.type(code)
    await desk.keyboard.press('Enter')
    const result = desk.locator('[data-test=scan-result]')
    await poll(() => result.textContent()).toContain('签到成功')
    // The field must be empty again, or the characters of the second scan would be added to the
    // first.
    await poll(() => scan.inputValue()).toBe('')
    await shot(desk, 'desk-checked-in')
    const booked = await db()
      .selectFrom('tv_class_order_sub')
      .select(['id', 'state'])
      .where('userid', '=', member.id)
      .where('subclassid', '=', lessons[0]!.id)
      .executeTakeFirstOrThrow()
    expect(booked.state).toBe(1)
    // The same scan again counts once.
    await desk.keyboard.type(code)
    await desk.keyboard.press('Enter')
    // The text of the first result, 签到成功, does not contain 已签到, so this cannot pass on what the
    // first scan left behind.
    await poll(() => result.textContent()).toContain('已签到')

    // The app's calendar of that day reads the lesson as signed off.
    const dayReply = await fetch(`${svc.url}/Torvik/TvReza`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${memberToken}` },
      body: JSON.stringify({
        action: 'viewUserSubClass',
        params: { userid: member.id, startdate: first.slice(0, 10) },
      }),
    })
    // The stored booking has state 1 while the app's reply gives substate 3 for the same lesson:
    // the two numberings differ and must not be compared directly.
    expect(((await dayReply.json()) as { rows: unknown[] }).rows).toEqual([
      expect.objectContaining({ subclassid: lessons[0]!.id, substate: 3 }),
    ])

    // The manager cancels the next lesson; the member gets their share back.
    await signOut(desk)
    await signIn(desk, 'manager1')
    await desk.goto(`${svc.url}/console/#/lesson/${lessons[1]!.id}`)
    // First the manager adds a lesson a day after the last: the member holds it at no charge.
    const extra = addDays(second, 1)
    // Only the day is entered here. The check on the held lessons expects the new one at 06:30
    // too, like the others.
    const extraDay = desk.locator('input[name=newLessonDay]')
    await extraDay.click()
    await extraDay.fill(extra.slice(0, 10))
    await extraDay.press('Enter')
    // A click on the label closes the picker's panel, which could otherwise cover the button;
    // there is no dialog title to click here.
    await desk.getByText('为这门课加一节：').click()
    await desk.getByRole('button', { name: '加课' }).click()
    await desk.getByText('已加一节课，已预约的 1 位会员不另收费并已通知').waitFor()
    const held = await db()
      .selectFrom('tv_class_order_sub as s')
      .innerJoin('tv_subclass as l', 'l.id', 's.subclassid')
      .select(['l.startdate', 's.share_fen'])
      .where('s.userid', '=', member.id)
      .where('l.classid', '=', course.id)
      .orderBy('l.startdate')
      .execute()
    // The 8000 fen are split over the two lessons that were booked, 4000 each. The added lesson
    // has a share of 0, so the shares still sum to what was paid.
    expect(held).toEqual([
      { startdate: first, share_fen: 4000 },
      { startdate: second, share_fen: 4000 },
      { startdate: extra, share_fen: 0 },
    ])
    await desk.locator('input[name=cancelReason]').fill('场馆检修')
    // The page is still that of the second lesson, so its share of 4000 fen is what comes back.
    await desk.getByRole('button', { name: '取消课节' }).click()
    await desk.getByText('已取消这节课，1 位会员的费用已退回并已通知').waitFor()
    await shot(desk, 'lesson-cancelled')
    const after = (
      await db()
        .selectFrom('tv_user')
        .select('balance_fen')
        .where('id', '=', member.id)
        .executeTakeFirstOrThrow()
    ).balance_fen
    // From 50000 fen, for example, booking leaves 42000 and the refund brings it to 46000.
    expect(after).toBe(balance - 8000 + 4000)

    await phone.reload()
    // The entry may be found as a tab or as plain text. Joining both and taking the last leaves
    // one element, as a click needs.
    await phone
      .getByRole('tab', { name: '我' })
      .or(phone.getByText('我', { exact: true }))
      .last()
      .click()
    await phone.getByText('账户信息').click()
    // The amount is compared in yuan without padding: 46000 fen becomes "460", which is also
    // contained in "460.00".
    await poll(() => phone.locator('[data-page="myaccount"] [data-field="prices"]').innerText()).toContain(
      String(after / 100),
    )
    await phone.locator('[data-page="myaccount"]').getByText('收支记录').click()
    const entries = phone.locator('[data-page="account/accountList"] [data-list="statement"] li')
    // The newest entry is expected on top. The pattern fixes the order of kind, amount and reason
    // and lets line breaks stand between them.
    await poll(() => entries.nth(0).innerText()).toMatch(/收入[\s\S]*¥40\.00[\s\S]*课程取消退款/)
    await phone.screenshot({ path: `${OUT}/console-app-refund.png` })
  })

  it('lets the coach see only their own lessons, mark attendance and enter the exercises the member reads', async () => {
    // This test builds on the one before: the course exists, its first lesson is checked in and
    // the desk is still signed in as the manager.
    const coach = await db()
      .selectFrom('tv_user')
      .select(['id', 'username'])
      .where('loginname', '=', 'coach')
      .executeTakeFirstOrThrow()
    const lesson = await db()
      .selectFrom('tv_subclass as l')
      .innerJoin('tv_class as c', 'c.id', 'l.classid')
      .select('l.id')
      .where('c.cname', '=', COURSE)
      .orderBy('l.startdate')
      .executeTakeFirstOrThrow()
    await signOut(desk)
    await signIn(desk, 'coach')
    const events = desk.locator('[data-lesson]')
    // Reading all titles does not wait, and a loop over none would pass without checking anything,
    // so at least one lesson must be there first.
    await poll(() => events.count()).toBeGreaterThan(0)
    for (const title of await events.evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? ''))) {
      expect(title).toContain(coach.username)
    }
    // Checked once the timetable has its lessons; on a page still loading, a count of zero would
    // prove nothing.
    await expect(desk.getByRole('button', { name: '新建课程' }).count()).resolves.toBe(0)
    await shot(desk, 'coach-timetable')

    await desk.goto(`${svc.url}/console/#/lesson/${lesson.id}`)
    const roster = desk.locator('[data-test=roster]')
    // The lesson starts as attended because of the earlier scan. It is switched off and on again,
    // and neither wording contains the other, so each poll sees a real change.
    await poll(() => roster.innerText()).toContain('已签到')
    await roster.getByRole('button', { name: '改为未出勤' }).click()
    await poll(() => roster.innerText()).toContain('未签到')
    await roster.getByRole('button', { name: '记为出勤' }).click()
    await poll(() => roster.innerText()).toContain('已签到')

    await desk.getByRole('button', { name: '添加动作' }).click()
    await openSelect(desk.getByLabel('动作 1'))
    await desk.getByRole('option').first().click()
    await desk.getByRole('button', { name: '加一组' }).click()
    await desk.getByRole('button', { name: '保存训练内容' }).click()
    await desk.getByText('训练内容已保存').waitFor()
    await shot(desk, 'coach-lesson')
    const saved = await db()
      .selectFrom('tv_subclass_action')
      .select('grpnum')
      .where('subclassid', '=', lesson.id)
      .execute()
    // A new exercise starts with one set and the extra click makes it two. The single row also
    // shows that the exercise was saved once.
    expect(saved).toEqual([{ grpnum: 2 }])

    // The member opens the lesson's exercises from the course in the app's course history.
    const exercise = await db()
      .selectFrom('tv_subclass_action as a')
      .innerJoin('tv_action as m', 'm.id', 'a.actionid')
      .select('m.mname')
      .where('a.subclassid', '=', lesson.id)
      .executeTakeFirstOrThrow()
    // Loading the root again leaves the account pages on which the first test ended.
    await phone.goto(`${svc.url}/`)
    await phone
      .getByRole('tab', { name: '我' })
      .or(phone.getByText('我', { exact: true }))
      .last()
      .click()
    await phone.locator('[data-row="row40"]').click()
    const history = phone.locator('[data-page="class/historyclasslist"] [data-list="history"] > li', {
      hasText: COURSE,
    })
    await poll(() => history.count()).toBe(1)
    await history.click()
    // The first lesson listed must be the earliest one, since that is where the coach entered the
    // exercise.
    await phone.locator('[data-page="class/historyclassinfo"] [data-list="lessons"] > li').first().click()
    const shown = phone.locator(`[data-page="class/viewClassAction"] [data-exercise="${exercise.mname}"]`)
    await poll(() => shown.textContent()).toContain('2组')
    await phone.screenshot({ path: `${OUT}/console-app-exercises.png` })

    // Nothing of the console reached the phone: not its chunks, not its styles.
    const consoleOnly =
      /\/console\/|\/assets\/(console|TimetableView|DeskView|LessonView|SignInView|AuditView|StaffView|CameraScan|qr-scanner)/
    // Shows that the listener did record traffic; on an empty list the next check would pass for
    // nothing.
    expect(phoneRequests.length).toBeGreaterThan(10)
    // Comparing with an empty list makes a failure print the offending paths.
    expect(phoneRequests.filter((p) => consoleOnly.test(p))).toEqual([])
  })

  it('checks a member in with the desk camera reading the code held up to it', async () => {
    const { staff, member } = await clubMember(svc, 'desk1')
    const manager = await db()
      .selectFrom('tv_user')
      .select('id')
      .where('loginname', '=', 'manager1')
      .executeTakeFirstOrThrow()
    // Calls the service directly with the given token and returns the reply's body whatever the
    // HTTP status, so callers check the status field themselves.
    const act = async (token: string, action: string, params: Record<string, unknown>) => {
      const res = await fetch(`${svc.url}/Torvik/TvReza`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ action, params }),
      })
      return (await res.json()) as Record<string, unknown> & { status: number; rows: { id: number }[] }
    }
    // A lesson of the desk's club late on a day ahead, free, booked by the member in the app.
    moveTo(`${today} 09:00:00`)
    // A 40-minute lesson, 21:40 to 22:20. Twenty days ahead keeps it apart from the lessons of the
    // first test.
    const start = addDays(`${today} 21:40:00`, 20)
    const end = start.replace('21:40:00', '22:20:00')
    // The session is created straight in the database, which skips the sign-in screen, and it
    // starts at the moved time.
    const planner = await createSession(db(), manager.id, clock.now(), NEVER, 'console')
    const [coach] = (await act(planner, 'consoleCoaches', { companyid: staff.companyid })).rows
    const created = await act(planner, 'consoleCreateCourse', {
      cname: '夜跑体能课',
      ctype: 0,
      companyid: staff.companyid,
      coachid: coach!.id,
      studunm: 10,
      price: 0,
      startorderdate: clock.now(),
      deadlinedate: start,
      lessons: { rows: [{ startdate: start, enddate: end }] },
    })
    // Success is 1 for this console action, whereas the member's booking below answers 0.
    expect(created.status).toBe(1)
    const memberToken = await createSession(db(), member.id, clock.now())
    expect(
      await act(memberToken, 'createClassOrder', { classId: created.classId, userId: member.id }),
    ).toEqual({
      status: 0,
    })

    // Ten minutes before it, the member holds the app's code up to the desk's camera.
    moveTo(start.replace('21:40:00', '21:30:00'))
    // The process id keeps runs side by side from writing to the same file.
    const video = path.join(os.tmpdir(), `console4-desk-camera-${process.pid}.y4m`)
    // The video has to be written before the browser that plays it opens its camera.
    writeQrVideo(video, signMemberCode(svc.config.secret, String(member.id), instantOf(clock.now(), ZONE)))
    // Chromium takes these flags only at launch, hence a second browser. They answer the camera
    // prompt, put a fake device in place of a real one and feed it the video.
    const camera = await launch([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ])
    try {
      const page = await deskPage(camera, ZONE)
      await page.context().grantPermissions(['camera'], { origin: svc.url })
      await signIn(page, 'desk1')
      await page.getByRole('menuitem', { name: '签到' }).click()
      await page.getByRole('button', { name: '用摄像头扫码' }).click()
      const result = page.locator('[data-test=scan-result]')
      // Allows twice the usual time, as the camera has to start and a frame has to be decoded
      // first.
      await expect.poll(() => result.textContent(), { timeout: 20_000, interval: 200 }).toContain('签到成功')
      await shot(page, 'desk-camera-checked-in')
      const booked = await db()
        .selectFrom('tv_class_order_sub as s')
        .innerJoin('tv_subclass as l', 'l.id', 's.subclassid')
        .select(['s.state', 's.signed'])
        .where('s.userid', '=', member.id)
        .where('l.classid', '=', created.classId as number)
        .executeTakeFirstOrThrow()
      expect(booked).toEqual({ state: 1, signed: expect.stringMatching(/^\d{4}-/) })
      // The camera keeps seeing the code: the member is still checked in once.
      await page.waitForTimeout(1500)
      // Counting from the clock's present day leaves out the check-in of the first test, which
      // happened on an earlier day of the moved clock.
      const audited = await db()
        .selectFrom('tv_audit')
        .select('id')
        .where('action', '=', 'consoleCheckIn')
        .where('companyid', '=', staff.companyid!)
        .where('created', '>=', clock.now().slice(0, 10))
        .execute()
      expect(audited).toHaveLength(1)
    } finally {
      // The browser goes first, as it may still be reading the video. With force, a file that was
      // never written raises no error.
      await camera.close()
      fs.rmSync(video, { force: true })
    }
  })
})
