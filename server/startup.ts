import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { DEMO_WECHAT_APPID, DEMO_WECHAT_MCHID, type ServiceConfig } from './config.ts'

/** Settings a production start cannot run with; the message lists every one. */
export class StartRefused extends Error {
  constructor(readonly problems: string[]) {
    super(`the service does not start in production with demo settings:\n  - ${problems.join('\n  - ')}`)
  }
}

/** The shortest signing key taken: 32 characters, about 190 bits of a random Base64 text. */
export const MIN_SECRET_LENGTH = 32
export const SECRET_FILE = 'secret'

function demoSettings(config: ServiceConfig): string[] {
  const problems: string[] = []
  if (config.simulators) problems.push('TORVIK_SIMULATORS is on: the simulators pay and sign on for anyone')
  if (!config.secretGiven) problems.push('TORVIK_SECRET is not set: set a random key of your own')
  else if (config.secret.length < MIN_SECRET_LENGTH)
    problems.push(`TORVIK_SECRET is shorter than ${MIN_SECRET_LENGTH} characters`)
  if (config.weChatAppId === DEMO_WECHAT_APPID) problems.push('TORVIK_WECHAT_APPID is the demo id')
  if (config.weChatMerchantId === DEMO_WECHAT_MCHID) problems.push('TORVIK_WECHAT_MCHID is the demo id')
  return problems
}

/**
 * The demo's signing key: made at random on the first start and kept in the data folder, readable
 * by the service's own user only, so proofs signed before a restart still hold after it.
 */
export function demoSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE)
  fs.mkdirSync(dataDir, { recursive: true })
  // Written aside and linked in: processes starting at once all read the one key, never half of it.
  const temp = `${file}.${randomBytes(6).toString('hex')}.part`
  fs.writeFileSync(temp, randomBytes(32).toString('base64url'), { mode: 0o600 })
  try {
    fs.linkSync(temp, file)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
  } finally {
    fs.rmSync(temp, { force: true })
  }
  fs.chmodSync(file, 0o600)
  const key = fs.readFileSync(file, 'utf8').trim()
  if (key.length < MIN_SECRET_LENGTH)
    throw new Error(`${file} holds no usable key; remove it to make a new one`)
  return key
}

/**
 * The settings a start runs with: a production start refuses demo settings (StartRefused); a
 * demo start without TORVIK_SECRET signs with the key kept in its data folder.
 */
export function settleStart(config: ServiceConfig): ServiceConfig {
  if (config.production) {
    const problems = demoSettings(config)
    if (problems.length) throw new StartRefused(problems)
    return config
  }
  return config.secretGiven ? config : { ...config, secret: demoSecret(config.dataDir) }
}

/**
 * How long to wait before replacing a service process that ended after `livedMs`, the last pause
 * having been `lastMs`: at once after a long life; one that ends as it starts (the database
 * down, a setting it refuses) would otherwise be replaced in a tight loop, so the pause doubles
 * from a second up to half a minute.
 */
export function restartPause(livedMs: number, lastMs: number): number {
  if (livedMs >= 10_000) return 0
  return Math.min(30_000, Math.max(1_000, lastMs * 2))
}
