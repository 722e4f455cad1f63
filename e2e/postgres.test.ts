// A chain's set-up: two service processes (as on two machines, each with a data folder of its
// own) on one PostgreSQL database and one object store, behind a round-robin balancer.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { startCluster, makeDatabase, type Cluster } from '../server/testing/postgresCluster.ts'
import { startObjectStoreServer } from '../server/testing/objectStoreServer.ts'
import { spawnService, type ServiceProcess } from '../server/testing/processes.ts'
import { openServiceDatabase, type OpenedDatabase } from '../server/db/database.ts'
import { createSession } from '../server/auth/sessions.ts'

const OUT = 'e2e/output'
let cluster: Cluster
let s3: Awaited<ReturnType<typeof startObjectStoreServer>>
let database: { url: string; drop(): Promise<void> }
let services: ServiceProcess[] = []
let dataDirs: string[] = []
let balancer: http.Server
let balancerUrl: string
/**
 * Requests handed to each service, counted by the balancer and checked at the end of the test.
 */
const served = [0, 0]
let db: OpenedDatabase
let browser: Browser
let page: Page

/** Sends each request to the next service in turn, as a load balancer would. */
function roundRobin(upstreams: number[]) {
  let next = 0
  return http.createServer((req, res) => {
    // With two services the index runs 0, 1, 0, 1. It counts requests and not visitors, so one
    // page load is spread over both processes.
    const i = next++ % upstreams.length
    served[i]++
    // Method, path and headers are passed on unchanged and the body is streamed, so uploads and
    // posts need no special treatment.
    const forward = http.request(
      { host: '127.0.0.1', port: upstreams[i], path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    // An unreachable service becomes a 502 for the browser; without a listener the error event
    // would bring down the test process.
    forward.on('error', () => res.writeHead(502).end())
    req.pipe(forward)
  })
}

/**
 * Allows ten seconds, more than expect.poll gives by default.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 })

beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true })
  cluster = await startCluster()
  database = await makeDatabase(cluster.url)
  s3 = await startObjectStoreServer()
  // Both processes get the same settings and so share one database and one bucket. These must be
  // running first, because their addresses are part of the environment.
  const env = { ...s3.env, TORVIK_DATABASE_URL: database.url, TORVIK_APP_DIR: path.resolve('dist') }
  // One after the other: the first makes the schema and the demo data, the second finds them.
  for (let i = 0; i < 2; i++) {
    // Separate folders mean that whatever both processes can show has to come from the database or
    // the object store.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-e2e-pg-'))
    dataDirs.push(dataDir)
    services.push(await spawnService({ dataDir, env, timeoutMs: 60_000 }))
  }
  balancer = roundRobin(services.map((s) => s.port))
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address is therefore built afterwards.
  await new Promise<void>((done) => balancer.listen(0, '127.0.0.1', done))
  balancerUrl = `http://localhost:${(balancer.address() as { port: number }).port}`
  // The test's own connection, used to create the session and to check the booking without going
  // through either service.
  db = await openServiceDatabase(database.url, { connections: 2 })
  browser = await launch()
  page = await phonePage(browser)
})
afterAll(async () => {
  // Users go before what they use: PostgreSQL refuses to drop a database that still has
  // connections, so the services and the test's own connection end first and the cluster last.
  await browser?.close()
  await db?.close()
  balancer?.close()
  await Promise.all(services.map((s) => s.stop()))
  await s3?.close()
  await database?.drop()
  cluster?.stop()
  for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true })
  services = []
  dataDirs = []
})

describe('two service processes on PostgreSQL behind a balancer', () => {
  it("shows the demo's pictures from the object store and a booking made through either process", async () => {
    const member = await db.db
      .selectFrom('tv_user')
      .select(['id', 'username', 'loginname'])
      .where('loginname', '=', 'member')
      .executeTakeFirstOrThrow()
    // The session lives in the shared database, so the token has to be accepted by whichever
    // process receives a request.
    const token = await createSession(db.db, member.id, '2026-01-01 00:00:00')
    await page.goto(`${balancerUrl}/`)
    const identity = {
      tvReza_logingUid: String(member.id),
      tvReza_userType: '2',
      tvReza_logingName: member.loginname,
      tvReza_username: member.username,
      tvReza_token: token,
    }
    // The script is passed as text, with the identity embedded as JSON. It runs after the first
    // load because localStorage belongs to the balancer's origin, and the reload then starts the
    // app logged in.
    await page.evaluate(
      `for (const [k, v] of Object.entries(${JSON.stringify(identity)})) localStorage.setItem('torvik:' + k, v)`,
    )
    await page.reload()

    // The banners are the seed's pictures, answered from the bucket by whichever process.
    const banners = page.locator('img[data-banner]')
    // The count comes first, because every() would also be true with no banners at all.
    await poll(() => banners.count()).toBe(4)
    await poll(() =>
      banners.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0)),
    ).toBe(true)

    await page.getByText('课程', { exact: true }).click()
    const catalogue = page.locator('[data-list=catalogue]')
    await poll(() => catalogue.locator('[data-course]').count()).toBeGreaterThan(3)
    const item = catalogue.locator('[data-course]', { hasText: '普拉提核心训练营' })
    // The demo data starts this course with 5 of 8 places taken, so one booking must turn it into
    // 6/8 everywhere.
    await poll(() => item.locator('[data-field=fee]').textContent()).toContain('人数:5/8')
    await item.click()
    const detail = page.locator('[data-page="class/classinfo"]')
    await poll(() => detail.locator('[data-field=places]').textContent()).toBe('5/8')
    await detail.locator('[data-btn=book]').click()
    const dialog = page.getByRole('dialog').filter({ hasText: '是否要预定该课程？' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.getByText('订课成功。').waitFor()
    await detail.waitFor({ state: 'detached' })
    // The list is read again, by the other process as often as not: the place shows taken.
    await poll(() => item.locator('[data-field=fee]').textContent()).toContain('人数:6/8')
    // Repeated loads are dealt out in turn, giving both processes the chance to answer the list. A
    // process holding on to an old count would show 5/8 in one of the rounds.
    for (let i = 0; i < 4; i++) {
      await page.reload()
      await page.getByText('课程', { exact: true }).click()
      await poll(() => item.locator('[data-field=fee]').textContent()).toContain('人数:6/8')
    }
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${OUT}/postgres-catalogue.png` })

    const booked = await db.db
      .selectFrom('tv_class_order as o')
      .innerJoin('tv_class as c', 'c.id', 'o.classid')
      .select('o.id')
      .where('o.userid', '=', member.id)
      .where('c.cname', '=', '普拉提核心训练营')
      .execute()
    // One tap must leave exactly one order, even though the requests around it were split between
    // two processes.
    expect(booked).toHaveLength(1)
    // Shows that both processes really took part; otherwise one of them could have answered
    // everything and the test would prove little.
    expect(served[0]).toBeGreaterThan(5)
    expect(served[1]).toBeGreaterThan(5)
  })
})
