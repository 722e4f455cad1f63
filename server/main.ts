import path from 'node:path'
import { readConfig } from './config.ts'
import { openDatabase } from './db/database.ts'
import { isEmpty, seedDemo } from './db/seed/index.ts'
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './db/seed/frame.seed.ts'
import { buildApp } from './app.ts'
import { systemClock } from './clock.ts'

const config = readConfig()
const clock = systemClock(config.timeZone)
const database = await openDatabase(path.join(config.dataDir, 'torvik.db'), { checkpointInBackground: true })
const seeded = await isEmpty(database.db)
if (seeded)
  await seedDemo({ db: database.db, now: clock.now(), uploadDir: path.join(config.dataDir, 'UpLoad') })

const app = await buildApp({ config, db: database.db, clock, logger: process.env.TORVIK_LOG !== 'off' })
await app.listen({ port: config.port, host: config.host })

const shown = config.host === '0.0.0.0' || config.host === '127.0.0.1' ? 'localhost' : config.host
console.log(
  `\n沐岚 service: http://${shown}:${config.port}/  (data: ${config.dataDir}${seeded ? ', demo data created' : ''})`,
)
console.log(`Demo accounts (password ${DEMO_PASSWORD}):`)
for (const a of DEMO_ACCOUNTS) console.log(`  ${a.loginname.padEnd(8)} ${a.role}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    await app.close()
    await database.close()
    process.exit(0)
  })
}
