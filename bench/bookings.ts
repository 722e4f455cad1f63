// Bookings on both engines in one run: SQLite with one service process, PostgreSQL with 1, 4 and
// 8, each beside its floor (the bare route), beside pgbench's simple-update run on the same
// cluster; then the hot course, 1,000 members after its last 20 places at once, on each engine.
import fs from 'node:fs'
import {
  cpuText,
  measureService,
  statementsTable,
  pgbenchSimpleUpdate,
  prepareService,
  type ServiceRun,
} from './service.ts'
import { table } from './stats.ts'
import { readConfig } from '../server/config.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
/**
 * Goals for the PostgreSQL rows: p99 strictly below 50, and with four processes at least a quarter
 * of pgbench's rate.
 */
const GOAL_P99 = 50
const GOAL_SHARE = 0.25
// BENCH_PROCESSES=4 measures PostgreSQL with four service processes only; 4x8 with four
// processes of 8 connections each (the service's default otherwise).
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,4,8').split(',').map((p) => {
  // "4x8" gives 4 workers with 8 connections; a plain "4" leaves connections undefined, and so
  // does 0, because of the ||.
  const [workers, connections] = p.split('x').map(Number)
  return { workers, connections: connections || undefined }
})

export async function bookingsBench(): Promise<string> {
  const runs: ServiceRun[] = []
  const prepared = await prepareService(Number(process.env.BENCH_SCALE ?? 1))
  let pgbench: number
  try {
    // With a single action measured, figures[0] of each run is the booking.
    const only = ['createClassOrder']
    // SQLite has to be pushed first: runs[0] is read below as the rate PostgreSQL must reach.
    runs.push(await measureService(prepared, only, { engine: 'sqlite', workers: 1, hotCourse: true }))
    // Each run is awaited before the next starts, so they don't compete for the machine. On
    // PostgreSQL the hot course is measured only with four processes and default connections; an
    // entry such as "4x8" leaves it out.
    for (const { workers, connections } of PROCESSES)
      runs.push(
        await measureService(prepared, only, {
          engine: 'postgres',
          workers,
          connections,
          hotCourse: workers === 4 && !connections,
        }),
      )
    // The default of 3 seconds gives 6 here; a setting of 1 is raised to 5.
    pgbench = await pgbenchSimpleUpdate(Math.max(5, SECONDS * 2))
  } finally {
    // The prepared file goes even when a measurement throws; the error still leaves the function,
    // so no partial report is written.
    fs.rmSync(prepared.file, { force: true })
  }
  const sqliteRps = runs[0].figures[0].action.rps
  const f1 = (x: number) => x.toFixed(1)
  return [
    `pgbench -N (simple update), 64 clients, same cluster: ${Math.round(pgbench)} tps.`,
    "CPU ms: per booking, the service's processes + the database server's.",
    '',
    table(
      [
        'engine',
        'processes',
        'connections each',
        'p50',
        'p99',
        'bookings/s',
        'floor req/s',
        '% of pgbench -N',
        'CPU ms',
        'goal',
      ],
      runs.map((r) => {
        const f = r.figures[0]
        const share = f.action.rps / pgbench
        // SQLite is the yardstick and gets a dash. With SQLite at 400 bookings/s and pgbench at
        // 2,000 tps, PostgreSQL needs 400, but four processes need 500 (a quarter of 2,000), each
        // with p99 under the goal.
        const goal =
          r.engine === 'sqlite'
            ? '–'
            : f.action.p99 < GOAL_P99 && f.action.rps >= sqliteRps && (r.workers !== 4 || share >= GOAL_SHARE)
              ? 'met'
              : 'MISSED'
        return [
          r.engine,
          r.workers,
          r.engine === 'sqlite' ? '–' : (r.connections ?? readConfig({}).databaseConnections),
          f1(f.action.p50),
          f1(f.action.p99),
          Math.round(f.action.rps),
          Math.round(f.floor.rps),
          `${(share * 100).toFixed(0)}%`,
          cpuText(f.cpu),
          goal,
        ]
      }),
    ),
    ...runs.flatMap((r) =>
      r.figures.filter((f) => f.statements?.length).flatMap((f) => ['', ...statementsTable(r, f)]),
    ),
    '',
    'The hot course: 1,000 members book its last 20 places at once, each on a connection of their own: first on the',
    'service just started (its first requests), then on another course after two seconds of members reading.',
    '',
    table(
      ['engine', 'processes', 'service', 'requests', 'bookings', 'slowest answer ms', 'answers', 'goal'],
      runs
        .filter((r) => r.hot)
        .flatMap((r) =>
          (['started', 'serving'] as const).map((when) => {
            // The filter above keeps only runs with hot figures, so the assertion holds.
            const h = r.hot![when]
            // Bookings must equal the places exactly: one too many misses the goal just as one too
            // few does. An answer of a second or more counts as a miss only on the serving
            // service; the one just started gets a dash.
            return [
              r.engine,
              r.workers,
              when === 'started' ? 'just started' : 'serving',
              h.requests,
              h.booked,
              Math.round(h.slowestMs),
              Object.entries(h.statuses)
                .map(([k, v]) => `${k} × ${v}`)
                .join(', '),
              h.booked !== h.places
                ? 'MISSED'
                : h.slowestMs < 1000
                  ? 'met'
                  : when === 'serving'
                    ? 'MISSED'
                    : '–',
            ]
          }),
        ),
    ),
  ].join('\n')
}
