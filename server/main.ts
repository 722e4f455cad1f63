import cluster from 'node:cluster'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { readConfig } from './config.ts'
import { openServiceDatabase } from './db/database.ts'
import { failureReason, shownAddress } from './db/shownAddress.ts'
import { seedDemoIfEmpty } from './db/seed/index.ts'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './db/seed/frame.seed.ts'
import { CONSOLE_DEMO_ACCOUNTS } from './db/seed/console.seed.ts'
import { LISTEN_BACKLOG, buildApp } from './app.ts'
import { systemClock } from './clock.ts'
import { copyFolderInto, pictureStoreOf } from './uploads/storage.ts'
import { restartPause, settleStart, StartRefused } from './startup.ts'
import { actionThreadsFor, servingDatabase, type ActionThreads } from './protocol/actionThreads.ts'

// A setting missing or wrong, or a database that cannot be opened, is said in a line, not a trace.
const config = (() => {
  try {
    return settleStart(readConfig())
  } catch (e) {
    console.error(e instanceof StartRefused ? e.message : `the service does not start: ${failureReason(e)}`)
    process.exit(1)
  }
})()
const openDatabase = (options: Parameters<typeof openServiceDatabase>[1]) =>
  openServiceDatabase(config.database, options).catch((e: unknown) => {
    console.error(`cannot open the database ${shownAddress(config.database)}: ${failureReason(e)}`)
    process.exit(1)
  })
const clock = systemClock(config.timeZone)
const workers = config.simulators ? 1 : config.workers

if (cluster.isPrimary) {
  // The primary makes the schema and the demo data, and copies the write-ahead log into the
  // database in the background; with one process it serves as well.
  const database = await openDatabase({
    checkpointInBackground: true,
    ...(workers === 1 ? servingDatabase(config) : { connections: config.databaseConnections }),
    keepConnections: workers === 1,
  })
  const uploadDir = path.join(config.dataDir, 'UpLoad')
  // Only the demo gets demo accounts; a production database starts empty.
  const seeded =
    !config.production && (await seedDemoIfEmpty({ db: database.db, now: clock.now(), uploadDir }))
  // The demo's pictures are drawn into the data folder; object storage gets a copy.
  if (seeded && config.objectStore) await copyFolderInto(uploadDir, pictureStoreOf(config))

  const threads = workers === 1 ? await actionThreadsFor(config) : undefined
  const app = workers === 1 ? await serve(database.db, threads) : null
  let stopping = false
  if (workers > 1) {
    const started = new Map<number, number>()
    const fork = () => started.set(cluster.fork().id, Date.now())
    for (let i = 0; i < workers; i++) fork()
    // A process that dies is replaced, so the service keeps its strength.
    let pause = 0
    cluster.on('exit', (worker, code, signal) => {
      if (stopping) return
      pause = restartPause(Date.now() - (started.get(worker.id) ?? 0), pause)
      started.delete(worker.id)
      console.error(
        `service process ${worker.process.pid} ended (${signal ?? code}); starting another` +
          (pause ? ` in ${pause / 1000} s` : ''),
      )
      setTimeout(() => stopping || fork(), pause)
    })
  }
  if (config.workers > 1 && workers === 1)
    console.log('TORVIK_WORKERS is ignored while the simulators are on.')

  const shown = config.host === '0.0.0.0' || config.host === '127.0.0.1' ? 'localhost' : config.host
  // PORT=0 leaves the port to the system: the address shown is the one taken.
  const port = app ? (app.server.address() as AddressInfo).port : config.port
  console.log(
    `\n沐岚 service: http://${shown}:${port}/  (data: ${config.dataDir}${seeded ? ', demo data created' : ''}` +
      `${workers > 1 ? `, ${workers} processes` : ''}${threads?.running ? `, ${config.actionThreads} action threads` : ''})`,
  )
  if (!config.production) {
    console.log(`Demo accounts (password ${DEMO_PASSWORD}):`)
    for (const a of DEMO_ACCOUNTS) console.log(`  ${a.loginname.padEnd(8)} ${a.role}`)
    console.log(`Club console: http://${shown}:${port}/console/  (same password):`)
    for (const a of CONSOLE_DEMO_ACCOUNTS) console.log(`  ${a.loginname.padEnd(8)} ${a.role}`)
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, async () => {
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill(signal)
      await app?.close()
      await threads?.close()
      await database.close()
      process.exit(0)
    })
  }
} else {
  const database = await openDatabase({
    ...servingDatabase(config),
    keepConnections: true,
  })
  const threads = await actionThreadsFor(config)
  const app = await serve(database.db, threads)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, async () => {
      await app.close()
      await threads?.close()
      await database.close()
      process.exit(0)
    })
  }
}

async function serve(
  db: Awaited<ReturnType<typeof openServiceDatabase>>['db'],
  actionThreads?: ActionThreads,
) {
  const app = await buildApp({ config, db, clock, logger: process.env.TORVIK_LOG !== 'off', actionThreads })
  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG })
  return app
}
