// First screen: cold loads of the entry address at 4x CPU slowdown until the home tab shows its
// banners and both recommended lists, beside a static page with the same pictures and texts, on
// loopback and on a throttled mobile network.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { launch } from '../e2e/browser.ts'
import { startDemoService } from '../e2e/service.ts'
import { kb, median, ms, table } from './stats.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 10)
// A function, not a text: the pages' script policy forbids evaluating text as script.
export const HOME_DRAWN = () => {
  const banners = [...document.querySelectorAll<HTMLImageElement>('img[data-banner]')]
  const ready =
    banners.length === 4 &&
    banners.every((i) => i.complete && i.naturalWidth > 0 && i.src.includes('/UpLoad/'))
  return (
    ready &&
    document.querySelectorAll('[data-list="coaches"] li').length > 0 &&
    document.querySelectorAll('[data-list="courses"] li').length > 0
  )
}

/** A network the loads run on; null is loopback as it is. */
export interface Network {
  name: string
  /** Chromium's network emulation: round trip in ms, bytes a second each way. */
  conditions: { latency: number; downloadThroughput: number; uploadThroughput: number } | null
  /** The goal for app ÷ floor on this network. */
  ratio: number
}

export const NETWORKS: Network[] = [
  { name: 'loopback', conditions: null, ratio: 1.2 },
  {
    name: 'mobile (150 ms, 1.6 Mbit/s down, 750 kbit/s up)',
    conditions: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
    ratio: 1.3,
  },
]

/** The goal for JS and CSS bytes before the home tab is drawn. */
const BYTES_GOAL = 60 * 1024

/** The app has taken the page over: Vue marks the element it runs in. */
const APP_RUNNING = () => !!(document.getElementById('app') as { __vue_app__?: unknown } | null)?.__vue_app__

interface Load {
  ms: number
  /** When the app ran and answered taps; null for the floor, which has no app. */
  running: number | null
  /** Encoded bytes of JS and CSS received before the home tab was drawn, by file. */
  scripts: Map<string, number>
  /** Encoded bytes of the pages (HTML, with what is written into them) by file. */
  documents: Map<string, number>
}

async function coldLoad(browser: Browser, url: string, network: Network, withApp: boolean): Promise<Load> {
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
  if (network.conditions) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions })
  }
  const types = new Map<string, { url: string; type: string }>()
  const scripts = new Map<string, number>()
  const documents = new Map<string, number>()
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, { url: e.response.url, type: e.type }))
  cdp.on('Network.loadingFinished', (e) => {
    const r = types.get(e.requestId)
    if (r && (r.type === 'Script' || r.type === 'Stylesheet')) {
      scripts.set(new URL(r.url).pathname.split('/').pop()!, e.encodedDataLength)
    }
    if (r?.type === 'Document')
      documents.set(new URL(r.url).pathname.split('/').pop() || '/', e.encodedDataLength)
  })
  const start = performance.now()
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(HOME_DRAWN, null, { polling: 'raf', timeout: 30_000 })
  const elapsed = performance.now() - start
  const seen = new Map(scripts)
  const pages = new Map(documents)
  let running: number | null = null
  if (withApp) {
    await page.waitForFunction(APP_RUNNING, null, { polling: 'raf', timeout: 30_000 })
    running = performance.now() - start
  }
  await context.close()
  return { ms: elapsed, running, scripts: seen, documents: pages }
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

interface Side {
  network: Network
  app: Load[]
  floor: Load[]
}

function report({ network, app, floor }: Side): string {
  const appMs = median(app.map((l) => l.ms))
  const floorMs = median(floor.map((l) => l.ms))
  const ratio = appMs / floorMs
  const row = (page: string, loads: Load[]) => {
    const all = loads.map((l) => l.ms)
    return [page, ms(median(all)), ms(Math.min(...all)), ms(Math.max(...all))]
  }
  const bytes = app[app.length - 1].scripts
  const total = [...bytes.values()].reduce((a, b) => a + b, 0)
  return [
    `### ${network.name}`,
    '',
    table(
      ['page', 'median', 'min', 'max'],
      [row('app (entry address → home drawn)', app), row('static floor', floor)],
    ),
    `the app ran (answering taps) after: ${ms(median(app.map((l) => l.running ?? NaN)))} (median)`,
    `ratio app/floor: ${ratio.toFixed(2)} (goal: within ${network.ratio}x: ${ratio <= network.ratio ? 'met' : 'MISSED'})`,
    '',
    `JS + CSS transferred before the home tab was drawn: ${kb(total)} (goal: at most ${kb(BYTES_GOAL)}: ${total <= BYTES_GOAL ? 'met' : 'MISSED'})`,
    table(
      ['file', 'transferred'],
      [...bytes.entries()].sort((a, b) => b[1] - a[1]).map(([f, b]) => [f, kb(b)]),
    ),
    `Pages (HTML with what is written into them: styles, drawn markup, start-up script): ${[
      ...app[app.length - 1].documents,
    ]
      .map(([f, b]) => `${f} ${kb(b)}`)
      .join(', ')}; the floor's ${[...floor[floor.length - 1].documents.values()].map(kb).join(', ')}`,
  ].join('\n')
}

export async function firstScreen(): Promise<string> {
  const service = await startDemoService()
  const browser = await launch()
  try {
    const entry = `${service.url}/`
    const floor = await floorPage(service.url, await snapshotHome(browser, entry))
    const only = process.env.BENCH_NETWORK
    const sides: Side[] = NETWORKS.filter((n) => !only || n.name.startsWith(only)).map((network) => ({
      network,
      app: [],
      floor: [],
    }))
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, so both see the same machine noise.
      for (const side of sides) {
        side.app.push(await coldLoad(browser, entry, side.network, true))
        side.floor.push(await coldLoad(browser, floor.url, side.network, false))
      }
    }
    floor.close()
    const head = `First screen, ${RUNS} cold loads each at 4x CPU slowdown (390x844), medians; the floor is measured on the same network:`
    return [head, ...sides.map(report)].join('\n\n')
  } finally {
    await browser.close()
    await service.close()
  }
}
