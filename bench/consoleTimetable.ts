// The console's timetable: a club's week of 500 lessons in headless Chromium at 1280x800 with
// 4x CPU slowdown, from the moment the timetable's reply has arrived until all 500 lessons
// stand in the time grid. BENCH_APPS=dist,/elsewhere/dist draws the builds in turn, each from a
// service of its own, so builds are compared in the same minutes of a shared machine.
import type { Browser } from 'playwright-core'
import { launch } from '../e2e/browser.ts'
import { startDemoService } from '../e2e/service.ts'
import { createSession, NEVER } from '../server/auth/sessions.ts'
import { addDays, systemClock } from '../server/clock.ts'
import { median, ms, table } from './stats.ts'

const LESSONS = 500
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const GOAL_MS = 300

type Service = Awaited<ReturnType<typeof startDemoService>>

/** 500 lessons of one course in this week (Monday to Sunday) of the first club, 06:00 to 22:00. */
export function addWeek(svc: Service, today: string) {
  // Rows go straight into the service's database, so the lessons are there before the first page
  // load.
  const { sqlite } = svc.database
  const club = sqlite
    .prepare('select id from tv_company where isall = 0 order by id limit 1')
    .pluck()
    .get() as number
  const coach = sqlite.prepare('select userid from tv_coach order by userid limit 1').pluck().get() as number
  const weekDay = new Date(`${today}T00:00:00Z`).getUTCDay()
  // getUTCDay counts from Sunday = 0, so (day + 6) % 7 is the days since Monday: Wednesday 3 goes
  // back 2, Sunday 0 goes back 6.
  const monday = addDays(`${today} 00:00:00`, -((weekDay + 6) % 7)).slice(0, 10)
  const course = sqlite
    .prepare(
      `insert into tv_class (cname, ctype, companyid, coachid, price_fen, studunm, startorderdate, deadlinedate,
        startdate, enddate, cstate) values ('满负荷排期', 0, ?, ?, 0, 20, ?, ?, ?, ?, 1) returning id`,
    )
    .pluck()
    .get(
      club,
      coach,
      `${monday} 00:00:00`,
      `${monday} 00:00:00`,
      `${monday} 06:00:00`,
      addDays(`${monday} 22:00:00`, 6),
    ) as number
  const lesson = sqlite.prepare(
    'insert into tv_subclass (classid, snum, subname, startdate, enddate) values (?, ?, ?, ?, ?)',
  )
  // Deals the lessons out day by day: 500 is 71 × 7 + 3, so Monday to Wednesday get 72 and the
  // other days 71.
  for (let i = 0; i < LESSONS; i++) {
    const day = addDays(`${monday} 00:00:00`, i % 7).slice(0, 10)
    // Half-hour starts from 06:00 (slot 0) to 21:30 (slot 31), moving on after every seven
    // lessons. The slots repeat after 224 lessons, so each holds two or three lessons a day and
    // the grid has to lay out overlaps.
    const slot = Math.floor(i / 7) % 32
    const h = 6 + Math.floor(slot / 2)
    const start = `${day} ${String(h).padStart(2, '0')}:${slot % 2 ? '30' : '00'}:00`
    // The end is the start with its hour raised by one: 06:30 becomes 07:30.
    lesson.run(
      course,
      i + 1,
      `第${i + 1}节`,
      start,
      start.replace(/ \d\d:/, ` ${String(h + 1).padStart(2, '0')}:`),
    )
  }
  return club
}

async function drawOnce(browser: Browser, url: string, token: string, club: number): Promise<number> {
  // A new context for each run starts with empty storage and cache, so no run profits from the one
  // before.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  // Runs before the page's own scripts, so the session is stored and fetch is wrapped by the time
  // the app starts. The function is sent to the browser as text and can't see this module's
  // constants, hence LESSONS as an argument.
  await context.addInitScript(
    ([t, c, n]) => {
      localStorage.setItem('console_token', t as string)
      localStorage.setItem('console_club', String(c))
      const w = window as unknown as { replyAt?: number; drawnAt?: number }
      const original = window.fetch
      window.fetch = async (...args) => {
        const res = await original(...args)
        const body = typeof args[1]?.body === 'string' ? args[1].body : ''
        if (!body.includes('"consoleTimetable"')) return res
        // The clock starts once the whole body is in, which keeps service and transfer time out of
        // the figure. A body can be read only once, so the app gets a new Response built from the
        // text.
        const text = await res.text()
        w.replyAt = performance.now()
        // Watching starts before the app receives the reply, so no insertion is missed. The
        // callback runs once the lessons are in the document, which may be before they are
        // painted.
        new MutationObserver((_m, observer) => {
          if (document.querySelectorAll('[data-lesson]').length >= (n as number)) {
            w.drawnAt = performance.now()
            observer.disconnect()
          }
        }).observe(document.body, { childList: true, subtree: true })
        return new Response(text, { status: res.status, headers: res.headers })
      }
    },
    [token, club, LESSONS],
  )
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url)
  // Only waits for the mark: drawnAt is stamped inside the page, so the polling delay doesn't
  // enter the result. After 60 seconds it throws and ends the benchmark.
  await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined, null, {
    timeout: 60_000,
  })
  const { replyAt, drawnAt } = await page.evaluate(() => {
    const w = window as unknown as { replyAt: number; drawnAt: number }
    return { replyAt: w.replyAt, drawnAt: w.drawnAt }
  })
  await context.close()
  return drawnAt - replyAt
}

/** A service with the week of 500 lessons and a console session, serving the build in `appDir`. */
async function stage(appDir: string) {
  const svc = await startDemoService({ appDir })
  const clock = systemClock('Asia/Shanghai')
  // The clock uses the same time zone as the browser context, so both agree on which week is the
  // current one.
  const club = addWeek(svc, clock.today())
  const hq = svc.database.sqlite
    .prepare("select id from tv_user where loginname = 'hq'")
    .pluck()
    .get() as number
  const token = await createSession(svc.database.db, hq, clock.now(), NEVER, 'console')
  return { appDir, svc, club, token, times: [] as number[] }
}

export async function consoleTimetable(): Promise<string> {
  const appDirs = (process.env.BENCH_APPS ?? 'dist').split(',').filter(Boolean)
  const browser = await launch()
  const stages: Awaited<ReturnType<typeof stage>>[] = []
  try {
    // Each stage is stored as soon as it is up, so if a later one fails to start, the finally
    // block still closes the earlier ones.
    for (const appDir of appDirs) stages.push(await stage(appDir))
    // Builds alternate within each round (A, B, A, B), so a slow spell of the machine falls on all
    // of them.
    for (let i = 0; i < RUNS; i++)
      for (const s of stages)
        s.times.push(await drawOnce(browser, `${s.svc.url}/console/#/timetable`, s.token, s.club))
    return table(
      ['what', 'build', 'median', 'fastest', 'slowest', 'goal', 'met'],
      stages.map((s) => {
        // The median decides the goal, so one disturbed run out of five can't fail a build.
        const mid = median(s.times)
        return [
          `week of ${LESSONS} lessons drawn after its reply (4x CPU)`,
          s.appDir,
          ms(mid),
          ms(Math.min(...s.times)),
          ms(Math.max(...s.times)),
          ms(GOAL_MS),
          mid < GOAL_MS ? 'yes' : 'no',
        ]
      }),
    )
  } finally {
    await browser.close()
    for (const s of stages) await s.svc.close()
  }
}
