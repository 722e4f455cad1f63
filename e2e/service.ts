/*
 * Starts a complete service for one test file: a new temporary directory with its own database and
 * uploads, filled with demo data before the server begins to listen. The caller gets the address,
 * the database and the config, and has to call close, which also deletes the directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/app.ts'
import { readConfig } from '../server/config.ts'
import { openDatabase } from '../server/db/database.ts'
import { seedDemo } from '../server/db/seed/index.ts'
import { systemClock, type Clock } from '../server/clock.ts'

/** The real service with the demo data and the built app, on a free loopback port. */
export async function startDemoService(options: { clock?: Clock; appDir?: string } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-e2e-'))
  const appDir = path.resolve(options.appDir ?? 'dist')
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('build the app first: npm run build')
  const config = { ...readConfig({}), dataDir, appDir }
  const clock = options.clock ?? systemClock(config.timeZone)
  const database = await openDatabase(path.join(dataDir, 'torvik.db'))
  await seedDemo({ db: database.db, now: clock.now(), uploadDir: path.join(dataDir, 'UpLoad') })
  const app = await buildApp({ config, db: database.db, clock })
  // Port 0 lets the system choose a free port, which is read back from the server below.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://localhost:${port}`,
    database,
    config,
    /** Runs the notice scheduler's round now rather than at its next turn. */
    noticeRound: () => app.noticeRound(),
    async close() {
      // The app stops before its database closes, and the files go last, when nothing uses them.
      await app.close()
      await database.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
