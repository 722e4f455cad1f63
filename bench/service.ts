// The service at club-chain scale: the hot actions over loopback at 64 connections, each beside
// the floor (a bare route of the same server answering a reply of the same size), interleaved
// round by round so both see the same machine noise.
import { fork, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase, openServiceDatabase } from '../server/db/database.ts'
import { copyDatabase } from '../server/db/copy.ts'
import type { Engine } from '../server/db/dialect.ts'
import { makeDatabase, startCluster, type Cluster } from '../server/testing/postgresCluster.ts'
import { createSession, NEVER } from '../server/auth/sessions.ts'
import { signMemberCode } from '../server/auth/memberCode.ts'
import { readConfig } from '../server/config.ts'
import { instantOf } from '../server/actions/console/desk.ts'
import { addDays, systemClock } from '../server/clock.ts'
import { SERVICE_PATH } from '../server/protocol/route.ts'
import { sql } from 'kysely'
import pg from 'pg'
import { runLoad, type LoadResult } from './load.ts'
import { random, seedBench, type SeedCounts } from './seed.ts'
import { kb, median, table } from './stats.ts'
import { cpuMs } from './cpu.ts'

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64)
const THREADS = Number(process.env.BENCH_THREADS ?? 4)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const SESSIONS = 5_000
/** Service processes on the one database (TORVIK_WORKERS of the service); 1 unless set. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 1)
const DATA = process.env.BENCH_DATA ?? path.join(os.tmpdir(), 'torvik-bench')
const FLOOR_PATH = '/bench/floor'
const GOAL_P99 = 20
const GOAL_RATIO = 0.5

export interface Workload {
  name: string
  bodies: string[]
  tokens: string[]
  /** Each body at most once (bookings: a pair of member and course books once). */
  once?: boolean
  /** Its own p99 goal in ms, where it is not the hot reads' 20. */
  goalP99?: number
}

export interface ActionFigures {
  name: string
  goalP99?: number
  replyBytes: number
  action: LoadResult
  floor: LoadResult
  outcomes: Record<string, number>
  /** CPU milliseconds per request of the action's rounds: the service's processes, the database's. */
  cpu: { service: number; database: number | null }
  /** On PostgreSQL: the statements that took the database's time over the action's rounds. */
  statements?: StatementCost[]
}

export interface HotCourse {
  requests: number
  places: number
  booked: number
  slowestMs: number
  statuses: Record<string, number>
}

export interface ServiceRun {
  scale: number
  engine: Engine
  workers: number
  /** Connections of each process to PostgreSQL, when the bench set them. */
  connections?: number
  /** The hot course on the service just started, and on the service already serving. */
  hot?: { started: HotCourse; serving: HotCourse }
  seed: SeedCounts | null
  rows: Record<string, number>
  figures: ActionFigures[]
}

const body = (action: string, params: Record<string, unknown>) => JSON.stringify({ action, params })

/** A digest of the schema and the seed code: a change to either makes a new seed. */
function seedVersion(): string {
  const here = path.dirname(fileURLToPath(import.meta.url))
  const migrations = path.join(here, '../server/db/migrations')
  const files = [
    path.join(here, 'seed.ts'),
    ...fs
      .readdirSync(migrations)
      .filter((f) => !f.endsWith('.test.ts'))
      .map((f) => path.join(migrations, f)),
  ]
  const hash = createHash('sha256')
  for (const f of files.sort()) hash.update(fs.readFileSync(f))
  return hash.digest('hex').slice(0, 8)
}

/** The seeded database of a scale, made once a day (and schema) and reused by later runs. */
export async function benchDatabase(
  scale: number,
  now: string,
): Promise<{ file: string; seed: SeedCounts | null }> {
  fs.mkdirSync(DATA, { recursive: true })
  const file = path.join(DATA, `seed-${scale}x-${now.slice(0, 10)}-${seedVersion()}.db`)
  if (fs.existsSync(file)) return { file, seed: null }
  for (const old of fs.readdirSync(DATA).filter((f) => f.startsWith(`seed-${scale}x-`))) {
    fs.rmSync(path.join(DATA, old), { force: true })
  }
  const seed = await seedBench(`${file}.part`, scale, now)
  fs.renameSync(`${file}.part`, file)
  return { file, seed }
}

/** A copy of the seeded database for one run, with sessions and the workloads' requests. */
export async function prepareRun(seedFile: string, scale: number, now: string) {
  const file = path.join(DATA, `run-${scale}x.db`)
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
  fs.copyFileSync(seedFile, file)
  const { db, sqlite, close } = await openDatabase(file)
  const rnd = random(7 + scale)
  const ids = (q: string, ...args: unknown[]) =>
    (
      sqlite
        .prepare(q)
        .pluck()
        .all(...args) as number[]
    ).slice()

  const rows: Record<string, number> = {}
  for (const t of ['tv_user', 'tv_class', 'tv_subclass', 'tv_class_order', 'tv_class_order_sub', 'tv_work']) {
    rows[t] = sqlite.prepare(`select count(*) from ${t}`).pluck().get() as number
  }

  const clubs = ids('select id from tv_company where isall = 0')
  const allClubs = ids('select id from tv_company where isall = 1')[0]
  const candidates = ids(
    `select id from tv_user u where usertype = 2 and isstaff = 0 and parentid <= 0
     and not exists (select 1 from tv_coach t where t.userid = u.id)`,
  )
  const members = Array.from({ length: Math.min(SESSIONS, candidates.length) }, () => rnd.pick(candidates))
  const unique = [...new Set(members)]
  // Enough stored value that each booking of the run is paid.
  sqlite
    .prepare('update tv_user set balance_fen = 100000000 where id in (select value from json_each(?))')
    .run(JSON.stringify(unique))
  const tokens = new Map<number, string>()
  for (const id of unique) tokens.set(id, await createSession(db, id, now))

  const N = 20_000
  const gen = (make: (member: number) => string) => {
    const bodies: string[] = []
    const toks: string[] = []
    for (let i = 0; i < N; i++) {
      const m = rnd.pick(unique)
      bodies.push(make(m))
      toks.push(tokens.get(m)!)
    }
    return { bodies, tokens: toks }
  }
  const catalogue = ids('select id from tv_class where ctype in (0, 1)')
  const today = now.slice(0, 10)

  // Bookings: pairs of a member with a course open for booking that they have not booked.
  const open = sqlite
    .prepare(
      `select id, studunm - booked as free from tv_class where ctype in (0, 1) and cstate = 1
       and startorderdate <= ? and deadlinedate >= ? and booked < studunm`,
    )
    .all(now, now) as { id: number; free: number }[]
  const taken = new Set(
    (
      sqlite
        .prepare(
          `select classid || ':' || userid from tv_class_order
           where classid in (select value from json_each(?))`,
        )
        .pluck()
        .all(JSON.stringify(open.map((c) => c.id))) as string[]
    ).values(),
  )
  // Two hot courses, their last places asked for by many members at once: one on the service
  // just started, one on the service already serving.
  const hotCourses = open.filter((c) => c.free >= HOT_PLACES).slice(0, 2)
  for (const c of hotCourses) {
    sqlite.prepare('update tv_class set studunm = booked + ? where id = ?').run(HOT_PLACES, c.id)
  }
  const pairs: [number, number][] = []
  for (const c of open.filter((x) => !hotCourses.includes(x))) {
    const chosen = new Set<number>()
    for (let tries = 0; chosen.size < c.free && tries < c.free * 3; tries++) {
      const m = rnd.pick(unique)
      if (!taken.has(`${c.id}:${m}`)) chosen.add(m)
    }
    for (const m of chosen) pairs.push([c.id, m])
  }
  for (let i = pairs.length - 1; i > 0; i--) {
    const j = rnd.int(0, i)
    ;[pairs[i], pairs[j]] = [pairs[j], pairs[i]]
  }
  // The console's desk: a chain administrator's console session, the rosters of booked lessons,
  // and scans of the members' codes at their own clubs (valid for the whole run).
  const admin = ids('select id from tv_user where isstaff = 1 order by id limit 1')[0] ?? unique[0]
  sqlite
    .prepare(
      `insert into tv_staff_role (userid, role, companyid, created) values (?, 'admin', 0, ?) on conflict do nothing`,
    )
    .run(admin, now)
  const consoleToken = await createSession(db, admin, now, NEVER, 'console')
  const bookedLessons = ids(
    'select subclassid from tv_class_order_sub group by subclassid order by count(*) desc limit 2000',
  )
  const clubOf = new Map(
    (
      sqlite
        .prepare('select id, companyid from tv_user where id in (select value from json_each(?))')
        .all(JSON.stringify(unique)) as { id: number; companyid: number | null }[]
    ).map((r) => [r.id, r.companyid ?? clubs[0]]),
  )
  // The service process started later takes this key from the environment it inherits.
  process.env.TORVIK_SECRET ||= createHash('sha256').update(`bench ${now}`).digest('base64url')
  const secret = readConfig(process.env).secret
  const signedAt = instantOf(now, 'Asia/Shanghai')
  // Members as the desk looks them up: by the start of the name or of the phone number.
  const found = (
    sqlite
      .prepare(
        `select username, mobile, companyid from tv_user
          where id in (select value from json_each(?)) and username <> '' and length(mobile) >= 7`,
      )
      .all(JSON.stringify(unique.slice(0, 2000))) as {
      username: string
      mobile: string
      companyid: number | null
    }[]
  ).map((r) => ({ ...r, club: r.companyid ?? clubs[0] }))
  const asDesk = (make: () => string) => {
    const g = gen(() => make())
    return { bodies: g.bodies, tokens: g.bodies.map(() => consoleToken) }
  }
  await close()

  const workloads: Workload[] = [
    {
      name: 'viewClassList (recommended: topNum 5, istop 1)',
      ...gen(() => body('viewClassList', { topNum: '5', istop: 1 })),
    },
    {
      name: 'viewClassList (catalogue: one club, a type)',
      ...gen(() => body('viewClassList', { companyid: rnd.pick(clubs), ctype: rnd.pick([-1, 0, 1]) })),
    },
    {
      name: 'viewClassList (catalogue: 所有门店, every type)',
      ...gen(() => body('viewClassList', { companyid: allClubs, ctype: -1 })),
    },
    {
      name: 'viewClassListById',
      ...gen((m) => body('viewClassListById', { classId: rnd.pick(catalogue), userId: String(m) })),
    },
    { name: 'viewMyCalendarClassList', ...gen((m) => body('viewMyCalendarClassList', { userId: m })) },
    {
      name: 'viewUserSubClass',
      ...gen((m) =>
        body('viewUserSubClass', {
          userid: m,
          startdate: addDays(`${today} 00:00:00`, rnd.int(-60, 30)).slice(0, 10),
        }),
      ),
    },
    { name: "viewTeacherList (keys '')", ...gen(() => body('viewTeacherList', { keys: '' })) },
    { name: 'getMyWorkList (ftype 0)', ...gen((m) => body('getMyWorkList', { uid: m, ftype: 0, keys: '' })) },
    {
      name: 'consoleRoster',
      ...asDesk(() => body('consoleRoster', { subclassid: rnd.pick(bookedLessons) })),
    },
    {
      name: 'consoleCheckIn (a scanned member code)',
      ...asDesk(() => {
        const m = rnd.pick(unique)
        return body('consoleCheckIn', {
          companyid: clubOf.get(m),
          code: signMemberCode(secret, String(m), signedAt, 24 * 60),
        })
      }),
    },
    {
      name: 'consoleFindMembers (a name as typed, one club)',
      ...asDesk(() => {
        const m = rnd.pick(found)
        return body('consoleFindMembers', { companyid: m.club, text: [...m.username].slice(0, 2).join('') })
      }),
    },
    {
      name: 'consoleFindMembers (a phone number as typed)',
      ...asDesk(() => {
        const m = rnd.pick(found)
        return body('consoleFindMembers', { companyid: m.club, text: m.mobile.slice(0, 7) })
      }),
    },
    {
      name: 'consoleReport (one club, one month)',
      ...asDesk(() =>
        body('consoleReport', { companyid: rnd.pick(clubs), from: `${today.slice(0, 8)}01`, to: today }),
      ),
      goalP99: 300,
    },
    {
      name: 'createClassOrder',
      bodies: pairs.map(([classId, m]) => body('createClassOrder', { classId, userId: m })),
      tokens: pairs.map(([, m]) => tokens.get(m)!),
      once: true,
    },
  ]
  const hot = hotCourses.map((c) => {
    const members = unique.filter((m) => !taken.has(`${c.id}:${m}`)).slice(0, HOT_MEMBERS)
    return {
      places: HOT_PLACES,
      bodies: members.map((m) => body('createClassOrder', { classId: c.id, userId: m })),
      tokens: members.map((m) => tokens.get(m)!),
    }
  })
  return { file, rows, workloads, hot }
}

const HOT_PLACES = 20
const HOT_MEMBERS = 1000

/** One request on a connection of the agent's: its status and text. */
const post = (port: number, agent: http.Agent, body: string, token: string) =>
  new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: SERVICE_PATH,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })

/**
 * Sends every booking of the hot course at once, each member on a connection of their own opened
 * for it (as phones do); how many took a place, and the slowest answer.
 */
async function bookHotCourse(port: number, hot: { places: number; bodies: string[]; tokens: string[] }) {
  const statuses: Record<string, number> = {}
  let slowestMs = 0
  const agent = new http.Agent({ keepAlive: true })
  await Promise.all(
    hot.bodies.map(async (b, i) => {
      const t0 = performance.now()
      const res = await post(port, agent, b, hot.tokens[i]!)
      slowestMs = Math.max(slowestMs, performance.now() - t0)
      const key =
        res.status === 200
          ? `status ${(JSON.parse(res.text) as { status: number }).status}`
          : `HTTP ${res.status}`
      statuses[key] = (statuses[key] ?? 0) + 1
    }),
  )
  agent.destroy()
  return {
    requests: hot.bodies.length,
    places: hot.places,
    booked: statuses['status 0'] ?? 0,
    slowestMs,
    statuses,
  }
}

let cluster: Cluster | undefined
// The template of each prepared run (its file is made anew, with new sessions, for each run).
const templates = new WeakMap<{ file: string }, { name: string; url: string; drop(): Promise<void> }>()

/**
 * A database of its own on the bench's PostgreSQL cluster holding the run's data: copied from
 * the SQLite file once into a template, then made from the template for each measurement. On
 * its last use the template itself is measured: at 16x a second copy of it does not fit on disk.
 */
export async function benchPostgres(run: { file: string }, options: { lastUse?: boolean } = {}) {
  const { file } = run
  if (!cluster) {
    // Durable like a real server: bookings are flushed to disk when they commit.
    const started = await startCluster({ durable: true })
    cluster = started
    process.once('exit', () => started.stop())
  }
  let template = templates.get(run)
  if (!template) {
    const made = await makeDatabase(cluster.url)
    const from = await openDatabase(file)
    const to = await openServiceDatabase(made.url, { connections: 4 })
    try {
      const copied = await copyDatabase(from, to)
      const rows = Object.values(copied.rows).reduce((a, b) => a + b, 0)
      console.error(
        `copied ${rows} rows into PostgreSQL in ${copied.seconds.toFixed(0)} s, ${Math.round(rows / copied.seconds)} rows a second (load ${os.loadavg()[0].toFixed(1)})`,
      )
      await sql`vacuum analyze`.execute(to.db)
    } finally {
      await from.close()
      await to.close()
    }
    template = { name: new URL(made.url).pathname.slice(1), url: made.url, drop: made.drop }
    templates.set(run, template)
  }
  if (options.lastUse) {
    templates.delete(run)
    return { url: template.url, drop: template.drop }
  }
  return makeDatabase(cluster.url, template.name)
}

/** pgbench's simple-update run (-N) on the same cluster and at the same concurrency. */
export async function pgbenchSimpleUpdate(seconds: number): Promise<number> {
  if (!cluster) throw new Error('no cluster yet')
  const made = await makeDatabase(cluster.url)
  const url = new URL(made.url)
  const args = ['-h', '127.0.0.1', '-p', String(cluster.port), '-U', 'torvik']
  const db = url.pathname.slice(1)
  const { execFileSync } = await import('node:child_process')
  execFileSync(path.join(cluster.bin, 'pgbench'), [...args, '-i', '-q', '-s', '16', db], { stdio: 'ignore' })
  const out = execFileSync(
    path.join(cluster.bin, 'pgbench'),
    [...args, '-N', '-c', String(CONNECTIONS), '-j', String(THREADS * 2), '-T', String(seconds), db],
    { encoding: 'utf8' },
  )
  await made.drop()
  const tps = /tps = ([\d.]+)/.exec(out)
  if (!tps) throw new Error(`pgbench said: ${out}`)
  return Number(tps[1])
}

async function startServer(
  file: string,
  workers: number,
  connections?: number,
): Promise<{ port: number; child: ChildProcess }> {
  const dataDir = path.join(DATA, 'files')
  fs.mkdirSync(dataDir, { recursive: true })
  const child = fork(
    fileURLToPath(new URL('./serve.ts', import.meta.url)),
    [file, dataDir, String(workers)],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: connections ? { ...process.env, TORVIK_DATABASE_CONNECTIONS: String(connections) } : process.env,
      // BENCH_PROFILE=<folder> writes a CPU profile of the service there.
      execArgv: process.env.BENCH_PROFILE
        ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : process.execArgv,
    },
  )
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port))
    child.once('exit', (code) => reject(new Error(`bench service exited with ${code}`)))
  })
  return { port, child }
}

async function stopServer(child: ChildProcess) {
  const exited = new Promise((r) => child.once('exit', r))
  child.send('stop')
  await exited
}

/** Mean size of the replies to the first bodies, sent one by one; fails on any HTTP error. */
async function replySize(port: number, w: Workload, sample: number): Promise<number> {
  let bytes = 0
  const n = Math.min(sample, w.bodies.length)
  for (let i = 0; i < n; i++) {
    const res = await fetch(`http://127.0.0.1:${port}${SERVICE_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${w.tokens[i]}` },
      body: w.bodies[i],
    })
    const buf = Buffer.from(await res.arrayBuffer())
    if (res.status !== 200) throw new Error(`${w.name}: HTTP ${res.status} ${buf.toString().slice(0, 200)}`)
    bytes += buf.length
  }
  return Math.round(bytes / n)
}

function medianResult(runs: LoadResult[]): LoadResult {
  const outcomes: Record<string, number> = {}
  for (const r of runs) for (const [k, v] of Object.entries(r.outcomes)) outcomes[k] = (outcomes[k] ?? 0) + v
  return {
    requests: runs.reduce((a, r) => a + r.requests, 0),
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    outcomes,
    used: runs.reduce((a, r) => a + r.used, 0),
  }
}

/** Runs every workload (or those whose names start with one of `only`) at a scale. */
export type PreparedRun = Awaited<ReturnType<typeof prepareRun>> & {
  scale: number
  seed: SeedCounts | null
}

/** The seeded database of a scale with the sessions and requests of a run. */
export async function prepareService(scale: number): Promise<PreparedRun> {
  const now = systemClock('Asia/Shanghai').now()
  const { file: seedFile, seed } = await benchDatabase(scale, now)
  return { ...(await prepareRun(seedFile, scale, now)), scale, seed }
}

/** Runs every workload (or those whose names start with one of `only`) at a scale. */
export async function runService(
  scale: number,
  only: string[] = [],
  options: MeasureOptions = {},
): Promise<ServiceRun> {
  const prepared = await prepareService(scale)
  try {
    return await measureService(prepared, only, { ...options, lastUse: true })
  } finally {
    for (const f of [prepared.file, `${prepared.file}-wal`, `${prepared.file}-shm`])
      fs.rmSync(f, { force: true })
  }
}

interface MeasureOptions {
  engine?: Engine
  /** The prepared run is measured no more after this. */
  lastUse?: boolean
  workers?: number
  hotCourse?: boolean
  /** Connections of each service process to PostgreSQL (the service's default unless set). */
  connections?: number
}

/** One measurement on a fresh copy of the prepared run, so runs that book do not meet each other's bookings. */
export async function measureService(
  prepared: PreparedRun,
  only: string[] = [],
  options: MeasureOptions = {},
): Promise<ServiceRun> {
  const { scale, seed, rows, workloads, hot: hotPlan } = prepared
  const engine = options.engine ?? (process.env.BENCH_ENGINE === 'postgres' ? 'postgres' : 'sqlite')
  const workers = options.workers ?? WORKERS
  const file = `${prepared.file}.measured.db`
  let postgres: { url: string; drop(): Promise<void> } | null = null
  if (engine === 'postgres') postgres = await benchPostgres(prepared, { lastUse: options.lastUse })
  else fs.copyFileSync(prepared.file, file)
  const { port, child } = await startServer(postgres?.url ?? file, workers, options.connections)
  const databasePid = postgres ? cluster!.pid : null
  const figures: ActionFigures[] = []
  let hot: ServiceRun['hot']
  try {
    if (options.hotCourse && hotPlan.length === 2) {
      const started = await bookHotCourse(port, hotPlan[0]!)
      // Serving: two seconds of members reading course details on connections of their own,
      // closed before the second course's members come.
      const detail = workloads.find((w) => w.name.startsWith('viewClassListById'))!
      await runLoad({
        ...detail,
        port,
        path: SERVICE_PATH,
        connections: CONNECTIONS,
        threads: THREADS,
        durationMs: 2000,
      })
      hot = { started, serving: await bookHotCourse(port, hotPlan[1]!) }
    }
    for (const w of workloads.filter((x) => only.length === 0 || only.some((o) => x.name.startsWith(o)))) {
      const sample = w.once ? 50 : 100
      const replyBytes = await replySize(port, w, sample)
      let rest = w.once ? { ...w, bodies: w.bodies.slice(sample), tokens: w.tokens.slice(sample) } : w
      const floorBody = body('floor', { size: replyBytes })
      const plan = (x: Workload, durationMs: number) => ({
        port,
        path: SERVICE_PATH,
        bodies: x.bodies,
        tokens: x.tokens,
        once: x.once,
        connections: CONNECTIONS,
        threads: THREADS,
        durationMs,
      })
      const floorPlan = (durationMs: number) => ({
        ...plan(w, durationMs),
        path: FLOOR_PATH,
        bodies: [floorBody],
        once: false,
      })
      const used = { service: 0, database: 0, requests: 0 }
      const take = async (durationMs: number) => {
        const before = { service: cpuMs([child.pid!]), database: databasePid ? cpuMs([databasePid]) : 0 }
        const r = await runLoad(plan(rest, durationMs))
        used.service += cpuMs([child.pid!]) - before.service
        if (databasePid) used.database += cpuMs([databasePid]) - before.database
        used.requests += r.requests
        if (rest.once)
          rest = { ...rest, bodies: rest.bodies.slice(r.used), tokens: rest.tokens.slice(r.used) }
        return r
      }
      // Warm both paths up (JIT, page cache) before anything counts.
      await runLoad(floorPlan(500))
      await take(500)
      Object.assign(used, { service: 0, database: 0, requests: 0 })
      if (postgres) await statementCosts(postgres.url, 'reset')
      const actionRuns: LoadResult[] = []
      const floorRuns: LoadResult[] = []
      for (let r = 0; r < ROUNDS; r++) {
        floorRuns.push(await runLoad(floorPlan(SECONDS * 1000)))
        actionRuns.push(await take(SECONDS * 1000))
      }
      const action = medianResult(actionRuns)
      figures.push({
        name: w.name,
        goalP99: w.goalP99,
        replyBytes,
        action,
        floor: medianResult(floorRuns),
        outcomes: action.outcomes,
        cpu: {
          service: used.service / used.requests,
          database: postgres ? used.database / used.requests : null,
        },
        statements: postgres
          ? (await statementCosts(postgres.url, 'read')).map((x) => ({
              ...x,
              perRequest: x.calls / used.requests,
            }))
          : undefined,
      })
    }
  } finally {
    await stopServer(child)
    await postgres?.drop()
    if (!postgres) for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
  }
  return { scale, engine, workers, connections: options.connections, hot, seed, rows, figures }
}

export interface StatementCost {
  calls: number
  /** Calls per request of the action measured. */
  perRequest?: number
  /** Planning per call (a prepared statement is planned once on each connection). */
  planUs: number
  meanUs: number
  totalMs: number
  /** Log written per call, and whole pages among it (the first change of a page after a checkpoint). */
  walBytes: number
  fullPages: number
  query: string
}

/** PostgreSQL's own account of its statements (pg_stat_statements): cleared, or the costliest. */
async function statementCosts(url: string, what: 'reset' | 'read'): Promise<StatementCost[]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('create extension if not exists pg_stat_statements')
    if (what === 'reset') {
      await client.query('select pg_stat_statements_reset()')
      return []
    }
    const { rows } = await client.query<StatementCost>(
      `select calls::float8 as calls, (total_exec_time / calls * 1000)::float8 as "meanUs",
         (total_plan_time / calls * 1000)::float8 as "planUs",
         (total_exec_time + total_plan_time)::float8 as "totalMs",
         (wal_bytes / calls)::float8 as "walBytes", (wal_fpi::float8 / calls) as "fullPages", regexp_replace(query, '\\s+', ' ', 'g') as query
       from pg_stat_statements where calls > 0 and dbid = (select oid from pg_database where datname = current_database())
       order by total_exec_time + total_plan_time desc limit 8`,
    )
    return rows
  } finally {
    await client.end()
  }
}

const f1 = (x: number) => x.toFixed(1)
const f2 = (x: number) => x.toFixed(2)

/** CPU per request: the service's, and the database's when it is a server of its own. */
export const cpuText = (cpu: ActionFigures['cpu']) =>
  cpu.database === null ? f2(cpu.service) : `${f2(cpu.service)} + ${f2(cpu.database)}`

export function describeRun(run: ServiceRun): string {
  const lines = [
    `Scale ${run.scale}x: ${Object.entries(run.rows)
      .map(([t, n]) => `${t} ${n.toLocaleString('en')}`)
      .join(', ')}.`,
    run.seed
      ? `Seeded in ${run.seed.seconds.toFixed(1)} s.`
      : 'Seed reused from an earlier run of the day (made by the same code).',
    `${run.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}; ` +
      `${run.workers === 1 ? 'one service process' : `${run.workers} service processes on the one database`}; ` +
      `${CONNECTIONS} connections (${THREADS} client threads), ${ROUNDS} rounds of ${SECONDS} s per side, ` +
      'action and floor interleaved; medians of the rounds. Latencies in ms; CPU ms per request of the ' +
      "service's processes (+ the database server's).",
    '',
    table(
      [
        'action',
        'reply',
        'p50',
        'p99',
        'req/s',
        'floor p50',
        'floor p99',
        'floor req/s',
        'ratio',
        'CPU ms',
        'goal',
      ],
      run.figures.map((f) => {
        const ratio = f.action.rps / f.floor.rps
        const met = f.action.p99 < (f.goalP99 ?? GOAL_P99) && (f.goalP99 !== undefined || ratio >= GOAL_RATIO)
        return [
          f.name,
          kb(f.replyBytes),
          f1(f.action.p50),
          f1(f.action.p99),
          Math.round(f.action.rps),
          f1(f.floor.p50),
          f1(f.floor.p99),
          Math.round(f.floor.rps),
          `${(ratio * 100).toFixed(0)}%`,
          cpuText(f.cpu),
          met ? 'met' : 'MISSED',
        ]
      }),
    ),
  ]
  const odd = run.figures.filter((f) => Object.keys(f.outcomes).some((k) => k !== '200'))
  if (odd.length) {
    lines.push('', 'Replies other than a plain 200, over all rounds:')
    for (const f of odd) {
      lines.push(
        `- ${f.name}: ${Object.entries(f.outcomes)
          .map(([k, v]) => `${k} × ${v}`)
          .join(', ')}`,
      )
    }
  }
  for (const f of run.figures) if (f.statements?.length) lines.push('', ...statementsTable(run, f))
  return lines.join('\n')
}

/** Where PostgreSQL's time went over an action's measured rounds. */
export function statementsTable(run: ServiceRun, f: ActionFigures): string[] {
  return [
    `${f.name}: where PostgreSQL's time went with ${run.workers} service process(es) (pg_stat_statements, nested statements included; calls per request):`,
    '',
    table(
      ['calls', 'per request', 'mean µs', 'plan µs', 'total ms', 'log bytes', 'whole pages', 'statement'],
      f.statements!.map((s) => [
        s.calls,
        s.perRequest?.toFixed(2) ?? '',
        s.meanUs.toFixed(1),
        s.planUs.toFixed(1),
        Math.round(s.totalMs),
        Math.round(s.walBytes),
        s.fullPages.toFixed(2),
        `\`${s.query.slice(0, 110)}\``,
      ]),
    ),
  ]
}

/** npm run bench -- service: item 3 at the scale of BENCH_SCALE (1 unless set). */
export async function serviceBench(): Promise<string> {
  const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean)
  return describeRun(await runService(Number(process.env.BENCH_SCALE ?? 1), only))
}

/** npm run bench -- seed: makes (or finds) the bench database of each scale in BENCH_SCALES (1). */
export async function seedOnly(): Promise<string> {
  const now = systemClock('Asia/Shanghai').now()
  const lines: string[] = []
  for (const scale of (process.env.BENCH_SCALES ?? '1').split(',').map(Number)) {
    const { file, seed } = await benchDatabase(scale, now)
    const size = fs.statSync(file).size
    lines.push(
      seed
        ? `${scale}x: seeded in ${seed.seconds.toFixed(1)} s, ${(size / 2 ** 20).toFixed(0)} MB: ${Object.entries(
            seed.rows,
          )
            .map(([t, n]) => `${t} ${n.toLocaleString('en')}`)
            .join(', ')}`
        : `${scale}x: ${file} is there already`,
    )
  }
  return lines.join('\n')
}

/**
 * npm run bench -- growth: item 3 at each scale of BENCH_SCALES (1, 4 and 16 unless set), then
 * how p50, p99 and throughput move with the data.
 */
export async function growthBench(): Promise<string> {
  const scales = (process.env.BENCH_SCALES ?? '1,4,16').split(',').map(Number)
  const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean)
  const runs: ServiceRun[] = []
  for (const scale of scales) runs.push(await runService(scale, only))
  const names = runs[0].figures.map((f) => f.name)
  const at = (run: ServiceRun, name: string) => run.figures.find((f) => f.name === name)
  const cells = (pick: (f: ActionFigures) => number, digits = 1) =>
    names.map((name) => runs.map((r) => at(r, name)).map((f) => (f ? pick(f).toFixed(digits) : '–')))
  const p50 = cells((f) => f.action.p50)
  const p99 = cells((f) => f.action.p99)
  const rps = cells((f) => f.action.rps, 0)
  const ratio = cells((f) => (100 * f.action.rps) / f.floor.rps, 0)
  // The growth is the largest scale's p50 over the smallest's, in whichever order they ran.
  const byScale = [...runs].sort((a, b) => a.scale - b.scale)
  const first = byScale[0]
  const last = byScale[byScale.length - 1]
  return [
    ...runs.map((r) => `### ${r.scale}x\n\n${describeRun(r)}\n`),
    `### Growth, ${scales.map((s) => `${s}x`).join(' → ')}`,
    '',
    table(
      [
        'action',
        ...scales.map((s) => `p50 ${s}x`),
        ...scales.map((s) => `p99 ${s}x`),
        ...scales.map((s) => `req/s ${s}x`),
        ...scales.map((s) => `% of floor ${s}x`),
        `p50 ${last.scale}x ÷ ${first.scale}x`,
      ],
      names.map((name, i) => {
        const a = at(first, name)
        const b = at(last, name)
        return [
          name,
          ...p50[i],
          ...p99[i],
          ...rps[i],
          ...ratio[i],
          a && b ? `${(b.action.p50 / a.action.p50).toFixed(2)}×` : '–',
        ]
      }),
    ),
  ].join('\n')
}
