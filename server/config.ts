import { randomBytes } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import { readPayConfig, type PayConfig } from './wechat/payConfig.ts'
import { readObjectStoreSettings, type ObjectStoreSettings } from './uploads/storage.ts'
import { isPostgresUrl } from './db/dialect.ts'

/** Service settings, read from the environment with demo defaults. */
export interface ServiceConfig {
  port: number
  host: string
  dataDir: string
  /**
   * Where the data lives: a `postgres://` address of a PostgreSQL database shared by every
   * service process on every machine, else the SQLite file in the data folder.
   */
  database: string
  /** Connections of each service process to PostgreSQL at most. */
  databaseConnections: number
  /** S3-compatible object storage of the pictures; without it, the data folder's UpLoad. */
  objectStore?: ObjectStoreSettings
  timeZone: string
  simulators: boolean
  /**
   * A production start (NODE_ENV=production or the simulators off): no demo data, no
   * simulators, and it refuses to start without settings of its own.
   */
  production: boolean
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
  /**
   * On PostgreSQL, threads of each service process that run the protocol's actions, so the
   * thread serving HTTP only reads requests and writes replies (it then has no readers); by
   * default as many as the readers. None on SQLite, whose writes share one connection, nor with
   * the simulators on, which keep their codes in one thread's memory.
   */
  actionThreads: number
  /** Folder of the built app served at the site root; null serves no app. */
  appDir: string | null
  /** The home tab's drawing for the index page (built by `npm run build`); null draws none. */
  drawerFile: string | null
  /**
   * Signing key of short-lived proofs (WeChat open id, member codes). Without TORVIK_SECRET a
   * random key of this process until the start settles it (see startup.ts).
   */
  secret: string
  /** Whether the key came from TORVIK_SECRET. */
  secretGiven: boolean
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
  /** Seconds a request may take to arrive, headers and body; a slower one is cut off. */
  requestTimeoutSeconds: number
  /** Open connections one network address may hold; more are closed at once. */
  connectionsPerAddress: number
  /**
   * Addresses of the reverse proxies in front of the service (comma-separated, CIDR allowed),
   * whose X-Forwarded-For names the caller; null trusts none. Behind them the proxy caps connections.
   */
  trustProxy: string[] | null
  /** Threads that hash passwords, and hashes that may wait for them; more are answered as busy. */
  hashThreads: number
  hashQueue: number
  /** Bytes of pictures one user may keep on the service. */
  uploadQuotaBytes: number
  /** The SMS provider of verification codes (simulators off); the simulator prints them. */
  sms: SmsSettings
  weChatPay: PayConfig
  /** Minutes before a booked lesson that its reminder is pushed. */
  reminderMinutes: number
  /** How often the notice scheduler runs, in ms; 0 runs it only when asked. */
  noticeEveryMs: number
  /** The push service's API keys (simulators off); null sends no push messages. */
  jPush: { appKey: string; masterSecret: string; production: boolean } | null
  /** A stored-value correction worth more than this (in fen) needs a second manager's approval. */
  correctionApprovalFen: number
}

export interface SmsSettings {
  /** `aliyun`, or empty for none. */
  provider: string
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
}

/** WeChat ids of the demo; a production start refuses them. */
export const DEMO_WECHAT_APPID = 'wx0000000000demo'
export const DEMO_WECHAT_MCHID = '1900000000'

const flag = (v: string | undefined, dflt: boolean) =>
  v === undefined ? dflt : !/^(0|false|off|no)$/i.test(v)

const count = (v: string | undefined, least: number) => Math.max(least, Math.floor(Number(v)) || least)
/** A whole number of at least 1, or the default when the setting is absent. */
const countOr = (v: string | undefined, dflt: number) => (v ? count(v, 1) : dflt)

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const workers = count(env.TORVIK_WORKERS, 1)
  const spare = Math.min(4, Math.floor(os.availableParallelism() / workers) - 1)
  const dataDir = path.resolve(env.TORVIK_DATA ?? 'data')
  const simulators = flag(env.TORVIK_SIMULATORS, env.NODE_ENV !== 'production')
  const database = env.TORVIK_DATABASE_URL || path.join(dataDir, 'torvik.db')
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    database,
    databaseConnections: count(env.TORVIK_DATABASE_CONNECTIONS, 16),
    objectStore: readObjectStoreSettings(env),
    timeZone: env.TORVIK_TZ ?? 'Asia/Shanghai',
    simulators,
    production: env.NODE_ENV === 'production' || !simulators,
    workers,
    readers: env.TORVIK_READERS === undefined ? Math.max(0, spare) : count(env.TORVIK_READERS, 0),
    actionThreads:
      !isPostgresUrl(database) || simulators
        ? 0
        : env.TORVIK_ACTION_THREADS === undefined
          ? Math.max(0, spare)
          : count(env.TORVIK_ACTION_THREADS, 0),
    appDir: env.TORVIK_APP_DIR === '' ? null : path.resolve(env.TORVIK_APP_DIR ?? 'dist'),
    drawerFile: env.TORVIK_DRAWER === '' ? null : path.resolve(env.TORVIK_DRAWER ?? 'dist-ssr/drawHome.js'),
    secret: env.TORVIK_SECRET || randomBytes(32).toString('base64url'),
    secretGiven: !!env.TORVIK_SECRET,
    // Set but empty is not set: a production start then refuses it with the demo ids.
    weChatAppId: env.TORVIK_WECHAT_APPID || DEMO_WECHAT_APPID,
    weChatMerchantId: env.TORVIK_WECHAT_MCHID || DEMO_WECHAT_MCHID,
    weChatAppSecret: env.TORVIK_WECHAT_SECRET ?? '',
    sessionDays: Number(env.TORVIK_SESSION_DAYS ?? 30),
    consoleSessionHours: Number(env.TORVIK_CONSOLE_SESSION_HOURS ?? 12),
    coinRatio: Number(env.TORVIK_COIN_RATIO ?? 10),
    requestTimeoutSeconds: countOr(env.TORVIK_REQUEST_TIMEOUT, 30),
    connectionsPerAddress: countOr(env.TORVIK_CONNECTIONS_PER_ADDRESS, 256),
    trustProxy: env.TORVIK_TRUST_PROXY
      ? env.TORVIK_TRUST_PROXY.split(',')
          .map((a) => a.trim())
          .filter(Boolean)
      : null,
    hashThreads: countOr(env.TORVIK_HASH_THREADS, 2),
    hashQueue: countOr(env.TORVIK_HASH_QUEUE, 32),
    uploadQuotaBytes: countOr(env.TORVIK_UPLOAD_QUOTA_MB, 200) * 1024 * 1024,
    sms: {
      provider: env.TORVIK_SMS_PROVIDER ?? '',
      accessKeyId: env.TORVIK_SMS_ACCESS_KEY_ID ?? '',
      accessKeySecret: env.TORVIK_SMS_ACCESS_KEY_SECRET ?? '',
      signName: env.TORVIK_SMS_SIGN_NAME ?? '',
      templateCode: env.TORVIK_SMS_TEMPLATE_CODE ?? '',
    },
    weChatPay: readPayConfig(env),
    reminderMinutes: env.TORVIK_REMINDER_MINUTES === undefined ? 120 : count(env.TORVIK_REMINDER_MINUTES, 1),
    noticeEveryMs: env.TORVIK_NOTICE_EVERY_MS === undefined ? 30_000 : count(env.TORVIK_NOTICE_EVERY_MS, 0),
    jPush:
      env.TORVIK_JPUSH_APPKEY && env.TORVIK_JPUSH_MASTER_SECRET
        ? {
            appKey: env.TORVIK_JPUSH_APPKEY,
            masterSecret: env.TORVIK_JPUSH_MASTER_SECRET,
            production: flag(env.TORVIK_JPUSH_PRODUCTION, true),
          }
        : null,
    correctionApprovalFen: Math.round(Number(env.TORVIK_CORRECTION_APPROVAL_YUAN ?? 1000) * 100),
  }
}
