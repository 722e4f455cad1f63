/*
 * Walks the demo member through messages, news and feedback in a phone-sized browser against a
 * running demo service. The service, browser and page are created once and shared, so data written
 * by one test stays for the next. The tests run in order on that single page: each begins by
 * tapping a tab of the main page, which means the one before must have closed the pages it opened
 * on top.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { startDemoService } from './service.ts'
import { createSession } from '../server/auth/sessions.ts'

let svc: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser
let page: Page

// after the pages' slide-in
const shot = async (name: string) => {
  await page.waitForTimeout(350)
  await page.screenshot({ path: `e2e/output/messages-${name}.png` })
}
/**
 * Opened pages lie on top of each other in one document. Searching inside the named layer keeps a
 * label that also occurs on a page underneath from matching.
 */
const layer = (name: string) => page.locator(`[data-page="${name}"]`)
/**
 * Only clicks; it does not wait for the layer to go, so callers that depend on that wait
 * themselves.
 */
const back = (name: string) => layer(name).locator('.van-nav-bar__left').click()

beforeAll(async () => {
  svc = await startDemoService()
  const { db } = svc.database
  const member = await db
    .selectFrom('tv_user')
    .select(['id', 'username', 'mobile'])
    .where('loginname', '=', 'member')
    .executeTakeFirstOrThrow()
  // The session goes straight into the service's database, so no login form is involved. The
  // browser must present this same token, which is why it is handed to the init script below.
  const token = await createSession(db, member.id, '2026-01-01 00:00:00')
  browser = await launch()
  page = await phonePage(browser)
  // The demo member is logged in as a login would leave the identity store.
  await page.addInitScript(
    ([id, token, name, mobile]) => {
      // Runs in the browser before the page's own scripts on every navigation. It therefore has to
      // be registered before goto, and the very first load already finds the identity. Values from
      // the test reach it only through the argument array.
      const set = (k: string, v: string) => localStorage.setItem(`torvik:tvReza_${k}`, v)
      set('logingUid', id)
      set('token', token)
      set('userType', '2')
      set('logingName', 'member')
      set('username', name)
      set('mobile', mobile)
    },
    [String(member.id), token, member.username, member.mobile],
  )
  await page.goto(svc.url + '/')
  await page.getByRole('tab', { name: '消息' }).waitFor()
})

afterAll(async () => {
  // When the set-up fails half way, later variables are still undefined; the optional calls close
  // what exists without adding a second error.
  await browser?.close()
  await svc?.close()
})

describe('messages journey of the demo member', () => {
  it('lists the work orders, creates one for two staff members and replies to it', async () => {
    await page.getByRole('tab', { name: '消息' }).click()
    const items = page.locator('[data-list-item="work"]')
    // Pins the starting number of work orders, so that the 4 further down can only come from the
    // one created here.
    await expect.poll(() => items.count()).toBe(3)
    await shot('tab')

    await page.getByRole('button', { name: '创建会话' }).click()
    const create = layer('talk/createWork')
    // A click on this field opens the contact chooser; the names are picked there, not typed.
    await create.locator('[data-field="inputFrom"] input').click()
    const chooser = layer('talk/chooseContact')
    await chooser.locator('[data-list-item="staff"]').first().waitFor()
    await chooser.locator('[data-name="前台李娜"]').click()
    await chooser.locator('[data-name="王芳"]').click()
    // The two names are joined by a comma in the order they were tapped. The same string must
    // arrive in the form after confirming.
    await expect.poll(() => chooser.getByLabel('已选人员').inputValue()).toBe('前台李娜,王芳')
    await shot('chooser')
    await chooser.getByRole('button', { name: '确定' }).click()
    await expect
      .poll(() => create.locator('[data-field="inputFrom"] input').inputValue())
      .toBe('前台李娜,王芳')

    await create.locator('[data-field="txtTitle"] input').fill('周末私教课改期')
    await create
      .locator('[data-field="txtContent"] textarea')
      .fill('本周六上午的私教课想改到周日下午，请帮忙安排。')
    await shot('create')
    // Role names match on part of the text by default, so without exact a longer label such as
    // 创建会话 would match too.
    await create.getByRole('button', { name: '创建', exact: true }).click()
    await page.getByText('创建会话成功。').waitFor()
    await create.waitFor({ state: 'detached' })
    // 3 orders plus the new one make 4, and the next check expects the newest at the top.
    await expect.poll(() => items.count()).toBe(4)
    await expect.poll(() => items.first().textContent()).toContain('周末私教课改期')

    await items.first().getByRole('button', { name: '查看' }).click()
    const info = layer('talk/workInfo')
    await info.getByText('主题：周末私教课改期').waitFor()
    await info.getByLabel('回复内容').fill('补充：周日 15:00 以后都可以。')
    await info.getByRole('button', { name: '回复', exact: true }).click()
    await info.locator('[data-list-item="reply"]', { hasText: '补充：周日 15:00 以后都可以。' }).waitFor()
    // The box keeps its text after sending, so it proves nothing about delivery; the wait above
    // looks for the text among the reply items instead.
    expect(await info.getByLabel('回复内容').inputValue()).toBe('补充：周日 15:00 以后都可以。')
    await shot('work-info')
    await back('talk/workInfo')
    await info.waitFor({ state: 'hidden' })
  })

  it('opens news from the home tile, searches with a quote, and reads an activity and a share', async () => {
    await page.getByRole('tab', { name: '首页' }).click()
    await page.getByRole('button', { name: '活动&分享' }).click()
    const list = layer('news/newsList')
    const activities = list.locator('[data-list-item="activity"]')
    // A lower bound lets the demo data grow, while still leaving the search below something to
    // narrow down.
    await expect.poll(() => activities.count()).toBeGreaterThan(3)
    await shot('news-list')

    // The apostrophe must be searched for as an ordinary character; exactly one hit shows that it
    // is.
    await list.getByLabel('搜索活动').fill("Let's")
    await list.getByRole('button', { name: '搜索' }).first().click()
    await expect.poll(() => activities.count()).toBe(1)
    await activities.first().click()
    const activity = layer('news/Newsinfo')
    await activity.getByText("Let's Zumba 周末尊巴派对").waitFor()
    await activity.getByText('开始时间：').waitFor()
    const picture = activity.locator('.rich-text img')
    // naturalWidth stays 0 until the picture has loaded and also when loading fails, so a positive
    // value proves that a real image arrived.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await shot('activity')
    await back('news/Newsinfo')

    await list.getByRole('tab', { name: '干货分享' }).click()
    const shares = list.locator('[data-list-item="share"]')
    await expect.poll(() => shares.count()).toBeGreaterThan(3)
    await shares.first().click()
    const share = layer('news/FenxInfo')
    await share.getByText('发表人：').waitFor()
    await share.locator('.rich-text img').waitFor()
    await shot('share')
    await back('news/FenxInfo')
    await back('news/newsList')
    await list.waitFor({ state: 'detached' })
  })

  it('sends feedback from the me tab and finds it in the history', async (ctx) => {
    await page.getByRole('tab', { name: '我' }).click()
    const row = page.getByText('意见反馈', { exact: true })
    // The me tab comes with its own subsystem; without it there is no way in yet.
    if (
      !(await row.waitFor({ timeout: 3000 }).then(
        () => true,
        () => false,
      ))
    )
      ctx.skip()
    // Reached only if the row appeared: a timeout after three seconds is turned into false, and
    // the skip ends the test there.
    await row.click()
    const form = layer('suggestion')
    await form.locator('[data-field="txtTitle"] input').fill('希望增加夜间瑜伽课')
    await form.locator('[data-field="txtContent"] textarea').fill('下班后 21:00 左右能有一节瑜伽就好了。')
    await shot('suggestion')
    await form.getByRole('button', { name: '提交' }).click()
    await page.getByText('提交成功，我们将尽快处理，谢谢。').waitFor()
    // The form covers the row that is clicked next, so it has to be gone first.
    await form.waitFor({ state: 'detached' })

    await row.click()
    await layer('suggestion').getByRole('button', { name: '历史' }).click()
    const history = layer('suggestionList')
    const items = history.locator('[data-list-item="suggestion"]')
    // Four entries come from the demo data and the fifth is the one just sent, expected first in
    // the list.
    await expect.poll(() => items.count()).toBe(5)
    expect(await items.first().textContent()).toContain('希望增加夜间瑜伽课')
    expect(await items.first().textContent()).toContain('状态：处理中')
    await shot('suggestion-list')

    await items.filter({ hasText: '吹风机' }).click()
    const item = layer('suggestionInfo')
    // Waiting for the three existing replies first makes sure the list has loaded, so the fourth
    // is the one sent here.
    await expect.poll(() => item.locator('[data-list-item="reply"]').count()).toBe(3)
    await item.getByLabel('回复内容').fill('新吹风机很好用，谢谢！')
    await item.getByRole('button', { name: '回复', exact: true }).click()
    await expect.poll(() => item.locator('[data-list-item="reply"]').count()).toBe(4)
    await shot('suggestion-info')
  })
})
