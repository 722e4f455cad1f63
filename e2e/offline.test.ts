/*
 * Checks the app as an installed web app: its manifest and cached files, a start without network,
 * and the margins for the phone's bars. All three tests use one page and build on each other. The
 * first waits until the service worker is active, the second stops the service and reloads from
 * what was kept, and the third measures the page that is still open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { startDemoService } from './service.ts'

/**
 * Set back to undefined when the second test stops the service, so the clean-up does not close it
 * twice.
 */
let service: Awaited<ReturnType<typeof startDemoService>> | undefined
let browser: Browser
let page: Page

const tab = (label: string) => page.locator('.van-tabbar-item', { hasText: label })
const mainPage = () => page.locator('[data-page="main"]')

beforeAll(async () => {
  service = await startDemoService()
  browser = await launch()
  page = await phonePage(browser)
})

afterAll(async () => {
  await browser?.close()
  await service?.close()
})

describe('installable web app', () => {
  it('offers a manifest with its icons and keeps the app’s own files, not the service’s data', async () => {
    await page.goto(`${service!.url}/`)
    await page.waitForURL(/TorvikReza\/index\.html/)
    await expect.poll(() => page.locator('[data-list="courses"] li').count()).toBeGreaterThan(0)
    await expect
      // The worker registers a while after load; `ready` stays pending until then.
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), {
        timeout: 10_000,
      })
      .toBe('activated')

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!
      const m = await (await fetch(link.href)).json()
      // Icon paths are resolved against the manifest's own address, as a browser does. Fetching
      // each one shows that it exists and is served as an image.
      const icons = await Promise.all(
        m.icons.map(async (i: { src: string }) =>
          (await fetch(new URL(i.src, link.href))).headers.get('content-type'),
        ),
      )
      return { name: m.name, display: m.display, start: new URL(m.start_url, link.href).pathname, icons }
    })
    expect(manifest).toEqual({
      name: '沐岚',
      display: 'standalone',
      start: '/',
      icons: ['image/png', 'image/png'],
    })

    // Cache Storage is shared between the page and its worker, so the page can list everything the
    // worker kept. Only path names are collected, since the port may differ.
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
      }
      return urls
    })
    expect(kept).toEqual(expect.arrayContaining(['/index.html', '/v-1.2.3-zh_CN-/TorvikReza/index.html']))
    expect(kept.some((u) => u.endsWith('.js'))).toBe(true)
    // Comparing the filtered list with an empty one makes a failure print the offending paths.
    expect(kept.filter((u) => u.startsWith('/Torvik/') || u.startsWith('/UpLoad/'))).toEqual([])
  })

  it('starts without network into the main page, whose tabs tell the user', async () => {
    await tab('课程').click()
    // No network at all: the phone is offline and the service is gone.
    await service!.close()
    service = undefined
    // Stopping the service alone would leave navigator.onLine true; this switches it to false as
    // well.
    await page.context().setOffline(true)

    // With nothing left to answer over the network, this load can succeed only from the worker's
    // cache.
    await page.reload()
    await mainPage().waitFor()
    await expect.poll(() => tab('首页').isVisible()).toBe(true)
    await expect.poll(() => page.getByText('沐岚', { exact: true }).first().isVisible()).toBe(true)
    expect(await page.evaluate(() => navigator.onLine)).toBe(false)
    await page.waitForTimeout(400)
    await page.screenshot({ path: 'e2e/output/offline-start.png' })

    const requests: string[] = []
    // Attached after the reload, so it records only what the tap on the tab causes. The check at
    // the end expects no service call among those requests.
    page.on('request', (r) => void requests.push(r.url()))
    await tab('课程').click()
    await page.getByText('网络未连接，请检查网络').first().waitFor()
    // The catalogue itself says why it is empty; it never claims there are no courses.
    await mainPage().locator('[data-list-state="failed"]', { hasText: '网络未连接，请检查网络' }).waitFor()
    // count() does not wait, so it comes after the failed state is visible; earlier it could pass
    // merely because nothing was drawn yet.
    expect(await mainPage().getByText('暂无课程').count()).toBe(0)
    await page.screenshot({ path: 'e2e/output/offline-tab.png' })
    expect(requests.filter((u) => u.includes('/Torvik/'))).toEqual([])
  })

  it('keeps the pages clear of the status bar and the home indicator the phone reports', async () => {
    // What the Android shell hands in; iOS gives the same through env(safe-area-inset-*).
    await page.evaluate(() => {
      document.documentElement.style.setProperty('--safe-area-inset-top', '44px')
      document.documentElement.style.setProperty('--safe-area-inset-bottom', '34px')
    })
    const title = await page.locator('[data-page="main"] .van-nav-bar').boundingBox()
    const tabs = await page.locator('[data-page="main"] .van-tabbar').boundingBox()
    expect(title?.y).toBe(44)
    // On a screen 844 high, the tab bar's lower edge must sit at 810, leaving the 34 of the home
    // indicator free.
    expect(tabs && tabs.y + tabs.height).toBe(844 - 34)
    await page.screenshot({ path: 'e2e/output/safe-area.png' })
  })
})
