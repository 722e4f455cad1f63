import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { startDemoService } from './service.ts'

// The app as the phone shells start it. The shell's bridge is stood in for by the flag it
// sets; the plugins then answer with their web implementations, which keep their values in
// localStorage, so the move of the web values and the back button can be watched here.

let service: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser
let page: Page

beforeAll(async () => {
  service = await startDemoService()
  browser = await launch()
  page = await phonePage(browser)
  await page.addInitScript(() => {
    ;(window as unknown as { Capacitor: object }).Capacitor = { isNativePlatform: () => true }
    // What an earlier build of the shell left behind, once.
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem('torvik:tvReza_logingName', 'member')
      localStorage.setItem('torvik:tvReza_token', 'old-session')
    }
  })
})

afterAll(async () => {
  await browser?.close()
  await service?.close()
})

describe('inside the phone shell', () => {
  it('starts with the native adapters, moves the web values over and registers no service worker', async () => {
    await page.goto(`${service.url}/`)
    await page.waitForURL(/TorvikReza\/index\.html/)
    await expect.poll(() => page.locator('[data-list="courses"] li').count()).toBeGreaterThan(0)
    // The banner cache went to Preferences too, once the banners' answer is in (on a busy machine
    // after the courses').
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.zezare_index_BannerImg_url')))
      .toBe('carousels/carousel1')
    const stored = await page.evaluate(async () => ({
      local: Object.fromEntries(Object.entries(localStorage).filter(([k]) => !k.includes('_BannerImg_'))),
      workers: (await navigator.serviceWorker.getRegistrations()).length,
    }))
    expect(stored.workers).toBe(0)
    expect(stored.local).toEqual({
      'CapacitorStorage.tvReza_logingName': 'member',
      'CapacitorStorage.torvik_moved_from_web': '1',
      'capacitor-storage_tvReza_token': 'old-session',
    })
  })

  it('the phone’s back button closes the top dialog page', async () => {
    await page.locator('img[data-banner="2"]').dispatchEvent('click')
    const detail = page.locator('[data-page="carousels/carousel2"]')
    await detail.waitFor()
    await page.evaluate(() =>
      (
        window as unknown as {
          Capacitor: { Plugins: { App: { notifyListeners(e: string, d: object): Promise<void> } } }
        }
      ).Capacitor.Plugins.App.notifyListeners('backButton', { canGoBack: true }),
    )
    await expect.poll(() => detail.count()).toBe(0)
    expect(await page.locator('[data-page="main"]').count()).toBe(1)
  })
})
