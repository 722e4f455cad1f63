// The copy command as an operator runs it: a mistyped path or address ends with a plain
// reason, copies nothing and prints no password.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestDatabase } from '../testing/harness.ts'
import { openDatabase, type OpenedDatabase } from './database.ts'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-copy-command-'))
const original = path.join(dir, 'torvik.db')
let target: OpenedDatabase

function copyCommand(...args: string[]) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/db/copyCommand.ts', ...args], {
    cwd: repo,
    env: { ...process.env, TORVIK_DATA: dir, TORVIK_DATABASE_URL: '' },
    encoding: 'utf8',
    timeout: 60_000,
  })
  return { status: run.status, output: run.stdout + run.stderr }
}

const usersHeld = async () =>
  Number((await sql<{ n: unknown }>`select count(*) as n from tv_user`.execute(target.db)).rows[0].n)

// The command needs a PostgreSQL server: the file runs in the PostgreSQL pass only.
describe('the copy-to-postgres command', () => {
  beforeAll(async () => {
    target = await openTestDatabase(dir, { engine: 'postgres' })
    await (await openDatabase(original)).close()
  })
  afterAll(async () => {
    await target?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('refuses a SQLite file that is not there, and makes none', async () => {
    const missing = path.join(dir, 'mistyped', 'torvik.db')
    const run = copyCommand(missing, target.location)
    expect(run.status).not.toBe(0)
    expect(run.output).toContain(`no SQLite database at ${missing}`)
    expect(run.output).not.toMatch(/copied \d+ rows/)
    expect(fs.existsSync(missing)).toBe(false)
    expect(await usersHeld()).toBe(0)
  })

  it.each([
    ['an account the server does not know', (u: URL) => (u.username = 'no_such_role'), /no_such_role/],
    ['a port nothing listens on', (u: URL) => (u.port = '1'), /ECONNREFUSED/],
    ['a database that is not there', (u: URL) => (u.pathname = '/no_such_database'), /no_such_database/],
  ])('names the database and the reason for %s, and prints no password', async (_, change, reason) => {
    const url = new URL(target.location)
    url.password = 'Not-To-Be-Printed-7'
    change(url)
    const run = copyCommand(original, url.toString())
    expect(run.status).toBe(1)
    expect(run.output).toMatch(/copy failed, nothing was copied: cannot open the PostgreSQL database/)
    expect(run.output).toMatch(reason)
    expect(run.output).not.toContain('Not-To-Be-Printed-7')
    // The reason in a line, not a crash's trace.
    expect(run.output).not.toMatch(/^\s+at /m)
    expect(await usersHeld()).toBe(0)
  })
})
