// First screen: cold loads of the entry address at 4x CPU slowdown until the home tab shows its
// banners and both recommended lists, beside a static page with the same pictures and texts.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { launch } from '../e2e/browser.ts'
import { startDemoService } from '../e2e/service.ts'
import { kb, median, ms, table } from './stats.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 10)
export const HOME_DRAWN = `(() => {
  const banners = [...document.querySelectorAll('img[data-banner]')]
  const ready = banners.length === 4 && banners.every((i) => i.complete && i.naturalWidth > 0 && i.src.includes('/UpLoad/'))
  return ready && document.querySelectorAll('[data-list="coaches"] li').length > 0 &&
    document.querySelectorAll('[data-list="courses"] li').length > 0
})()`

interface Load {
  ms: number
  /** Encoded bytes of JS and CSS received before the home tab was drawn, by file. */
  scripts: Map<string, number>
}

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  const page: Page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const types = new Map<string, { url: string; type: string }>()
  const scripts = new Map<string, number>()
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, { url: e.response.url, type: e.type }))
  cdp.on('Network.loadingFinished', (e) => {
    const r = types.get(e.requestId)
    if (r && (r.type === 'Script' || r.type === 'Stylesheet')) {
      scripts.set(new URL(r.url).pathname.split('/').pop()!, e.encodedDataLength)
    }
  })
  const start = performance.now()
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(HOME_DRAWN, null, { polling: 'raf', timeout: 30_000 })
  const elapsed = performance.now() - start
  const seen = new Map(scripts)
  await context.close()
  return { ms: elapsed, scripts: seen }
}

/** The static floor: the same pictures and texts in one HTML file with inline CSS, no script. */
async function floorPage(service: string, homeHtml: string): Promise<{ url: string; close(): void }> {
  const html = homeHtml
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/<link[^>]+modulepreload[^>]*>/g, '')
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(html)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const port = (server.address() as AddressInfo).port
  void service
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() }
}

/** Snapshot of the drawn home tab, with styles inlined and picture addresses made absolute. */
async function snapshotHome(browser: Browser, url: string): Promise<string> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  await page.goto(url)
  await page.waitForFunction(HOME_DRAWN, null, { polling: 'raf' })
  const html = await page.evaluate(() => {
    const css = [...document.styleSheets]
      .map((s) => [...s.cssRules].map((r) => r.cssText).join('\n'))
      .join('\n')
    document.querySelectorAll('img').forEach((i) => i.setAttribute('src', i.src))
    document.querySelectorAll('link[rel="stylesheet"], style').forEach((n) => n.remove())
    document.head.insertAdjacentHTML('beforeend', `<style>${css}</style>`)
    return `<!doctype html>${document.documentElement.outerHTML}`
  })
  await page.close()
  return html
}

export async function firstScreen(): Promise<string> {
  const service = await startDemoService()
  const browser = await launch()
  try {
    const entry = `${service.url}/`
    const floor = await floorPage(service.url, await snapshotHome(browser, entry))
    const app: Load[] = []
    const still: Load[] = []
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, so both see the same machine noise.
      app.push(await coldLoad(browser, entry))
      still.push(await coldLoad(browser, floor.url))
    }
    floor.close()
    const appMs = median(app.map((l) => l.ms))
    const floorMs = median(still.map((l) => l.ms))
    const bytes = app[app.length - 1].scripts
    const total = [...bytes.values()].reduce((a, b) => a + b, 0)
    return [
      `First screen, ${RUNS} cold loads each at 4x CPU slowdown (390x844), medians:`,
      table(
        ['page', 'median', 'min', 'max'],
        [
          [
            'app (entry address → home drawn)',
            ms(appMs),
            ms(Math.min(...app.map((l) => l.ms))),
            ms(Math.max(...app.map((l) => l.ms))),
          ],
          [
            'static floor',
            ms(floorMs),
            ms(Math.min(...still.map((l) => l.ms))),
            ms(Math.max(...still.map((l) => l.ms))),
          ],
        ],
      ),
      `ratio app/floor: ${(appMs / floorMs).toFixed(2)} (goal: under 1000 ms and within 2x)`,
      '',
      `JS + CSS transferred before the home tab was drawn: ${kb(total)} (goal: at most 100 KB)`,
      table(
        ['file', 'transferred'],
        [...bytes.entries()].sort((a, b) => b[1] - a[1]).map(([f, b]) => [f, kb(b)]),
      ),
    ].join('\n')
  } finally {
    await browser.close()
    await service.close()
  }
}
