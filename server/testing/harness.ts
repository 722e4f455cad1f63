import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { buildApp } from '../app.ts'
import { readConfig, type ServiceConfig } from '../config.ts'
import { openDatabase, openServiceDatabase, type OpenedDatabase } from '../db/database.ts'
import { createSession, sessionUser } from '../auth/sessions.ts'
import type { Clock } from '../clock.ts'
import { SERVICE_PATH } from '../protocol/route.ts'
import { lastSimulatedCode } from '../sms/simulator.ts'
import { codeKey } from '../sms/codes.ts'
import type { Engine } from '../db/dialect.ts'
import { makeDatabase } from './postgresCluster.ts'

/** The engine this test file runs on: the suites run once on each (see vite.config.ts). */
export const testEngine: Engine = process.env.TORVIK_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** Connections of a test's service to PostgreSQL. */
export const TEST_CONNECTIONS = 8

/**
 * A fresh, migrated database of the test engine: a SQLite file in the folder, or a database of
 * its own in the run's PostgreSQL cluster, dropped when closed.
 */
export async function openTestDatabase(
  dataDir: string,
  options: { readers?: number; engine?: Engine } = {},
): Promise<OpenedDatabase> {
  if ((options.engine ?? testEngine) === 'sqlite')
    return openDatabase(path.join(dataDir, 'torvik.db'), options)
  const made = await makeDatabase(inject('postgresClusterUrl'))
  const database = await openServiceDatabase(made.url, {
    connections: TEST_CONNECTIONS,
    readers: options.readers,
  })
  return {
    ...database,
    location: made.url,
    async close() {
      await database.close()
      await made.drop()
    },
  }
}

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
  /** The SMS code the service sends the number (asked afresh, even within the resend wait). */
  smsCode(mobile: string, purpose: 'register' | 'bind', token?: string): Promise<string>
  /**
   * A connection of its own to the service's database, as a staff tool or a second service
   * process has one; close it when done.
   */
  otherConnection(): Promise<OpenedDatabase>
  close(): Promise<void>
}

/**
 * A fresh service over a fresh database of the test engine, its data folder a temporary one.
 * A reader thread answers its hot reads as the service has them (`readers: 0` reads them on the
 * service's own connection or pool).
 */
export async function startService(
  options: {
    clock?: Clock
    env?: Record<string, string>
    readers?: number
    appDir?: string
    engine?: Engine
  } = {},
): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-test-'))
  // Notice rounds run when a test asks for one: one on a timer would write reminders into the
  // middle of a test that checks nothing changed.
  const env = { TORVIK_NOTICE_EVERY_MS: '0', ...options.env }
  const config = { ...readConfig(env), dataDir, appDir: options.appDir ?? null }
  const database = await openTestDatabase(dataDir, { readers: options.readers ?? 1, engine: options.engine })
  const app = await buildApp({ config, db: database.db, clock: options.clock })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const base = typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : ''
  const call: Harness['call'] = async (action, params = {}, token) => {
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
  }
  return {
    app,
    database,
    config,
    url: base,
    call,
    tokenFor: (userId) => createSession(database.db, userId, '2026-01-01 00:00:00'),
    async smsCode(mobile, purpose, token) {
      const number = mobile.replace(/^0/, '')
      // the test's clock may stand still: a code asked again is not held back by the minute's wait
      const user = token ? await sessionUser(database.db, token) : null
      await database.db
        .deleteFrom('tv_sms_code')
        .where('phone', '=', number)
        .where('purpose', '=', codeKey(purpose, user?.id))
        .execute()
      const res = await call('sendSmsCode', { mobile, purpose }, token)
      const code = lastSimulatedCode(number)
      if (res.body?.status !== 1 || !code)
        throw new Error(`no SMS code for ${mobile}: ${JSON.stringify(res.body)}`)
      return code
    },
    otherConnection: () => openServiceDatabase(database.location, { connections: 1 }),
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
