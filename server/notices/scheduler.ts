import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database.ts'
import { writeTransaction } from '../db/transactions.ts'
import type { Clock } from '../clock.ts'
import type { PushPort } from './push.ts'
import { queueReminders, sendQueuedNotices } from './notices.repository.ts'
import { coursesToPromote, promoteFromWaitList } from '../repositories/waitlist.repository.ts'

export interface NoticeDeps {
  db: Db
  clock: Clock
  push: PushPort
  /** Minutes before a booked lesson that its reminder goes out. */
  reminderMinutes: number
}

/**
 * One round: queue the reminders that are due, book waiting members onto places a raced write
 * left free, then send what is queued. Safe to run in several processes at once: each message
 * is queued once and sent by the process that claims it.
 */
export async function noticeRound(deps: NoticeDeps): Promise<{ sent: number; failed: number }> {
  const { db, clock } = deps
  await queueReminders(db, clock.now(), deps.reminderMinutes)
  for (const c of await coursesToPromote(db, clock.now())) {
    await writeTransaction(db, (trx) => promoteFromWaitList(trx, c.id, clock.now()))
  }
  return sendQueuedNotices(db, deps.push, () => clock.now())
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs one round of the notice scheduler now (tests and the demo drive it so). */
    noticeRound(): Promise<void>
  }
}

/** Runs the rounds every `everyMs` while the service is up; 0 leaves them to `app.noticeRound`. */
export function scheduleNotices(app: FastifyInstance, deps: NoticeDeps, everyMs: number) {
  let running: Promise<void> | null = null
  const round = () =>
    (running ??= noticeRound(deps)
      .then((r) => {
        if (r.failed > 0) app.log.warn(`the push service refused ${r.failed} messages; they are tried again`)
      })
      .catch((err: unknown) => app.log.error({ err }, 'notice round failed'))
      .finally(() => (running = null)))
  app.decorate('noticeRound', round)
  let timer: NodeJS.Timeout | undefined
  if (everyMs > 0) {
    app.addHook('onReady', async () => {
      timer = setInterval(() => void round(), everyMs)
      timer.unref()
    })
  }
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
