import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.ts'
import { readConfig, type ServiceConfig } from '../config.ts'
import { openDatabase, type OpenedDatabase } from '../db/database.ts'
import { createSession } from '../auth/sessions.ts'
import type { Clock } from '../clock.ts'
import { SERVICE_PATH } from '../protocol/route.ts'

// Replies are read freely by the tests.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyReply = any

export interface Harness {
  app: FastifyInstance
  database: OpenedDatabase
  config: ServiceConfig
  /** Base address of the running service. */
  url: string
  /** Sends one protocol request over HTTP; gives the status code and the parsed body. */
  call(
    action: string,
    params?: Record<string, unknown>,
    token?: string,
  ): Promise<{ status: number; body: AnyReply }>
  /** A session token for the user, as a login would give it. */
  tokenFor(userId: number): Promise<string>
  close(): Promise<void>
}

/**
 * A fresh service over a fresh SQLite database in a temporary folder, with a reader thread
 * answering its hot reads as the service has them (`readers: 0` reads on the connection).
 */
export async function startService(
  options: { clock?: Clock; env?: Record<string, string>; readers?: number; appDir?: string } = {},
): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-test-'))
  const config = { ...readConfig({ ...options.env }), dataDir, appDir: options.appDir ?? null }
  const database = await openDatabase(path.join(dataDir, 'torvik.db'), { readers: options.readers ?? 1 })
  const app = await buildApp({ config, db: database.db, clock: options.clock })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const base = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : ''
  return {
    app,
    database,
    config,
    url: base,
    async call(action, params = {}, token) {
      const res = await fetch(base + SERVICE_PATH, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ action, params }),
      })
      const text = await res.text()
      return { status: res.status, body: text ? JSON.parse(text) : undefined }
    },
    tokenFor: (userId) => createSession(database.db, userId, '2026-01-01 00:00:00'),
    async close() {
      await app.close()
      await database.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A clock standing still at the given date-time text. */
export const fixedClock = (now: string, timeZone = 'Asia/Shanghai'): Clock => ({
  timeZone,
  now: () => now,
  today: () => now.slice(0, 10),
})
