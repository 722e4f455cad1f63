// Every page of the app at phone size, as a visitor, a member, a member without a phone number
// and a coach, checked with axe-core: no serious or critical violation anywhere. Each page is
// reached the way a person reaches it, and photographed at 360x640 for review.
import fs from 'node:fs'
import { AxeBuilder } from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launch } from './browser.ts'
import { startDemoService } from './service.ts'
import { DEMO_PASSWORD } from '../server/db/seed/frame.seed.ts'

const OUT = 'e2e/output'
/**
 * The service and the browser are started once for all the tests; the context, the page and the
 * findings are replaced by `startAs`, which each test calls first.
 */
let svc: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser
let context: BrowserContext
let page: Page
let who = ''
/** The serious and critical violations found, by user kind and page. */
let found: Record<string, string[]> = {}

/**
 * Opened pages stay in the document beneath the one on top, so locators are scoped to a page by
 * its name; a bare selector could match a page underneath.
 */
const layer = (name: string) => page.locator(`[data-page="${name}"]`)
const tab = (label: string) => page.getByRole('tab', { name: label })
/**
 * Repeats the read until the assertion holds, for up to 10 seconds, for values that arrive after
 * the page is drawn.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 })

/**
 * The tap targets on screen whose hit area is smaller than 44x44 CSS px: a tap 21 px left,
 * right, above or below the centre of each must still land on it (a widened hit area counts).
 */
function smallTargets(): string[] {
  // Declared inside the function because `page.evaluate` sends only the function's source to the
  // browser, where this module's constants do not exist.
  const TARGETS =
    'button, a[href], [role=button], [role=tab], [role=menuitem], [role=menuitemradio], [role=option], [role=checkbox], input[type=checkbox]'
  const small: string[] = []
  for (const el of document.querySelectorAll<HTMLElement>(TARGETS)) {
    // `closest` looks at the ancestors too, so a button in an inert page beneath the current one
    // is passed over.
    if (el.closest('[inert], [aria-hidden=true]') || el.matches(':disabled')) continue
    const r = el.getBoundingClientRect()
    // No size means the element is not drawn, for instance inside a hidden parent.
    if (r.width === 0 || r.height === 0) continue
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2]
    // a hint floats over everything for a moment: it is looked through
    const lands = (x: number, y: number) => {
      // Takes viewport coordinates and gives the topmost element there, or null outside the
      // viewport.
      const hit = document.elementFromPoint(x, y)
      // A child of the target counts as the target, such as an icon in a button; a parent does
      // not, since a tap there would miss.
      return !!hit && (el === hit || el.contains(hit) || !!hit.closest('.van-toast'))
    }
    // only what can be tapped now: its centre on screen and not covered
    if (cy < 0 || cy > innerHeight || cx < 0 || cx > innerWidth || !lands(cx, cy)) continue
    // only the directions in which it is drawn smaller than 44 px
    const inside = [
      ...(r.width < 44
        ? [
            [cx - 21, cy],
            [cx + 21, cy],
          ]
        : []),
      ...(r.height < 44
        ? [
            [cx, cy - 21],
            [cx, cy + 21],
          ]
        : []),
    ].filter(([x, y]) => x >= 0 && x <= innerWidth && y >= 0 && y <= innerHeight)
    // A button 30 px wide and 60 high is tried 21 px left and right of its centre, 6 px beyond its
    // drawn edge, and passes only if its hit area reaches there. Points off screen were dropped,
    // and with none left `every` is true, so a target of 44x44 or more passes here.
    if (inside.every(([x, y]) => lands(x, y))) continue
    const name = (el.getAttribute('aria-label') || el.textContent || el.className).trim().slice(0, 20)
    // Reports the drawn size, not the hit area, which helps to find the element but can look
    // smaller than what a tap reaches.
    small.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`)
  }
  return small
}

/** Checks what the screen shows now, and keeps a 360x640 picture of it. */
async function audit(name: string) {
  await page.waitForTimeout(450) // let page slides, pop-overs and pictures settle
  // Slashes in the page's name would be read as folders: `news/newsList` is saved as
  // `a11y-visitor-news_newsList.png`.
  await page.screenshot({ path: `${OUT}/a11y-${who}-${name.replaceAll('/', '_')}.png` })
  const results = await new AxeBuilder({ page }).analyze()
  // Violations of minor and moderate impact are left out.
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  const small = await page.evaluate(smallTargets)
  // Findings are collected instead of thrown, so one bad page does not end the walk. They are
  // stored by user and name: two audits under one name would overwrite each other, hence names
  // such as `class/myCalendar-year` for a second state of a page.
  if (small.length > 0) found[`${who} ${name} (targets under 44x44)`] = small
  if (bad.length === 0) return
  // At most four elements are listed for a rule, to keep the report readable when a whole list
  // breaks it.
  found[`${who} ${name}`] = bad.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.nodes
        .slice(0, 4)
        .map((n) => n.target.join(' '))
        .join(' | ')}`,
  )
}

/** Opens a page by `open`, waits for it, checks it. */
async function visit(name: string, open: () => Promise<unknown>, ready?: (l: Locator) => Promise<unknown>) {
  await open()
  const l = layer(name)
  await l.waitFor()
  // The page's element can be there before its data; `ready` waits for the content, so that the
  // check does not run on an empty list.
  if (ready) await ready(l)
  await audit(name)
  // Returned so that the walk can go on inside this page, also after coming back from pages opened
  // above it.
  return l
}

/**
 * Waits until the page has left the document. Pages must be closed from the top down, and a tap
 * sent while one is still leaving could land on it.
 */
async function back(name: string) {
  await layer(name).locator('.van-nav-bar__left').first().click()
  await layer(name).waitFor({ state: 'detached' })
}

async function startAs(kind: string) {
  who = kind
  found = {}
  // On the first call there is no context yet.
  await context?.close()
  // A new context has no cookies or storage, so the previous user's login does not carry over. At
  // scale 2 the pictures are 720x1280 pixels for a 360x640 screen.
  context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  page = await context.newPage()
  await page.goto(`${svc.url}/`)
  await layer('main').waitFor()
}

async function logIn(loginname: string) {
  // For a visitor this tab leads to the login page.
  await tab('我').click()
  const login = layer('login')
  await login.waitFor()
  await login.locator('input[name="txtUsrName"]').fill(loginname)
  await login.locator('input[name="txtUsrPwd"]').fill(DEMO_PASSWORD)
  // `exact` is needed because names otherwise match by substring.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  // The login page goes away on success, so a refused login shows up here as a timeout.
  await login.waitFor({ state: 'detached' })
}

const meRow = (name: string) => layer('main').locator(`[data-row="${name}"]`)

beforeAll(async () => {
  // With `recursive` a folder that already exists is no error.
  fs.mkdirSync(OUT, { recursive: true })
  svc = await startDemoService()
  browser = await launch()
})
afterAll(async () => {
  // If `beforeAll` failed halfway, one of these may never have been set.
  await browser?.close()
  await svc?.close()
})

describe('every page for every member, by axe-core', () => {
  it('as a visitor: home, catalogue, a course, news, coaches, login and registration', async () => {
    await startAs('visitor')
    await layer('main').locator('[data-list="courses"] li').first().waitFor()
    await audit('main-home')
    // banners are named by their titles once the banner list came, head pictures by the person
    await poll(() => layer('main').locator('.banner').first().getAttribute('alt')).not.toMatch(
      /^(banner|活动图片)\d/,
    )

    await visit('carousels/carousel1', () => layer('main').locator('.van-swipe-item img').first().click())
    await back('carousels/carousel1')

    await tab('课程').click()
    await layer('main').locator('[data-list="catalogue"] [data-course]').first().waitFor()
    await audit('main-courses')
    // The course's page counts as ready once a lesson is in it.
    await visit(
      'class/classinfo',
      () => layer('main').locator('[data-list="catalogue"] [data-course]').first().click(),
      (l) => l.locator('[data-lesson]').first().waitFor(),
    )
    await back('class/classinfo')

    await tab('首页').click()
    // The list stays open beneath the articles, so its locator is used again after each `back`.
    const news = await visit(
      'news/newsList',
      () => page.getByRole('button', { name: '活动&分享' }).click(),
      (l) => l.locator('[data-list-item]').first().waitFor(),
    )
    await visit('news/Newsinfo', () => news.locator('[data-list-item]').first().click())
    await back('news/Newsinfo')
    // The other tab is a new state of the same page, so it is audited directly under its own name
    // instead of through `visit`.
    await news.getByRole('tab', { name: '干货分享' }).click()
    await news.locator('[data-list-item="share"]').first().waitFor()
    await audit('news/newsList-shares')
    await visit('news/FenxInfo', () => news.locator('[data-list-item="share"]').first().click())
    await back('news/FenxInfo')
    await back('news/newsList')

    const coaches = await visit(
      'teacher/teacherList',
      () => page.getByRole('button', { name: '预约教练' }).click(),
      (l) => l.locator('[data-list="coaches"] li').first().waitFor(),
    )
    await coaches.getByRole('img', { name: '王浩然的头像' }).waitFor()
    const coach = await visit('teacher/teacherinfo', () => coaches.getByText('王浩然').click())
    const personal = await visit('teacher/teacherMainPage', () => coach.getByText('个人主页').click())
    await visit('teacher/activeInfo', () => personal.locator('[data-list="moves"] .van-cell').first().click())
    await back('teacher/activeInfo')
    await back('teacher/teacherMainPage')
    await visit(
      'teacher/teacherCalendar',
      () => coach.getByRole('button', { name: '教练日程' }).click(),
      (l) => l.locator('[role=cell][data-date]').first().waitFor(),
    )
    await back('teacher/teacherCalendar')
    await back('teacher/teacherinfo')
    await back('teacher/teacherList')

    await tab('消息').click()
    // The tab has already brought up the login page, so there is nothing to open: `visit` just
    // waits for it and checks it.
    const login = await visit('login', async () => undefined)
    const reg = await visit('registered', () => login.getByRole('button', { name: '注册账号' }).click())
    await visit('protocol/protocol', () => reg.getByText('入会协议').click())
    await back('protocol/protocol')
    await back('registered')
    await back('login')
    // One assertion at the end of the walk, with the findings as its message, so a failure lists
    // the pages and their problems together.
    expect(found, JSON.stringify(found, null, 2)).toEqual({})
  }, 120_000)

  it('as a member: the me tab and every page behind it, messages and feedback', async () => {
    await startAs('member')
    await logIn('member')
    // The member's own data comes after the login page has closed; this waits for the name on the
    // card before the check.
    await poll(() => layer('main').locator('[data-card="media2"]').textContent()).toContain('张小岚')
    await audit('main-me')
    await layer('main').getByRole('button', { name: '用户' }).click()
    await page.getByRole('menuitem', { name: '退出' }).waitFor()
    await audit('main-menu')
    // A tap on a bare point of the screen, not on an element; it needs `hasTouch` in the context.
    await page.touchscreen.tap(20, 24)

    // courses
    const calendar = await visit(
      'class/myCalendar',
      () => meRow('row1').click(),
      (l) => l.locator('[data-lesson-row], [data-list-state]').first().waitFor(),
    )
    await calendar.getByRole('tab', { name: '年' }).click()
    await audit('class/myCalendar-year')
    // Back to the month, where the lesson used below is looked for.
    await calendar.getByRole('tab', { name: '月' }).click()
    // today's private lesson of the demo member: its menu, its pages and the private-course detail
    const row = calendar.locator('[data-lesson-row]', { hasText: '肩颈矫正' })
    // `row` is a locator and is resolved anew at each use, so it still works after the pages
    // opened from its menu have been closed.
    await row.getByRole('button', { name: '课程菜单' }).click()
    await audit('class/myCalendar-menu')
    await page.getByRole('menuitem', { name: '结课' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).waitFor()
    await audit('class/myCalendar-confirm')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // The confirmation opened this page, so the opener does nothing.
    await visit('class/submitClass', async () => undefined)
    // Leaves without sending the form. The lesson must stay as it was, because the cancel and
    // share steps open the same menu again.
    await back('class/submitClass')
    await row.getByRole('button', { name: '课程菜单' }).click()
    await page.getByRole('menuitem', { name: '取消' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await visit('class/cancelClass', async () => undefined)
    await back('class/cancelClass')
    await row.getByRole('button', { name: '课程菜单' }).click()
    await page.getByRole('menuitem', { name: '分享' }).click()
    await visit('memory/createMemory', async () => undefined)
    await back('memory/createMemory')
    await visit('class/sjclassinfo', () => row.locator('.what').click())
    await back('class/sjclassinfo')
    const self = await visit('class/createSelfClass', () => calendar.locator('[data-btn=publish]').click())
    await self.locator('[data-field=select1]').click()
    await page.getByRole('dialog').filter({ hasText: '起始时间' }).waitFor()
    await audit('class/createSelfClass-picker')
    // The browser's own back step closes just the picker; the form beneath must still be there for
    // the next line to close.
    await page.goBack()
    await back('class/createSelfClass')
    await back('class/myCalendar')

    const history = await visit(
      'class/historyclasslist',
      () => meRow('row40').click(),
      (l) => l.locator('[data-list="history"] > li, [data-list-state]').first().waitFor(),
    )
    // The list may be empty for the period it opens with, which is why the visit above also
    // accepts a list state. The whole year is chosen before a course is needed.
    await history.locator('[data-filter="period"]').click()
    await audit('class/historyclasslist-period')
    // The pattern is anchored, as a plain text would also match longer entries that contain it.
    await history.locator('[data-popover="period"] li', { hasText: /^全年$/ }).click()
    // Here only a real entry will do, since the next step opens it.
    await history.locator('[data-list="history"] > li').first().waitFor()
    const detail = await visit(
      'class/historyclassinfo',
      () => history.locator('[data-list="history"] > li').first().click(),
      (l) => l.locator('[data-list="lessons"] > li').first().waitFor(),
    )
    await visit('class/viewClassAction', () => detail.locator('[data-list="lessons"] > li').first().click())
    await back('class/viewClassAction')
    await back('class/historyclassinfo')
    await back('class/historyclasslist')

    await visit('teacher/scteacherlist', () => meRow('row41').click())
    await back('teacher/scteacherlist')

    const file = await visit('my/mybodyList', () => meRow('row2').click())
    await visit(
      'my/mybody',
      () => file.locator('[data-row="row1"]').click(),
      (l) => l.locator('[data-part]').first().waitFor(),
    )
    await back('my/mybody')
    await visit('my/mybodyside', () => file.getByText('体姿体态（侧面）').click())
    await back('my/mybodyside')
    await visit('my/mybodybehind', () => file.getByText('体姿体态（背面）').click())
    await back('my/mybodybehind')
    await back('my/mybodyList')

    const account = await visit('myaccount', () => meRow('row6').click())
    await visit('account/coinChange', () => account.getByRole('button', { name: '兑换' }).click())
    await back('account/coinChange')
    await visit('account/accountList', () => account.getByText('收支记录').click())
    await back('account/accountList')
    await visit('protocol/czprotocol', () => account.getByText('充值协议').click())
    await back('protocol/czprotocol')
    await back('myaccount')

    const diary = await visit(
      'memory/memoryList',
      () => meRow('row7').click(),
      (l) => l.locator('[data-post]').first().waitFor(),
    )
    const thumb = diary.locator('[data-thumb]').first()
    await thumb.click()
    await diary.getByRole('dialog').waitFor()
    await audit('memory/memoryList-picture')
    // As with the picker, this closes the picture and leaves the diary open for `back`.
    await page.goBack()
    await back('memory/memoryList')

    await visit('editUserPwd', () => meRow('row5').click())
    await back('editUserPwd')
    await visit('my/myQRCode', () => meRow('row50').click())
    await back('my/myQRCode')
    await visit('protocol/protocol', () => meRow('row78').click())
    await back('protocol/protocol')

    const form = await visit('suggestion', () => meRow('row8').click())
    // Opened from the form and not from the me tab, so three pages are now stacked and are closed
    // in reverse order.
    const list = await visit(
      'suggestionList',
      () => form.getByRole('button', { name: '历史' }).click(),
      (l) => l.locator('[data-list-item], [data-list-state]').first().waitFor(),
    )
    const item = list.locator('[data-list-item]').first()
    await visit('suggestionInfo', () => item.click())
    await back('suggestionInfo')
    await back('suggestionList')
    await back('suggestion')

    await visit('userInfo', () => layer('main').locator('[data-card="media2"]').click())
    await back('userInfo')

    await tab('消息').click()
    // An empty list is accepted too: it shows a list state in place of entries.
    await layer('main').locator('[data-list-item], [data-list-state]').first().waitFor()
    await audit('main-messages')
    const create = await visit('talk/createWork', () =>
      page.getByRole('button', { name: '创建会话' }).click(),
    )
    await visit('talk/chooseContact', () => create.locator('[data-field="inputFrom"] input').click())
    await back('talk/chooseContact')
    await back('talk/createWork')
    const work = layer('main').getByRole('button', { name: '查看' }).first()
    await visit('talk/workInfo', () => work.click())
    await back('talk/workInfo')

    // a coach's pages as a member sees them, with the reservation
    await tab('首页').click()
    const coaches = await visit(
      'teacher/teacherList',
      () => page.getByRole('button', { name: '预约教练' }).click(),
      (l) => l.locator('[data-list="coaches"] li').first().waitFor(),
    )
    const coach = await visit('teacher/teacherinfo', () =>
      coaches.locator('[data-list="coaches"] li').first().click(),
    )
    // The coach's page and the calendar below both have a button marked `reserve`, leading to
    // different pages; scoping by page keeps the two apart.
    await visit('teacher/reservationTeacherNew', () => coach.locator('[data-btn="reserve"]').click())
    await back('teacher/reservationTeacherNew')
    const coachCalendar = await visit(
      'teacher/teacherCalendar',
      () => coach.getByRole('button', { name: '教练日程' }).click(),
      (l) => l.locator('[role=cell][data-date]').first().waitFor(),
    )
    await visit('teacher/reservationTeacher', () => coachCalendar.locator('[data-btn="reserve"]').click())
    await back('teacher/reservationTeacher')
    // The coach's pages are left open: the next `startAs` closes the whole context.
    expect(found, JSON.stringify(found, null, 2)).toEqual({})
  }, 240_000)

  it('as a coach: the members of a course, a member and the member diary', async () => {
    await startAs('coach')
    await logIn('coach')
    await tab('课程').click()
    // Chosen by its title and not by position, as the next steps need a course that shows its
    // members row to this coach.
    const course = layer('main').locator('[data-list="catalogue"] > li', { hasText: '增肌塑形训练营' })
    const info = await visit('class/classinfo', () => course.click())
    const members = await visit(
      'class/classuserlist',
      () => info.locator('[data-row="members"]').click(),
      (l) => l.locator('[data-list="members"] > li').first().waitFor(),
    )
    const profile = await visit('class/userInfo', () =>
      members.locator('[data-list="members"] > li').first().click(),
    )
    await visit('class/userMemoryList', () => profile.locator('[data-row="log"]').click())
    await back('class/userMemoryList')
    await back('class/userInfo')
    await back('class/classuserlist')
    // The pages close in the reverse of the order they were opened, ending on the catalogue.
    await back('class/classinfo')
    expect(found, JSON.stringify(found, null, 2)).toEqual({})
  })

  it('as a member without a phone number: the phone binding page', async () => {
    await startAs('nophone')
    await logIn('nophone')
    await tab('首页').click()
    // Returning to this tab brings up the binding page by itself, so the visit below has nothing
    // to open.
    await tab('我').click()
    await visit('mobile', async () => undefined)
    expect(found, JSON.stringify(found, null, 2)).toEqual({})
  })
})
