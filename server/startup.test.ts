// A production start fails closed: it refuses demo settings, seeds no demo accounts and mounts
// no simulator; a demo start keeps one random signing key of its own in its data folder.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readConfig } from './config.ts'
import { restartPause, settleStart, StartRefused, SECRET_FILE } from './startup.ts'
import { protocolCall, spawnService } from './testing/processes.ts'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const folders: string[] = []
const freshFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-start-'))
  folders.push(dir)
  return dir
}
afterAll(() => folders.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

const KEY = 'k'.repeat(40)
const OWN = {
  TORVIK_SECRET: KEY,
  TORVIK_WECHAT_APPID: 'wx1234567890abcdef',
  TORVIK_WECHAT_MCHID: '1612345678',
}

const refusals = (env: Record<string, string>) => {
  try {
    settleStart(readConfig({ TORVIK_DATA: freshFolder(), ...env }))
    return []
  } catch (e) {
    if (!(e instanceof StartRefused)) throw e
    return e.problems.map((p) => p.split(' ')[0])
  }
}

describe('a production start', () => {
  it.each([
    [
      'NODE_ENV=production without settings',
      { NODE_ENV: 'production' },
      ['TORVIK_SECRET', 'TORVIK_WECHAT_APPID', 'TORVIK_WECHAT_MCHID'],
    ],
    [
      'the simulators off without a key',
      { ...OWN, TORVIK_SECRET: '', TORVIK_SIMULATORS: 'off' },
      ['TORVIK_SECRET'],
    ],
    [
      'the former demo key',
      { ...OWN, NODE_ENV: 'production', TORVIK_SECRET: 'demo-only-secret-change-me' },
      ['TORVIK_SECRET'],
    ],
    [
      'production with the simulators on',
      { ...OWN, NODE_ENV: 'production', TORVIK_SIMULATORS: 'on' },
      ['TORVIK_SIMULATORS'],
    ],
    [
      'the demo WeChat ids',
      { TORVIK_SECRET: KEY, TORVIK_SIMULATORS: 'off' },
      ['TORVIK_WECHAT_APPID', 'TORVIK_WECHAT_MCHID'],
    ],
    [
      'WeChat ids set empty',
      { ...OWN, NODE_ENV: 'production', TORVIK_WECHAT_APPID: '', TORVIK_WECHAT_MCHID: '' },
      ['TORVIK_WECHAT_APPID', 'TORVIK_WECHAT_MCHID'],
    ],
    ['settings of its own', { ...OWN, NODE_ENV: 'production' }, []],
  ])('with %s refuses %j', (_case, env, refused) => {
    expect(refusals(env)).toEqual(refused)
  })

  it('turns the simulators off by default under NODE_ENV=production', () => {
    expect(readConfig({ NODE_ENV: 'production' })).toMatchObject({ simulators: false, production: true })
    expect(readConfig({})).toMatchObject({ simulators: true, production: false })
  })

  it('as a process: exits at once with the reason, and with its settings serves without demo data or simulators', async () => {
    const repo = fileURLToPath(new URL('..', import.meta.url))
    const refused = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repo,
      env: {
        ...process.env,
        TORVIK_DATA: freshFolder(),
        TORVIK_SIMULATORS: 'off',
        TORVIK_SECRET: '',
        PORT: '0',
      },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(refused.status).toBe(1)
    expect(refused.stderr).toMatch(/TORVIK_SECRET is not set/)

    const dataDir = freshFolder()
    const svc = await spawnService({ dataDir, env: { ...OWN, NODE_ENV: 'production' } })
    try {
      const demoLogin = await protocolCall(svc.url, 'checkUsr', {
        fname: 'staff',
        fpwd: 'e10adc3949ba59abbe56e057f20f883e',
      })
      expect(demoLogin.body).toEqual({ rows: [{ id: '' }] })
      const simulator = await fetch(`${svc.url}/sim/wechat/login/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appid: OWN.TORVIK_WECHAT_APPID, account: 'x' }),
      })
      expect(simulator.status).toBe(404)
      expect((await fetch(`${svc.url}/sim/wechat/pay/wx1234567890/pay`, { method: 'POST' })).status).toBe(404)
      expect(fs.existsSync(path.join(dataDir, SECRET_FILE))).toBe(false)
    } finally {
      await svc.stop()
    }
  }, 60_000)
})

describe('a start with settings it cannot use', () => {
  const start = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, TORVIK_DATA: freshFolder(), PORT: '0', TORVIK_DATABASE_URL: '', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    })

  it.each([
    [
      'object storage without its bucket and keys',
      { TORVIK_S3_ENDPOINT: 'http://127.0.0.1:9', TORVIK_S3_ACCESS_KEY: 'k' },
      /TORVIK_S3_BUCKET, TORVIK_S3_SECRET_KEY must be set/,
    ],
    [
      'a PostgreSQL server that is not there',
      { TORVIK_DATABASE_URL: 'postgres://club:s3cret-pass@127.0.0.1:9/club' },
      /cannot open the database postgres:\/\/club@127\.0\.0\.1:9\/club: /,
    ],
  ])('ends at once on %s, saying why in a line', (_case, env, said) => {
    const run = start(env)
    expect(run.status).toBe(1)
    expect(run.stderr).toMatch(said)
    expect(run.stderr).not.toMatch(/s3cret-pass|\n\s+at /)
  })
})

describe('a demo start', () => {
  it('makes one random key, readable by its owner only, and keeps it across starts', () => {
    const dataDir = freshFolder()
    const first = settleStart(readConfig({ TORVIK_DATA: dataDir }))
    const file = path.join(dataDir, SECRET_FILE)
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(first.secret).toBe(fs.readFileSync(file, 'utf8'))
    expect(first.secret.length).toBeGreaterThanOrEqual(32)
    expect(settleStart(readConfig({ TORVIK_DATA: dataDir })).secret).toBe(first.secret)
    expect(settleStart(readConfig({ TORVIK_DATA: freshFolder() })).secret).not.toBe(first.secret)
  })

  it('signs with TORVIK_SECRET when it is given', () => {
    expect(settleStart(readConfig({ TORVIK_DATA: freshFolder(), TORVIK_SECRET: KEY })).secret).toBe(KEY)
  })
})

describe('replacing a service process that ended', () => {
  it.each([
    ['after a long life, at once', 3_600_000, 8_000, 0],
    ['as it started, after a second', 2_000, 0, 1_000],
    ['as it started again, after twice the last pause', 2_000, 4_000, 8_000],
    ['however often, after half a minute at most', 2_000, 30_000, 30_000],
  ])('%s', (_, lived, last, pause) => {
    expect(restartPause(lived, last)).toBe(pause)
  })
})
