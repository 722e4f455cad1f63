// Where the first screen's time goes: one cold load at 4x CPU slowdown, traced, as a timeline of
// documents, scripts, service requests, pictures, long tasks, timers and paints. BENCH_NETWORK
// (a name's start, such as "mobile") picks the throttled network instead of loopback.
import type { Browser } from 'playwright-core'
import { launch } from '../e2e/browser.ts'
import { startDemoService } from '../e2e/service.ts'
import { HOME_DRAWN, NETWORKS } from './firstScreen.ts'
import { ms, table } from './stats.ts'

/**
 * ts and dur are in microseconds; events without a duration lack dur, hence the ?? 0 below.
 */
interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  tid: number
  pid: number
  args?: Record<string, { data?: Record<string, unknown> } & Record<string, unknown>>
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
].join(',')

/**
 * Matches on the start of the name, so "mobile" is enough; a value that matches nothing falls back
 * to the first network, loopback.
 */
const network =
  NETWORKS.find((n) => n.name.startsWith(process.env.BENCH_NETWORK ?? 'loopback')) ?? NETWORKS[0]

async function traceLoad(browser: Browser, url: string): Promise<string> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // Cache and throttling are set before the navigation, so they hold from the first request on.
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  if (network.conditions) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions })
  }
  const events: TraceEvent[] = []
  // Events arrive in batches; both listeners are attached before tracing starts, so neither a
  // batch nor the completion signal can slip past.
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])))
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' })
  const start = performance.now()
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(HOME_DRAWN, null, { polling: 'raf', timeout: 30_000 })
  // Taken in the bench process, so it includes the round trip to the browser and the wait for the
  // next poll.
  const drawn = performance.now() - start
  // Leaves a mark in the trace itself, recorded through the blink.user_timing category, so the
  // drawn moment appears on the same timeline as the other events.
  await page.evaluate(() => performance.mark('bench:drawn'))
  await cdp.send('Tracing.end')
  // The last batches come in after Tracing.end, so the context may close only once completion is
  // reported; closing it earlier would cut the session off.
  await done
  await context.close()
  if (process.env.TRACE_OUT)
    (await import('node:fs')).writeFileSync(process.env.TRACE_OUT, JSON.stringify(events))

  const navStart =
    events.find((e) => e.name === 'navigationStart' || e.name === 'TracingStartedInBrowser')?.ts ?? 0
  // Microseconds to milliseconds from the zero point: an event 1,500,000 µs after it shows as
  // 1500.0.
  const t = (us: number) => (us - navStart) / 1000
  const rows: [number, number, string][] = []
  // A request is two events joined by requestId: the send is kept here until its finish arrives.
  const sends = new Map<string, { ts: number; url: string; method: string }>()
  for (const e of events) {
    const d = e.args?.data as Record<string, unknown> | undefined
    switch (e.name) {
      case 'ResourceSendRequest':
        sends.set(String(d?.requestId), { ts: e.ts, url: String(d?.url), method: String(d?.requestMethod) })
        break
      case 'ResourceFinish': {
        const s = sends.get(String(d?.requestId))
        // A finish whose send was not recorded is skipped, and a request that never finishes gets
        // no row. The label keeps the last two path segments: /a/b/c.js shows as b/c.js.
        if (s) {
          const path = new URL(s.url).pathname.split('/').slice(-2).join('/')
          rows.push([t(s.ts), t(e.ts), `${s.method} ${path}`])
        }
        break
      }
      case 'EvaluateScript':
      case 'v8.evaluateModule':
      case 'v8.compileModule':
      case 'ParseHTML':
        // Only parsing, compiling and evaluating that took over 2 ms is listed, to keep the table
        // readable.
        if ((e.dur ?? 0) > 2000) {
          const url = String(d?.url ?? e.args?.fileName ?? '')
            .split('/')
            .pop()
          rows.push([t(e.ts), t(e.ts + (e.dur ?? 0)), `${e.name} ${url}`])
        }
        break
      case 'FunctionCall':
      case 'TimerFire':
      case 'FireAnimationFrame':
      case 'EventDispatch':
      case 'Layout':
      case 'UpdateLayoutTree':
      case 'Paint':
      case 'Decode Image':
      case 'RunMicrotasks':
        // The same filter at 3 ms for the far more frequent callbacks, layouts and paints.
        if ((e.dur ?? 0) > 3000) rows.push([t(e.ts), t(e.ts + (e.dur ?? 0)), `${e.name}`])
        break
      case 'TimerInstall':
        // A moment without length: start and end are the same.
        rows.push([t(e.ts), t(e.ts), `TimerInstall ${String(d?.timeout)} ms`])
        break
      case 'firstContentfulPaint':
      case 'firstPaint':
      case 'domContentLoadedEventEnd':
      case 'loadEventEnd':
      case 'largestContentfulPaint::Candidate':
        rows.push([t(e.ts), t(e.ts), e.name])
        break
      case 'bench:drawn':
        rows.push([t(e.ts), t(e.ts), 'home drawn (seen by the bench, after its poll)'])
        break
    }
  }
  // Requests were added when they finished, not when they were sent, so the rows need sorting by
  // start.
  rows.sort((a, b) => a[0] - b[0])
  return [
    `One cold load at 4x CPU slowdown on ${network.name}, home drawn after ${ms(drawn)} (bench clock); times from navigation start:`,
    table(
      ['start', 'end', 'what'],
      rows.map(([s, e, what]) => [s.toFixed(1), e.toFixed(1), what]),
    ),
  ].join('\n')
}

export async function firstScreenTrace(): Promise<string> {
  const service = await startDemoService()
  const browser = await launch()
  try {
    // One load first, so the browser and the service are warm as in the benchmark's later loads.
    await traceLoad(browser, `${service.url}/`)
    // Only this second load is reported. With TRACE_OUT set, both loads write to the same path, so
    // the file ends up holding this one.
    return await traceLoad(browser, `${service.url}/`)
  } finally {
    await browser.close()
    await service.close()
  }
}
