// The real service on a bench database, in its own process, with one bare route beside it: the
// floor, which parses a request like the protocol route does and answers a ready reply (UTF-8
// bytes) of the size asked for, so it costs what HTTP and Fastify cost and nothing else.
// Run by bench/service.ts through fork(): argv[2] the database file or PostgreSQL address, argv[3] a data folder,
// argv[4] the number of service processes (several share the port, as TORVIK_WORKERS does).
import cluster from 'node:cluster'
import { LISTEN_BACKLOG, buildApp } from '../server/app.ts'
import { readConfig } from '../server/config.ts'
import { openServiceDatabase } from '../server/db/database.ts'
import { isPostgresUrl } from '../server/db/dialect.ts'
import { actionThreadsFor, servingDatabase } from '../server/protocol/actionThreads.ts'

export const FLOOR_PATH = '/bench/floor'

const [file, dataDir, processes = '1'] = process.argv.slice(2)
const workers = Math.max(1, Number(processes))

if (workers > 1 && cluster.isPrimary) {
  // The primary serves nothing: it keeps the checkpoints off the serving processes.
  const database = await openServiceDatabase(file, { checkpointInBackground: true, connections: 1 })
  let port = 0
  await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<void>((ready) => {
          const w = cluster.fork()
          w.once('listening', (address) => {
            port = address.port
            ready()
          })
        }),
    ),
  )
  process.send?.({ port })
  process.on('message', async (m) => {
    if (m !== 'stop') return
    for (const w of Object.values(cluster.workers ?? {})) w?.kill()
    await database.close()
    process.exit(0)
  })
} else {
  // Reader threads as the service would have them with this many processes (or TORVIK_READERS).
  // Every load comes from loopback: one address, as from a load balancer.
  const settings = readConfig({
    TORVIK_WORKERS: String(workers),
    TORVIK_READERS: process.env.TORVIK_READERS,
    TORVIK_ACTION_THREADS: process.env.TORVIK_ACTION_THREADS,
    TORVIK_DATABASE_URL: isPostgresUrl(file) ? file : undefined,
    TORVIK_SIMULATORS: 'off',
    TORVIK_DATABASE_CONNECTIONS: process.env.TORVIK_DATABASE_CONNECTIONS,
    TORVIK_CONNECTIONS_PER_ADDRESS: '4096',
    // The key the bench signed its member codes with.
    TORVIK_SECRET: process.env.TORVIK_SECRET,
  })
  const database = await openServiceDatabase(file, {
    checkpointInBackground: workers === 1,
    ...servingDatabase(settings),
    keepConnections: true,
  })
  const config = { ...settings, dataDir, appDir: null }
  const actionThreads = await actionThreadsFor(config)
  const app = await buildApp({ config, db: database.db, actionThreads })

  const replies = new Map<number, Buffer>()
  const replyOf = (size: number) => {
    let r = replies.get(size)
    if (!r) {
      r = Buffer.from(`{"rows":"${'x'.repeat(Math.max(0, size - 11))}"}`)
      replies.set(size, r)
    }
    return r
  }
  app.post(FLOOR_PATH, async (request, reply) => {
    const size = Number((request.body as { params?: { size?: number } }).params?.size ?? 0)
    return reply.type('application/json').send(replyOf(Math.min(size, 10_000_000)))
  })

  await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG })
  const address = app.server.address()
  if (cluster.isPrimary) process.send?.({ port: typeof address === 'object' && address ? address.port : 0 })
  process.on('message', async (m) => {
    if (m === 'stop') {
      await app.close()
      await actionThreads?.close()
      await database.close()
      process.exit(0)
    }
  })
}
