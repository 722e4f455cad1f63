/*
 * Drives one phone-sized browser page against a demo service, first as a member who looks through
 * ended courses, then as a coach who looks through the members of a course. Screens open as layers
 * found by their data-page value, so each step waits for a layer, reads it and taps on to the
 * next. Both journeys share the page, and the second starts from the logged-out main screen that
 * the first leaves behind, so their order matters. Screenshots of the main steps go to the output
 * directory.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { startDemoService } from './service.ts'
import { DEMO_PASSWORD } from '../server/db/seed/frame.seed.ts'

const OUT = 'e2e/output'
let svc: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser
let page: Page

const layer = (name: string) => page.locator(`[data-page="${name}"]`)
const tab = (label: string) => page.getByRole('tab', { name: label })
/**
 * Takes a function, not a value, because the read is repeated every 100 ms until the matcher
 * passes or 10 seconds are over. The result must be awaited.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 })

async function shot(name: string) {
  await page.waitForTimeout(400) // let page slides settle
  await page.screenshot({ path: `${OUT}/history-${name}.png` })
}

/**
 * Needs a logged-out page, since the login layer has to appear after the tap on 我. It returns once
 * that layer has left the DOM and no success message is visible.
 */
async function logIn(loginname: string) {
  await tab('我').click()
  const login = layer('login')
  await login.waitFor()
  await login.locator('input[name="txtUsrName"]').fill(loginname)
  await login.locator('input[name="txtUsrPwd"]').fill(DEMO_PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await login.waitFor({ state: 'detached' })
  await page.getByText('登录成功').waitFor({ state: 'hidden' })
}

async function logOut() {
  await layer('main').getByRole('button', { name: '用户' }).click()
  await page.getByRole('menuitem', { name: '退出' }).click()
}

/**
 * Waits until the named layer is gone, so a following call acts on the layer beneath it and not on
 * one still closing.
 */
async function back(name: string) {
  await layer(name).locator('.van-nav-bar__left').click()
  await layer(name).waitFor({ state: 'detached' })
}

beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true })
  svc = await startDemoService()
  browser = await launch()
  page = await phonePage(browser)
})
afterAll(async () => {
  // Vitest runs this hook even when the setup failed half-way, so either variable may still be
  // unset. The browser goes first, before the service its page talks to.
  await browser?.close()
  await svc?.close()
})

describe('course history journey', () => {
  it('shows the member the ended courses of the year, a course and the exercises of a lesson', async () => {
    await page.goto(`${svc.url}/`)
    await layer('main').waitFor()
    await logIn('member')
    await tab('首页').click()
    await tab('我').click()
    await page.locator('[data-row="row40"]').click()

    const list = layer('class/historyclasslist')
    // Locators are looked up again at each use, so this one also sees the rows that later filter
    // changes bring in.
    const rows = list.locator('[data-list="history"] > li')
    await poll(() => rows.count()).toBeGreaterThan(0)
    await shot('list-this-month')

    await list.locator('[data-filter="state"]').click()
    // The anchored pattern must match the whole text of the option, so a longer option that merely
    // contains these words is not picked.
    await list.locator('[data-popover="state"] li', { hasText: /^已结束$/ }).click()
    await list.locator('[data-filter="period"]').click()
    await shot('period-popover')
    await list.locator('[data-popover="period"] li', { hasText: /^全年$/ }).click()
    await poll(() => list.locator('[data-filter="period"]').textContent()).toContain('全年')
    await poll(() => rows.filter({ hasText: '核心力量进阶小班' }).count()).toBe(1)
    // allTextContents reads once without waiting, which is why the polls above come first. The set
    // folds repeated states into one entry: three ended rows give one value, while an empty list
    // gives an empty set and fails.
    const states = await list.locator('[data-list="history"] .state').allTextContents()
    expect(new Set(states)).toEqual(new Set(['已结束']))
    await shot('list-ended-year')

    // A custom range two years back reaches the courses of more than a year ago.
    await list.locator('[data-filter="period"]').click()
    const years = await list.getByLabel('起始年').locator('option').allTextContents()
    // The year comes from the last option on offer, so no calendar year is written into the test.
    await list.getByLabel('起始年').selectOption({ label: years.at(-1)! })
    await list.getByLabel('起始月').selectOption({ label: '1月' })
    await list.getByRole('button', { name: '确认' }).click()
    await poll(() => rows.filter({ hasText: '一对一私教·圆肩改善' }).count()).toBe(1)
    expect(await list.locator('[data-filter="period"]').textContent()).toContain('自定义')

    await rows.filter({ hasText: '核心力量进阶小班' }).click()
    const detail = layer('class/historyclassinfo')
    await detail.getByText('课程总费用：¥960').waitFor()
    await poll(() => detail.locator('[data-list="lessons"] > li').count()).toBe(4)
    await shot('course')

    await detail.locator('[data-list="lessons"] > li').first().click()
    const actions = layer('class/viewClassAction')
    await actions.getByText('下肢力量与核心').waitFor()
    const squat = actions.locator('[data-exercise="杠铃深蹲"]')
    await poll(() => squat.textContent()).toContain('4组')
    // Number and text of a set sit in separate elements, and textContent joins them without a
    // space. The first set, index 0, is therefore expected as "140kg 12次", which is set 1 with
    // 40kg, and the fourth as "460kg 6次".
    expect(await squat.locator('li').allTextContents()).toEqual(
      ['40kg 12次', '50kg 10次', '55kg 8次', '60kg 6次'].map((line, i) => `${i + 1}${line}`),
    )
    expect(await actions.locator('[data-exercise="动态拉伸"] li').textContent()).toBe('1训练8分钟 休息2分钟')
    await shot('exercises')

    // Layers close in the reverse of the order they opened, ending at the main layer, where logOut
    // finds its button.
    await back('class/viewClassAction')
    await back('class/historyclassinfo')
    await back('class/historyclasslist')
    await logOut()
  })

  it('shows the coach the members of a course, a member and the member diary', async () => {
    // Starting from 首页 makes the tap on 我 inside logIn a real change of tab.
    await tab('首页').click()
    await logIn('coach')
    await tab('课程').click()
    const course = layer('main').locator('[data-list="catalogue"] > li', { hasText: '增肌塑形训练营' })
    await course.click()

    const info = layer('class/classinfo')
    await info.getByText('增肌塑形训练营').first().waitFor()
    await shot('course-for-coach')
    await info.locator('[data-row="members"]').click()

    const members = layer('class/classuserlist')
    const rows = members.locator('[data-list="members"] > li')
    await poll(() => rows.count()).toBe(6)
    // Rows are keyed by user id, so the id is read from the service's database instead of being
    // assumed.
    const member = await svc.database.db
      .selectFrom('tv_user')
      .select('id')
      .where('loginname', '=', 'member')
      .executeTakeFirstOrThrow()
    const row = members.locator(`[data-member="${member.id}"]`)
    // The row's pieces run together in textContent. The age is matched as digits only, because it
    // grows as time passes.
    await poll(() => row.textContent()).toMatch(/^张小岚性别：女 年龄：\d+金卡会员13800138000$/)
    await shot('members')

    await row.click()
    const profile = layer('class/userInfo')
    await profile.getByText('张小岚').waitFor()
    expect(await profile.locator('[data-link="dial"]').getAttribute('href')).toBe('tel:13800138000')
    await poll(() => profile.textContent()).toContain('金卡会员')
    expect(await profile.textContent()).toContain('健身教练：林一帆')
    await shot('member')

    await profile.locator('[data-row="log"]').click()
    const log = layer('class/userMemoryList')
    const posts = log.locator('[data-post]')
    await poll(() => posts.count()).toBe(4)
    // The member's own-eyes-only post about this coach's course shows; the one about her
    // self-training does not.
    await poll(() => log.textContent()).toContain('深蹲加到 55kg')
    // An absence check would also pass on a list that is still empty, so it follows the polls that
    // prove the posts have arrived.
    expect(await log.textContent()).not.toContain('跑步机上慢跑')
    const core = posts.filter({ hasText: '平板支撑终于坚持到了 2 分钟' })
    await poll(() => core.locator('[data-thumb] img').count()).toBe(2)
    expect(await core.textContent()).toContain('核心力量进阶小班(上肢推拉)')
    await shot('log')

    await core.locator('[data-thumb]').first().click()
    const big = log.locator('[data-img="imgbig"]')
    await poll(() => big.getAttribute('src')).toMatch(/\/UpLoad\/[0-9A-F]{32}\.jpg\?[0-9A-F]{32}$/)
    // Yields false while the picture loads, 0 if it cannot be decoded and its pixel width once it
    // is ready, so only a picture that really shows gives 800.
    await poll(() => big.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(800)
    await shot('big-picture')
    await big.click()
    await poll(() => big.count()).toBe(0)
  })
})
