import os from 'node:os'
import path from 'node:path'
import { readPayConfig, type PayConfig } from './wechat/payConfig.ts'

/** Service settings, read from the environment with demo defaults. */
export interface ServiceConfig {
  port: number
  host: string
  dataDir: string
  timeZone: string
  simulators: boolean
  /**
   * Service processes sharing the port and the database; 1 serves from this process alone.
   * The WeChat login simulator keeps its codes in memory, so with it on there is one process.
   */
  workers: number
  /**
   * Threads of each service process that answer its hot reads beside the one serving HTTP;
   * by default one for each core the processes leave spare, at most 4.
   */
  readers: number
  /** Folder of the built app served at the site root; null serves no app. */
  appDir: string | null
  /** Signing key of short-lived proofs (WeChat open id); set it in production. */
  secret: string
  weChatAppId: string
  weChatMerchantId: string
  /** WeChat app secret of the sign-on exchange; only the service holds it. */
  weChatAppSecret: string
  /** Days a login session lasts without use; each use renews it. */
  sessionDays: number
  /** Hours a console session lasts: one working day; use does not renew it. */
  consoleSessionHours: number
  /** Points per yuan of the money-for-points exchange. */
  coinRatio: number
  weChatPay: PayConfig
  /** A stored-value correction worth more than this (in fen) needs a second manager's approval. */
  correctionApprovalFen: number
}

const flag = (v: string | undefined, dflt: boolean) =>
  v === undefined ? dflt : !/^(0|false|off|no)$/i.test(v)

const count = (v: string | undefined, least: number) => Math.max(least, Math.floor(Number(v)) || least)

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const workers = count(env.TORVIK_WORKERS, 1)
  const spare = Math.min(4, Math.floor(os.availableParallelism() / workers) - 1)
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.TORVIK_DATA ?? 'data'),
    timeZone: env.TORVIK_TZ ?? 'Asia/Shanghai',
    simulators: flag(env.TORVIK_SIMULATORS, true),
    workers,
    readers: env.TORVIK_READERS === undefined ? Math.max(0, spare) : count(env.TORVIK_READERS, 0),
    appDir: env.TORVIK_APP_DIR === '' ? null : path.resolve(env.TORVIK_APP_DIR ?? 'dist'),
    secret: env.TORVIK_SECRET ?? 'demo-only-secret-change-me',
    weChatAppId: env.TORVIK_WECHAT_APPID ?? 'wx0000000000demo',
    weChatMerchantId: env.TORVIK_WECHAT_MCHID ?? '1900000000',
    weChatAppSecret: env.TORVIK_WECHAT_SECRET ?? '',
    sessionDays: Number(env.TORVIK_SESSION_DAYS ?? 30),
    consoleSessionHours: Number(env.TORVIK_CONSOLE_SESSION_HOURS ?? 12),
    coinRatio: Number(env.TORVIK_COIN_RATIO ?? 10),
    weChatPay: readPayConfig(env),
    correctionApprovalFen: Math.round(Number(env.TORVIK_CORRECTION_APPROVAL_YUAN ?? 1000) * 100),
  }
}
