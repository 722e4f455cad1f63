// The console's content screen and inbox beside the member's phone, against the real service: a
// manager publishes a news item with a picture and the member reads it in the app; a member sends
// feedback from the app, the manager replies in the inbox and the member reads the reply.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { startDemoService } from './service.ts'
import { clubMember, consoleSignIn, deskPage, phoneSignIn } from './consoleDrive.ts'
import { systemClock } from '../server/clock.ts'

const OUT = 'e2e/output'
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 })

let svc: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser
let manager: Page
let phone: Page
/**
 * Set once in beforeAll; the phone signs in as this member, and the inbox test looks for the name
 * in the manager's list.
 */
let member: { id: number; username: string }

/**
 * The app keeps its open pages in the document as layers, and the last one is on top. The lookup
 * is made anew on each use, so it follows the navigation.
 */
const top = () => phone.locator('[data-page]').last()
/**
 * Addresses one page by name, even when it is not the last layer.
 */
const layer = (name: string) => phone.locator(`[data-page="${name}"]`)

beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true })
  // Started without a clock of its own, as nothing here depends on moving the time.
  svc = await startDemoService()
  browser = await launch()
  manager = await deskPage(browser)
  phone = await phonePage(browser)
  // A member of the manager's club, so the manager's inbox holds their feedback.
  member = (await clubMember(svc, 'manager1')).member
  await phoneSignIn(phone, svc, member.id, systemClock(svc.config.timeZone).now())
  // Both pages are signed in once and shared by the tests, so each test begins by navigating to
  // where it needs to be.
  await consoleSignIn(manager, svc.url, 'manager1')
})
afterAll(async () => {
  await browser?.close()
  await svc?.close()
})

describe('news from the console', () => {
  it('is published with a picture at the console and read with it in the app', async () => {
    const TITLE = '周末亲子瑜伽开课啦'
    await manager.getByRole('menuitem', { name: '内容' }).click()
    await manager.getByRole('button', { name: '新建' }).click()
    await manager.getByLabel('资讯标题').fill(TITLE)
    // The editor is not a form field: the click sets the caret, and the text then goes in through
    // the keyboard.
    const body = manager.locator('[data-slate-editor]')
    await body.click()
    await manager.keyboard.type('本周六上午十点，带上孩子一起来。')

    // A picture of the page itself serves as the upload; it goes through the service's store.
    const picture = await manager.screenshot({ clip: { x: 0, y: 0, width: 320, height: 200 } })
    // The picture menu opens under its group's button on hover.
    await manager.locator('[data-menu-key="group-image"]').hover()
    const uploadItem = manager.locator('[data-menu-key="uploadImage"]')
    // The toolbar enables its menus a moment after the text has a caret.
    await poll(() => uploadItem.getAttribute('class')).not.toContain('disabled')
    // The wait starts together with the click, because a listener added afterwards could miss the
    // file chooser.
    const [chooser] = await Promise.all([
      manager.waitForEvent('filechooser', { timeout: 8000 }),
      uploadItem.click(),
    ])
    await chooser.setFiles({ name: 'yoga.png', mimeType: 'image/png', buffer: picture })
    const inserted = body.locator('img')
    await inserted.waitFor()
    const src = (await inserted.getAttribute('src')) ?? ''
    // A data: or blob: address would mean that the picture is embedded in the text or known to
    // this browser alone, and not served from the store.
    expect(src).not.toMatch(/^(data|blob):/)

    await manager.getByRole('button', { name: '保存并预览' }).click()
    await manager.getByText('已保存；预览即会员在 App 中看到的样子').waitFor()
    const row = manager.locator('.el-table__row', { hasText: TITLE })
    // Saving alone leaves the item unpublished; the button in its row is a separate step.
    await row.getByRole('button', { name: '发布' }).click()
    await manager.getByText(`「${TITLE}」已发布`).waitFor()
    await expect.poll(() => row.innerText()).toContain('已发布')
    await manager.screenshot({ path: `${OUT}/console-news.png` })

    await phone.reload()
    await phone.getByRole('button', { name: '活动&分享' }).click()
    // The top page must have changed before the next line searches it, or the search could run in
    // the page underneath.
    await poll(() => top().getAttribute('data-page')).toBe('news/newsList')
    await top().locator('[data-list-item="activity"]', { hasText: TITLE }).click()
    await poll(() => top().getAttribute('data-page')).toBe('news/Newsinfo')
    const article = top().locator('[data-news="activity"]')
    await poll(() => article.innerText()).toContain('本周六上午十点，带上孩子一起来。')
    const shown = article.locator('.rich-text img')
    // Both picture addresses are then resolved against the service and compared by path, so a
    // relative one and a full one can still match.
    await shown.waitFor()
    // The picture is the uploaded one, and it loads on the phone.
    expect(new URL((await shown.getAttribute('src')) ?? '', svc.url).pathname).toBe(
      new URL(src, svc.url).pathname,
    )
    // A picture that failed to load also counts as complete, but its width is 0. Only a loaded one
    // gives a number above zero.
    await poll(() =>
      shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    ).toBeGreaterThan(0)
    await phone.screenshot({ path: `${OUT}/console-news-app.png` })
  })
})

describe('a home banner', () => {
  it('is withdrawn at the console, leaving the others on the app’s home, and published again', async () => {
    const shown = () => phone.locator('.banners img[data-banner]')
    // Joins the banner numbers in the order shown, so one comparison covers presence and order.
    // With banner 2 gone the text is "1,3,4": the others keep their numbers.
    const places = async () => (await shown().evaluateAll((imgs) => imgs.map((i) => i.dataset.banner))).join()
    await phone.goto(`${svc.url}/`)
    await poll(places).toBe('1,2,3,4')

    await manager.getByRole('menuitem', { name: '内容' }).click()
    await manager.getByRole('tab', { name: '首页横幅' }).click()
    await manager.getByRole('button', { name: '撤下横幅 2' }).click()
    await manager.getByText('横幅 2 已撤下').waitFor()
    // The button's new name shows that the console has taken in the change before the phone is
    // reloaded.
    await manager.getByRole('button', { name: '重新发布横幅 2' }).waitFor()

    // The page already open on the phone is loaded afresh to pick up the change.
    await phone.reload()
    await poll(places).toBe('1,3,4')
    await phone.screenshot({ path: `${OUT}/console-banner-withdrawn-app.png` })

    // Publishing it again also puts the home page back as the test found it.
    await manager.getByRole('button', { name: '重新发布横幅 2' }).click()
    await manager.getByText('横幅 2 已重新发布').waitFor()
    await phone.reload()
    await poll(places).toBe('1,2,3,4')
  })
})

describe('feedback and its reply', () => {
  it('is sent from the app, counted on the home page, answered in the inbox and the reply read in the app', async () => {
    const TITLE = '淋浴间热水不够热'
    const REPLY = '已安排维修，明天起恢复正常，感谢反馈。'
    const waiting = manager.locator('[data-test="feedback"] .el-statistic__number')
    await manager.getByRole('menuitem', { name: '工作台' }).click()
    // Other feedback may already be waiting, so the test measures the increase: with 2 before, it
    // expects 3.
    const before = Number(await waiting.innerText())
    await phone.goto(`${svc.url}/`)
    await phone.getByRole('tab', { name: '我' }).click()
    await phone.getByText('意见反馈', { exact: true }).click()
    const form = layer('suggestion')
    await form.locator('[data-field="txtTitle"] input').fill(TITLE)
    await form.locator('[data-field="txtContent"] textarea').fill('晚上八点以后水温明显偏低。')
    await form.getByRole('button', { name: '提交' }).click()
    await phone.getByText('提交成功，我们将尽快处理，谢谢。').waitFor()

    // The home page counts it as waiting, and its count leads to the inbox.
    await manager.getByRole('menuitem', { name: '工作台' }).click()
    // The console was already on this page when the feedback was sent, so the click alone may not
    // fetch the count again; the reload does.
    await manager.reload()
    await poll(async () => Number(await waiting.innerText())).toBe(before + 1)
    await manager.screenshot({ path: `${OUT}/console-home.png` })
    await manager.getByRole('link', { name: '待处理的会员反馈' }).click()
    const row = manager.locator('.el-table__row', { hasText: TITLE })
    await expect.poll(() => row.innerText()).toContain(member.username)
    await row.getByRole('button', { name: '查看与回复' }).click()
    const dialog = manager.getByRole('dialog')
    await dialog.getByText('晚上八点以后水温明显偏低。').waitFor()
    await dialog.getByLabel('回复内容').fill(REPLY)
    await dialog.getByRole('button', { name: '回复', exact: true }).click()
    // The reply must appear in the dialog before the phone goes on, since the phone opens its
    // history just once.
    await dialog.getByText(REPLY, { exact: true }).waitFor()
    await manager.screenshot({ path: `${OUT}/console-inbox-reply.png` })

    await phone.getByText('意见反馈', { exact: true }).click()
    await layer('suggestion').getByRole('button', { name: '历史' }).click()
    const item = layer('suggestionList').locator('[data-list-item="suggestion"]', { hasText: TITLE })
    await item.click()
    const thread = layer('suggestionInfo')
    // Exactly one match, so a reply that was stored or shown twice would fail here.
    await poll(() => thread.locator('[data-list-item="reply"]', { hasText: REPLY }).count()).toBe(1)
    await phone.screenshot({ path: `${OUT}/console-inbox-app.png` })
  })
})
