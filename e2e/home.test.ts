/*
 * Checks the home screen of the app in a phone-sized browser against a demo service: the forward
 * from the entry address, the lists and banners, opening and closing banner pages, and the message
 * shown when offline. One banner's text is replaced in the database before the browser starts. The
 * tests share a single page and carry on from where the one before stopped, so the banner tests
 * rely on the home tab that the first test loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { startDemoService } from './service.ts'

let service: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser
let page: Page

beforeAll(async () => {
  service = await startDemoService()
  // Rich text must arrive sanitised: a handler in a banner body never runs.
  await service.database.db
    .updateTable('tv_news_headimg')
    .set({ gcontent: '<p>安全<b>加粗</b></p><img src="x" onerror="window.__xss = 1">' })
    .where('imgId', '=', 2)
    .execute()
  // The page first loads after the row has changed. The row with imgId 2 is the one the banner
  // detail test opens.
  browser = await launch()
  page = await phonePage(browser)
})

afterAll(async () => {
  await browser?.close()
  await service?.close()
})

describe('home screen', () => {
  it('forwards from the entry address and fills the home tab from the service', async () => {
    await page.goto(`${service.url}/?from=e2e#x`)
    await page.waitForURL(/TorvikReza\/index\.html\?language=zh_CN&skin=&from=e2e#x$/)
    const banners = page.locator('img[data-banner]')
    // Checks the order as well as the addresses: the second image must end in demo-banner-2.jpg, a
    // question mark and 32 upper-case hex digits, whatever their value.
    await expect
      .poll(() => banners.evaluateAll((els) => els.map((e) => e.getAttribute('src'))))
      .toEqual(
        [1, 2, 3, 4].map((n) =>
          expect.stringMatching(new RegExp(`^http://.*/UpLoad/demo-banner-${n}\\.jpg\\?[0-9A-F]{32}$`)),
        ),
      )
    await expect.poll(() => page.locator('[data-list="coaches"] li').count()).toBe(5)
    await expect.poll(() => page.locator('[data-list="courses"] li').count()).toBeGreaterThan(2)
    await expect.poll(() => page.getByText('林一帆').isVisible()).toBe(true)
    await expect.poll(() => page.getByText(/^费用:¥\d+(\.\d+)? {2}人数:\d+\/\d+$/).count()).toBeGreaterThan(2)
    await page.waitForTimeout(300)
    await page.screenshot({ path: 'e2e/output/home.png' })
  })

  it('opens a banner detail page, and the browser back closes it', async () => {
    // dispatchEvent fires the click straight on the element without Playwright's visibility
    // checks, so it works even for a slide that is out of view.
    await page.locator('img[data-banner="2"]').dispatchEvent('click')
    const detail = page.locator('[data-page="carousels/carousel2"]')
    await detail.getByText('燃脂单车夜骑挑战赛报名开启').waitFor()
    await expect.poll(() => detail.getByText('新闻').isVisible()).toBe(true)
    // The bold text must survive while the handler attribute is gone, which shows that the markup
    // is filtered and not dropped whole. The flag on window confirms that the handler did not run
    // either.
    expect(await detail.locator('b', { hasText: '加粗' }).count()).toBe(1)
    expect(await detail.locator('[onerror]').count()).toBe(0)
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined()
    await page.waitForTimeout(400)
    await page.screenshot({ path: 'e2e/output/banner.png' })

    await page.goBack()
    await expect.poll(() => detail.count()).toBe(0)
    expect(page.url()).toMatch(/TorvikReza\/index\.html/)
  })

  it('closes a dialog page with its back button', async () => {
    await page.locator('img[data-banner="1"]').dispatchEvent('click')
    const detail = page.locator('[data-page="carousels/carousel1"]')
    await detail.locator('.van-nav-bar__left').click()
    await expect.poll(() => detail.count()).toBe(0)
  })

  it('tells the user when the phone is offline on a tab switch', async () => {
    const tab = (label: string) => page.locator('.van-tabbar-item', { hasText: label })
    await tab('课程').click()
    // the catalogue's own requests are done before the phone goes offline
    await expect.poll(() => page.locator('[data-list="catalogue"] li').count()).toBeGreaterThan(0)
    await page.context().setOffline(true)
    // Recording starts after the catalogue has loaded and before the tab switch, so it catches
    // what the switch sets off. Only service calls count; other requests may occur.
    const requests: string[] = []
    page.on('request', (r) => void requests.push(r.url()))
    await tab('首页').click()
    await page.getByText('网络未连接，请检查网络').waitFor()
    expect(requests.filter((u) => u.includes('/Torvik/'))).toEqual([])
    await page.context().setOffline(false)
  })
})
