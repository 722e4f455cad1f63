// Long lists: the course history and the account statement with 1,000 rows each, in headless
// Chromium at 390x844 with 4x CPU slowdown: how long the list takes to show, how smoothly it
// scrolls (frame intervals during a touch fling) and how fast a tap answers (Event Timing).
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launch } from '../e2e/browser.ts'
import { startDemoService } from '../e2e/service.ts'
import { createSession } from '../server/auth/sessions.ts'
import { addSeconds } from '../server/clock.ts'
import { median, ms, percentile, table } from './stats.ts'

/**
 * Shared by addRows, which inserts this many rows, and drawAll, which stops once this many are
 * drawn; the two must agree or drawAll runs through all its rounds.
 */
const ROWS = 1000
const TAPS = Number(process.env.BENCH_TAPS ?? 8)
/**
 * Milliseconds, compared strictly with the median of a tap series: a median of exactly 100 counts
 * as missed, and a slow maximum alone does not.
 */
const GOAL_TAP = 100

type Service = Awaited<ReturnType<typeof startDemoService>>

/** 1,000 courses the demo member booked, and 1,000 statement entries, all of this month. */
async function addRows(
  svc: Service,
): Promise<{ id: number; usertype: number; loginname: string; username: string }> {
  // The raw SQLite handle serves the prepared bulk inserts, Kysely the typed lookup. A missing
  // member login throws here, before a row is written.
  const { sqlite, db } = svc.database
  const member = await db
    .selectFrom('tv_user')
    .select(['id', 'usertype', 'loginname', 'username'])
    .where('loginname', '=', 'member')
    .executeTakeFirstOrThrow()
  const club = sqlite.prepare('select id from tv_company where isall = 0 order by id limit 1').pluck().get()
  const coach = sqlite.prepare('select userid from tv_coach order by userid limit 1').pluck().get()
  // Wall time at UTC+8, the zone the browser context is also set to, so "this month" means the
  // same month in the rows and on the page.
  const now = sqlite.prepare(`select datetime('now', '+8 hours')`).pluck().get() as string
  // The first eight characters are year and month with their dashes: "2026-03-02 00:00:00" gives
  // "2026-03-01 00:00:00".
  const monthStart = `${now.slice(0, 8)}01 00:00:00`
  // Seconds since the month began. Both texts are parsed as UTC, so the machine's own time zone
  // cancels out; the floor of 60 keeps a usable span in the month's first minute.
  const span = Math.max(
    60,
    (Date.parse(`${now.replace(' ', 'T')}Z`) - Date.parse(`${monthStart.replace(' ', 'T')}Z`)) / 1000,
  )
  // Spreads the rows evenly in rising order. Dividing by ROWS + 1 keeps the last one short of the
  // end: with a span of 86,400 s, row 999 lies at 86,227 s.
  const at = (i: number) => addSeconds(monthStart, Math.floor((span * i) / (ROWS + 1)))
  const course = sqlite.prepare(
    `insert into tv_class (cname, ctype, companyid, coachid, price_fen, studunm, startorderdate, deadlinedate,
      startdate, enddate, booked, cstate) values (?, ?, ?, ?, 0, 20, ?, ?, ?, ?, 1, 1)`,
  )
  const order = sqlite.prepare(
    'insert into tv_class_order (classid, userid, created, state, paid_fen) values (?, ?, ?, 0, 0)',
  )
  const entry = sqlite.prepare(
    `insert into tv_price_record (accountid, userid, handlerid, kind, ftype, amount_fen, scores, balance_fen,
      scores_after, remark, ref, tdate) values (?, ?, ?, 'booking', 1, -100, 0, 100000, 0, ?, null, ?)`,
  )
  // One transaction around all 3,000 inserts, so they are committed once, and a failing insert
  // leaves none of them behind. The trailing call runs it.
  sqlite.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const start = at(i)
      // Each third course gets type 1 and the others type 0, so both types occur in the list.
      // Booking opening, deadline and start share one time, and the course ends an hour later.
      const id = course.run(
        `长列表课程 ${i + 1}`,
        i % 3 === 0 ? 1 : 0,
        club,
        coach,
        start,
        start,
        start,
        addSeconds(start, 3600),
      ).lastInsertRowid as number
      // The id SQLite gave the course just inserted ties the booking to it; this is why the order
      // insert must follow the course insert.
      order.run(id, member.id, start)
      entry.run(member.id, member.id, member.id, `订课：长列表课程 ${i + 1}`, start)
    }
  })()
  return member
}

/**
 * Gives a signed-in page on the me tab with the recorders running and the CPU slowed. Each call
 * makes its own context and session, so the two lists do not share page state; the caller closes
 * the context.
 */
async function openApp(browser: Browser, svc: Service, member: Awaited<ReturnType<typeof addRows>>) {
  const token = await createSession(svc.database.db, member.id, '2026-01-01 00:00:00')
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  // The functions below run in the page as written; the TypeScript loader names them with __name.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
  const page = await context.newPage()
  // localStorage belongs to an origin, so the app must be open before the sign-in values can be
  // written.
  await page.goto(`${svc.url}/`)
  await page.waitForSelector('[data-page="main"]')
  await page.evaluate(
    (values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(`torvik:${k}`, v)
    },
    {
      tvReza_logingUid: String(member.id),
      tvReza_token: token,
      tvReza_userType: String(member.usertype),
      tvReza_logingName: member.loginname,
      tvReza_username: member.username,
    },
  )
  // The app starts afresh with the stored session. The recorders are installed after this point
  // because a reload would wipe them from the window.
  await page.reload()
  await page.waitForSelector('[data-page="main"]')
  await page.getByRole('tab', { name: '我' }).click()
  await page.getByText('账户信息').waitFor()
  const cdp = await context.newCDPSession(page)
  // Frame intervals, long tasks and the Event Timing entries of taps, kept by the page itself.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>
    const frames: number[] = []
    const events: { name: string; duration: number }[] = []
    const longTasks: number[] = []
    // The window and the callbacks below hold the same arrays. Later code empties them by setting
    // the length to 0; putting new arrays on the window would leave the callbacks filling the old
    // ones.
    w.__frames = frames
    w.__events = events
    w.__longTasks = longTasks
    let last = 0
    const tick = (t: number) => {
      // The time of the last frame is kept up even while nothing is recorded, so the first
      // interval recorded covers one frame and not the whole pause before the fling.
      if (w.__recording && last) frames.push(t - last)
      last = t
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    // Event Timing reports from 104 ms up by default; 16 is the lowest threshold it takes. Quicker
    // events give no entry at all, which is why tap also measures by frame.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceEventTiming[]) {
        events.push({ name: e.name, duration: e.duration })
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit)
    // The browser reports a task here from 50 ms up. The flag is checked when the entries are
    // delivered, so those arriving outside a fling are dropped.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (w.__recording) longTasks.push(e.duration)
    }).observe({ type: 'longtask' })
  })
  // Set last, so that loading and signing in run at full speed and just the measured part is
  // slowed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { page, cdp, context }
}

interface Tap {
  /** From the touch to the next frame, by the page's own clock (Event Timing when it saw one). */
  ms: number
}

/** Taps the element and takes the longest Event Timing entry of that interaction, or the frame. */
async function tap(
  page: Page,
  target: string | { x: number; y: number },
  waitFor: string,
  state: 'visible' | 'detached' = 'visible',
): Promise<Tap> {
  // A selector is tapped at the centre of its first match. A point becomes a box of zero size, so
  // adding half the width and height below leaves it where it is.
  const box =
    typeof target === 'string'
      ? await page.locator(target).first().boundingBox()
      : { x: target.x, y: target.y, width: 0, height: 0 }
  if (!box) throw new Error(`nothing to tap at ${target}`)
  // The marks are cleared and the listeners set before the touch is sent; otherwise figures from
  // the tap before could be taken for this one.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>
    ;(w.__events as unknown[]).length = 0
    w.__tapAt = 0
    w.__painted = 0
    // Capturing on the window runs ahead of the app's own handlers, so a handler that stops
    // propagation cannot hide the tap. With once, nothing is left over for the next tap.
    addEventListener(
      'pointerdown',
      (e) => {
        // The event's timestamp is on the same clock as performance.now(), so the two can be
        // subtracted. In the click listener, the timeout set from the animation frame runs after
        // that frame's rendering work.
        w.__tapAt = e.timeStamp
        // The frame after the handlers of the tap's click have run shows its answer.
        addEventListener(
          'click',
          () => requestAnimationFrame(() => setTimeout(() => (w.__painted = performance.now()))),
          { once: true, capture: true },
        )
      },
      { once: true, capture: true },
    )
  })
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  await page.locator(waitFor).first().waitFor({ state })
  // The awaited element can be in the document before the frame is marked. Without this wait the
  // mark could still be 0 and the difference negative.
  await page.waitForFunction(() => (window as unknown as Record<string, number>).__painted > 0)
  // Event Timing entries reach the observer some time after the paint; the pause lets them arrive
  // before they are read.
  await page.waitForTimeout(150)
  return page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>
    const events = w.__events as { duration: number }[]
    const byFrame = (w.__painted as number) - (w.__tapAt as number)
    // No entry counts as 0, so the frame time stands. With a frame at 72 ms and a longest entry of
    // 80 ms the result is 80.
    const timed = events.length ? Math.max(...events.map((e) => e.duration)) : 0
    return { ms: Math.max(byFrame, timed) }
  })
}

/** A touch fling down the list: frame intervals while it scrolls, and how far it went. */
async function fling(page: Page, cdp: CDPSession, scroller: string) {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>
    ;(w.__frames as number[]).length = 0
    ;(w.__longTasks as number[]).length = 0
    w.__recording = true
  })
  // Read before and after the gestures, so the distance is what the list really moved, which falls
  // short of 15,000 px if the list ends first.
  const before = await page.locator(scroller).evaluate((el) => el.scrollTop)
  for (let i = 0; i < 3; i++) {
    // A negative distance scrolls down. At 2,500 px/s each gesture lasts about two seconds, and
    // the point, midway across the screen, must lie over the list for it to scroll.
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 700,
      yDistance: -5000,
      speed: 2500,
      // A wheel fling: headless Chromium does not scroll for synthesized touch gestures.
      gestureSourceType: 'mouse',
    })
  }
  const after = await page.locator(scroller).evaluate((el) => el.scrollTop)
  if (process.env.BENCH_DEBUG) {
    // Goes to stderr, so the report on stdout stays unchanged.
    console.error(
      await page
        .locator(scroller)
        .evaluate((el) => [el.className, el.scrollHeight, el.clientHeight, el.scrollTop]),
      await page.evaluate(() => document.elementFromPoint(195, 700)?.outerHTML.slice(0, 120)),
    )
  }
  // The function runs in the page and cannot see Node's variables, so the distance is handed in as
  // an argument. Recording stops before the arrays are copied.
  return page.evaluate(
    ({ distance }) => {
      const w = window as unknown as Record<string, unknown>
      w.__recording = false
      return { frames: [...(w.__frames as number[])], longTasks: [...(w.__longTasks as number[])], distance }
    },
    { distance: after - before },
  )
}

/**
 * What both measure functions return for one list; frames, longTasks and distance are spread in
 * from the result of fling.
 */
interface ListFigures {
  name: string
  showMs: number
  /** Rows drawn after the fling, and after scrolling on to the end. */
  drawnAfterFling: number
  reachable: number
  frames: number[]
  longTasks: number[]
  distance: number
  taps: { what: string; ms: number[] }[]
}

async function measureHistory(browser: Browser, svc: Service, member: Awaited<ReturnType<typeof addRows>>) {
  const { page, cdp, context } = await openApp(browser, svc, member)
  const layer = '[data-page="class/historyclasslist"]'
  const rows = `${layer} [data-list="history"] > li`
  // The clock starts before the click, so the figure includes the time the click call itself
  // takes.
  const t0 = Date.now()
  await page.locator('[data-row="row40"]').click()
  const showMs = await shown(page, rows, t0)
  const scroller = await scrollerOf(page, rows)
  const scrolled = await fling(page, cdp, scroller)
  // Counted before drawAll scrolls on, since that can draw more rows.
  const drawnAfterFling = await page.locator(rows).count()
  const filter: number[] = []
  const row: number[] = []
  for (let i = 0; i < TAPS; i++) {
    filter.push((await tap(page, `${layer} [data-filter="type"]`, `${layer} [data-popover="type"]`)).ms)
    // Closes the pop-over again for the next round; the time of this tap is not kept.
    await tap(page, `${layer} [data-testid="shade"]`, `${layer} [data-popover="type"]`, 'detached')
    // A row in the middle of the screen, wherever the fling left the list.
    row.push((await tap(page, { x: 195, y: 520 + 10 * i }, '[data-page="class/historyclassinfo"]')).ms)
    // The detail page has to be gone before the next round, or it would cover the filter button
    // and the rows.
    await page.locator('[data-page="class/historyclassinfo"] .van-nav-bar__left').click()
    await page.locator('[data-page="class/historyclassinfo"]').waitFor({ state: 'detached' })
  }
  // Left to the end because it changes the list; the taps above must meet it as the fling left it.
  const reachable = await drawAll(page, rows, scroller)
  await context.close()
  return {
    name: 'course history (class/historyclasslist)',
    showMs,
    drawnAfterFling,
    reachable,
    ...scrolled,
    taps: [
      { what: 'filter button → its pop-over', ms: filter },
      { what: 'row → course detail page', ms: row },
    ],
  } satisfies ListFigures
}

async function measureStatement(browser: Browser, svc: Service, member: Awaited<ReturnType<typeof addRows>>) {
  const { page, cdp, context } = await openApp(browser, svc, member)
  const layer = '[data-page="account/accountList"]'
  const rows = `${layer} [data-list="statement"] > li`
  await page.getByText('账户信息').click()
  await page.locator('[data-page="myaccount"]').getByText('收支记录').waitFor()
  // Started once the account page is up, so the steps leading there do not count towards the list.
  const t0 = Date.now()
  await page.locator('[data-page="myaccount"]').getByText('收支记录').click()
  const showMs = await shown(page, rows, t0)
  const scroller = await scrollerOf(page, rows)
  const scrolled = await fling(page, cdp, scroller)
  const drawnAfterFling = await page.locator(rows).count()
  const filter: number[] = []
  for (let i = 0; i < TAPS; i++) {
    filter.push((await tap(page, `${layer} [data-filter="kind"]`, `${layer} [data-popover="kind"]`)).ms)
    await tap(page, `${layer} [data-testid="popover-shade"]`, `${layer} [data-popover="kind"]`, 'detached')
  }
  const reachable = await drawAll(page, rows, scroller)
  await context.close()
  return {
    name: 'account statement (account/accountList)',
    showMs,
    drawnAfterFling,
    reachable,
    ...scrolled,
    taps: [{ what: 'filter button → its pop-over', ms: filter }],
  } satisfies ListFigures
}

/** Time until the list's first screen of rows is drawn (a list that draws in pages has drawn its first). */
async function shown(page: Page, rows: string, t0: number): Promise<number> {
  // Twenty rows stand for a first screen, so ROWS must not go below that. A list that stays
  // shorter fails after 60 seconds.
  await page.waitForFunction((sel) => document.querySelectorAll(sel).length >= 20, rows, { timeout: 60_000 })
  // Rows in the document are not yet painted; the timeout set within an animation frame fires
  // after that frame's work.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))))
  return Date.now() - t0
}

/** Scrolls to the end until every row is drawn; gives how many are. */
async function drawAll(page: Page, rows: string, scroller: string): Promise<number> {
  let count = 0
  // At most 200 rounds with 50 ms between them, so a list that never holds all its rows at once
  // still ends, with its last count as the figure.
  for (let i = 0; i < 200; i++) {
    count = await page.locator(rows).count()
    if (count >= ROWS) break
    await page.locator(scroller).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(50)
  }
  return count
}

/** A selector of the element that scrolls the list: its nearest scrolling ancestor. */
async function scrollerOf(page: Page, rows: string): Promise<string> {
  return page
    .locator(rows)
    .first()
    .evaluate((li) => {
      let el: HTMLElement | null = li.parentElement
      // An ancestor must both overflow and allow scrolling: one with hidden overflow, or with
      // content that fits, is passed over. The rows must be drawn already for the heights to tell.
      while (
        el &&
        !(el.scrollHeight > el.clientHeight && /(auto|scroll)/.test(getComputedStyle(el).overflowY))
      ) {
        el = el.parentElement
      }
      const target = el ?? document.scrollingElement!
      // The mark turns the element into something a plain selector can find in later calls. It
      // stays unique because each page has one list measured.
      target.setAttribute('data-bench-scroller', '')
      return '[data-bench-scroller]'
    })
}

export async function longLists(): Promise<string> {
  const svc = await startDemoService()
  const browser = await launch()
  try {
    const member = await addRows(svc)
    // The awaits in the array run one after the other, so the lists never compete for the CPU.
    const lists = [await measureHistory(browser, svc, member), await measureStatement(browser, svc, member)]
    // The slow-frame limit of 33.4 lets two 60 Hz frames (33.3 ms) pass. 6 slow frames of 240 give
    // 2.5%, and no frames at all give 0.0%.
    const out = [
      `${ROWS} rows per list, 4x CPU slowdown, 390x844 touch phone. "first rows drawn": from the tap on ` +
        'the me tab (or account page) to the list drawn; the fling is 3 wheel gestures of 5,000 px at ' +
        '2,500 px/s (headless Chromium does not scroll for synthesized touch); frame intervals by rAF, ' +
        `long tasks by PerformanceObserver. Taps ${TAPS}× each, timed from the touch to the frame that ` +
        'shows the answer (the longer of Event Timing and rAF).',
      '',
      table(
        [
          'list',
          'first rows drawn',
          'fling frames',
          'frame p50',
          'frame p95',
          'frames > 33 ms',
          'long tasks',
          'scrolled',
          'rows drawn (fling / end)',
        ],
        lists.map((l) => [
          l.name,
          ms(l.showMs),
          l.frames.length,
          ms(median(l.frames)),
          ms(percentile(l.frames, 95)),
          `${((100 * l.frames.filter((f) => f > 33.4).length) / Math.max(1, l.frames.length)).toFixed(1)}%`,
          l.longTasks.length ? `${l.longTasks.length} (max ${ms(Math.max(...l.longTasks))})` : '0',
          `${Math.round(l.distance)} px`,
          `${l.drawnAfterFling} / ${l.reachable}`,
        ]),
      ),
      '',
      table(
        ['list', 'tap', 'median', 'max', 'goal'],
        lists.flatMap((l) =>
          l.taps.map((t) => [
            l.name,
            t.what,
            ms(median(t.ms)),
            ms(Math.max(...t.ms)),
            median(t.ms) < GOAL_TAP ? `met (< ${GOAL_TAP} ms)` : 'MISSED',
          ]),
        ),
      ),
    ]
    return out.join('\n')
  } finally {
    await browser.close()
    await svc.close()
  }
}
