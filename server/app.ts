import fs from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { ServiceConfig } from './config.ts'
import type { Db } from './db/database.ts'
import { systemClock, type Clock } from './clock.ts'
import { errorReply } from './protocol/errors.ts'
import { BODY_LIMIT, registerProtocol } from './protocol/route.ts'
import type { ActionThreads } from './protocol/actionThreads.ts'
import { actions } from './actions/index.ts'
import { registerWeChatLoginSimulator } from './wechat/loginSimulator.ts'
import { registerWeChatPay } from './wechat/pay.ts'
import { scheduleOrphanSweep } from './actions/records.ts'
import { pictureStoreOf, servePicturesFrom } from './uploads/storage.ts'
import { jPush, noPush, registerPushSimulator, simulatedPush, type PushPort } from './notices/push.ts'
import { scheduleNotices } from './notices/scheduler.ts'
import { registerCalendarFeed } from './calendar/feed.ts'
import { registerDrawnHome } from './firstScreen/drawnHome.ts'
import { registerSecurityHeaders } from './http/securityHeaders.ts'
import { limitedServer } from './http/connections.ts'
import { LOGGER } from './http/requestLog.ts'
import { sizeHashPool } from './auth/hashPool.ts'

/**
 * Connections waiting to be accepted. A rush (members at a popular course's opening, each phone
 * on a connection of its own) brings a thousand at once; past Node's default of 511 the system
 * drops them, and a phone tries again only a second later. The system caps it (somaxconn).
 */
export const LISTEN_BACKLOG = 4096

export interface AppDeps {
  config: ServiceConfig
  db: Db
  clock?: Clock
  logger?: boolean
  /** Where push messages go; by default the simulator when it is on, else nowhere. */
  push?: PushPort
  /** Threads that run the protocol's actions; without them this thread runs them. */
  actionThreads?: ActionThreads
}

export async function buildApp({
  config,
  db,
  clock,
  logger = false,
  push,
  actionThreads,
}: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Throttles count callers by address: behind a proxy, the one it forwarded for.
    ...(config.trustProxy ? { trustProxy: config.trustProxy } : {}),
    serverFactory: limitedServer({
      requestTimeoutMs: config.requestTimeoutSeconds * 1000,
      perAddress: config.trustProxy ? Infinity : config.connectionsPerAddress,
    }),
    logger: logger ? LOGGER : false,
  })

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const answer = errorReply(error)
    if (answer.unexpected) request.log.error({ err: error }, 'action failed')
    return reply.status(answer.status).send({ error: answer.error })
  })

  sizeHashPool({ threads: config.hashThreads, queue: config.hashQueue })
  registerSecurityHeaders(app, [config.appDir])
  registerProtocol(app, actions, { db, clock: clock ?? systemClock(config.timeZone), config }, actionThreads)
  const pictures = pictureStoreOf(config)
  scheduleOrphanSweep(app, { db, clock: clock ?? systemClock(config.timeZone), store: pictures })
  if (config.simulators) registerWeChatLoginSimulator(app, config)
  await registerWeChatPay(app, { db, config, clock: clock ?? systemClock(config.timeZone) })
  const noticeClock = clock ?? systemClock(config.timeZone)
  const pushSim = !push && config.simulators ? simulatedPush(noticeClock.now) : null
  if (pushSim) registerPushSimulator(app, pushSim)
  const sender = push ?? pushSim ?? (config.jPush ? jPush(config.jPush) : null)
  if (!sender) app.log.warn('no push service set up (TORVIK_JPUSH_*): push messages are not sent')
  const notices = {
    db,
    clock: noticeClock,
    push: sender ?? noPush,
    reminderMinutes: config.reminderMinutes,
  }
  scheduleNotices(app, notices, config.noticeEveryMs)
  registerCalendarFeed(app, { db, clock: notices.clock, secret: config.secret })

  if (pictures.folder) {
    fs.mkdirSync(pictures.folder, { recursive: true })
    await app.register(fastifyStatic, { root: pictures.folder, prefix: '/UpLoad/', decorateReply: false })
  } else servePicturesFrom(app, pictures)

  if (config.appDir && fs.existsSync(config.appDir)) {
    const base = { db, clock: clock ?? systemClock(config.timeZone), config }
    await registerDrawnHome(app, { appDir: config.appDir, drawerFile: config.drawerFile, actions, base })
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      decorateReply: false,
      // the build leaves .br and .gz copies beside each text file
      preCompressed: true,
    })
  }
  return app
}
