// A spawned service is trusted only once it has said where it listens, and what it wrote is at
// hand when it fails to start or dies under a test.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { OpenedDatabase } from '../db/database.ts'
import { openTestDatabase } from './harness.ts'
import { freePort, protocolCall, spawnService, type ServiceProcess } from './processes.ts'

let dataDir: string
let database: OpenedDatabase
/**
 * Services to stop after the current test. Only successful starts get here: a failed one throws
 * out of spawnService, which kills its own process.
 */
const running: ServiceProcess[] = []
const spawn = async (options: Partial<Parameters<typeof spawnService>[0]> = {}) => {
  // The env is merged last, so a case's own settings are added to the shared database's address
  // instead of replacing it.
  const s = await spawnService({
    dataDir,
    ...options,
    env: { TORVIK_DATABASE_URL: database.location, ...options.env },
  })
  running.push(s)
  return s
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-processes-'))
  database = await openTestDatabase(dataDir)
  // A user keeps the services from seeding the demo data.
  await database.db
    .insertInto('tv_user')
    .values({ loginname: 'admin', username: '管理员', isstaff: 1 })
    .execute()
}, 60_000)
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next round does not stop the same
  // services again.
  await Promise.all(running.splice(0).map((s) => s.stop()))
})
afterAll(async () => {
  // Still undefined when beforeAll failed before the database was open.
  await database?.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('a spawned service', () => {
  it('takes a port of its own, told apart from an earlier process that wrote to the same log', async () => {
    const logFile = path.join(dataDir, 'shared.log')
    const first = await spawn({ logFile })
    // Each start reads the log only from the length it had at that moment, so the second is not
    // given the port in the first one's listening line.
    const second = await spawn({ logFile })
    expect(second.port).not.toBe(first.port)
    for (const s of [first, second]) {
      expect((await protocolCall(s.url, 'getVersion')).status).toBe(200)
      expect(s.outputTail()).toContain(`:${s.port}/`)
    }
  }, 60_000)

  it.each([
    [
      'its port is answered by another server',
      async () => {
        // The other server answers any request with 200, so a probe of the port alone would take
        // it for the service. spawnService waits for the process's own listening line before
        // probing, and here the process ends on the taken port instead.
        const port = await freePort()
        const other = http.createServer((_req, res) => res.end('{"status":1}'))
        await new Promise<void>((listening) => other.listen(port, '127.0.0.1', listening))
        return { options: { port }, done: () => new Promise((closed) => other.close(closed)) }
      },
      /ended \(1\) before it answered; its output ends:[\s\S]*EADDRINUSE/,
    ],
    [
      'it refuses a production start without settings',
      async () => ({ options: { env: { NODE_ENV: 'production', TORVIK_SECRET: '' } }, done: async () => {} }),
      /ended \(1\) before it answered; its output ends:[\s\S]*TORVIK_SECRET is not set/,
    ],
  ])(
    'fails to start with what the process wrote when %s',
    async (_name, arrange, reason) => {
      const { options, done } = await arrange()
      try {
        await expect(spawn(options)).rejects.toThrow(reason)
      } finally {
        await done()
      }
    },
    60_000,
  )

  it('says so with its output when it ends while in use', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const s = await spawn()
      // Killed directly rather than through stop(), which marks the end as intended and so
      // silences the message. A process ended by a signal has no exit code, so the signal's name
      // is reported.
      s.child.kill('SIGKILL')
      await s.exited
      await vi.waitFor(() =>
        expect(said).toHaveBeenCalledWith(
          expect.stringMatching(
            new RegExp(
              `port ${s.port}\\) ended \\(SIGKILL\\) while in use; its output ends:[\\s\\S]*沐岚 service`,
            ),
          ),
        ),
      )
    } finally {
      said.mockRestore()
    }
  }, 60_000)
})
