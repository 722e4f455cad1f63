import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { addSeconds } from '../clock.ts'
import { BOOKED_LESSON, BOOKING } from '../repositories/courses.repository.ts'
import type { PushPort } from './push.ts'

// Push messages go through an outbox: the write that causes one queues it in its own
// transaction, and the scheduler sends it later. A message is sent by the one process whose
// conditional claim took it; a claim left unsent (a process that died) is taken again later.

export type NoticeKind =
  'reminder' | 'lessonMoved' | 'lessonCancelled' | 'lessonAdded' | 'waitBooked' | 'waitPassed'

export interface Notice {
  userId: number
  kind: NoticeKind
  title: string
  body: string
  lessonId?: number
  /** A message with a key goes once: queueing it again is a no-op. */
  dedupe?: string
  now: string
}

// Messages queued in one statement: within the 65,535 values PostgreSQL takes in one.
const NOTICES_PER_INSERT = 500

/** Queues the messages, several to a statement; gives how many were new (not queued before). */
export async function queueNotices(db: Db, notices: Notice[]): Promise<number> {
  let queued = 0
  for (let i = 0; i < notices.length; i += NOTICES_PER_INSERT) {
    const rows = notices.slice(i, i + NOTICES_PER_INSERT).map((n) => ({
      userid: n.userId,
      kind: n.kind,
      title: n.title,
      body: n.body,
      subclassid: n.lessonId ?? null,
      dedupe: n.dedupe ?? null,
      created: n.now,
    }))
    // Another process may queue the same at once: the key keeps each to one.
    const r = await db
      .insertInto('tv_notice')
      .values(rows)
      .onConflict((oc) => oc.column('dedupe').doNothing())
      .executeTakeFirst()
    queued += Number(r.numInsertedOrUpdatedRows ?? 0n)
  }
  return queued
}

export async function queueNotice(db: Db, n: Notice): Promise<boolean> {
  return (await queueNotices(db, [n])) > 0
}

// ---- the member's switch ----

/** Whether the member wants reminders before their lessons (on unless switched off). */
export async function remindersOn(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('tv_member_notice')
    .select('reminders')
    .where('userid', '=', userId)
    .executeTakeFirst()
  return row?.reminders !== 0
}

export async function setReminders(db: Db, userId: number, on: boolean, now: string): Promise<void> {
  const reminders = on ? 1 : 0
  await db
    .insertInto('tv_member_notice')
    .values({ userid: userId, reminders, updated: now })
    .onConflict((oc) => oc.column('userid').doUpdateSet({ reminders, updated: now }))
    .execute()
}

// ---- texts ----

const place = (l: { companyname: string; subaddress: string }) =>
  [l.companyname, l.subaddress].filter((s) => s !== '').join(' ')

export const lessonTexts = {
  reminder: (l: { subname: string; startdate: string; companyname: string; subaddress: string }) => ({
    title: '上课提醒',
    body: `您预订的「${l.subname}」将于${l.startdate}开始，地点：${place(l)}。`,
  }),
  lessonMoved: (l: { subname: string; startdate: string; enddate: string }) => ({
    title: '课程时间变更',
    body: `您预订的「${l.subname}」时间改为${l.startdate}至${l.enddate}。`,
  }),
  lessonCancelled: (l: { subname: string; startdate: string }) => ({
    title: '课程取消',
    body: `您预订的「${l.subname}」（${l.startdate}）已被门店取消。`,
  }),
}

// ---- reminders ----

/**
 * Queues a reminder for each booked lesson that starts within the lead, for members who have
 * not switched them off. Keyed by lesson, member and start: once each, and again if the lesson
 * is moved to another time. Only reminders not queued yet are read, and they are queued
 * several to a statement: a round finds every booked lesson of the lead's window, and queueing
 * each again would write (and commit) once per lesson on every round.
 */
export async function queueReminders(db: Db, now: string, leadMinutes: number): Promise<number> {
  const until = addSeconds(now, leadMinutes * 60)
  const due = await db
    .selectFrom('tv_class_order_sub as s')
    .innerJoin('tv_class_order as o', 'o.id', 's.orderid')
    .innerJoin('tv_subclass as l', 'l.id', 's.subclassid')
    .innerJoin('tv_class as c', 'c.id', 'l.classid')
    .innerJoin('tv_company as co', 'co.id', 'c.companyid')
    .leftJoin('tv_member_notice as p', 'p.userid', 's.userid')
    .select(['s.userid', 's.subclassid', 'l.subname', 'l.startdate', 'l.subaddress', 'co.companyname'])
    .where('s.state', '=', BOOKED_LESSON.booked)
    .where('o.state', '=', BOOKING.active)
    .where('l.startdate', '>', now)
    .where('l.startdate', '<=', until)
    .where(sql<boolean>`coalesce(p.reminders, 1) = 1`)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('tv_notice as n')
            .select('n.id')
            .where(
              sql<boolean>`n.dedupe = 'reminder:' || s.subclassid || ':' || s.userid || ':' || l.startdate`,
            ),
        ),
      ),
    )
    // The same order in every process: two rounds at once insert the same keys in turn rather
    // than each waiting for a key the other holds (a deadlock on PostgreSQL).
    .orderBy('s.subclassid')
    .orderBy('s.userid')
    .execute()
  return queueNotices(
    db,
    due.map((l) => ({
      userId: l.userid,
      kind: 'reminder',
      ...lessonTexts.reminder(l),
      lessonId: l.subclassid,
      dedupe: `reminder:${l.subclassid}:${l.userid}:${l.startdate}`,
      now,
    })),
  )
}

/**
 * Tells each member booked on a lesson that the club moved or cancelled it. Called in the
 * transaction that changes the lesson: after moving it, or before its booked lessons are
 * marked cancelled.
 */
export async function announceLessonChange(
  db: Db,
  lessonId: number,
  change: 'lessonMoved' | 'lessonCancelled',
  now: string,
): Promise<number> {
  const booked = await db
    .selectFrom('tv_class_order_sub as s')
    .innerJoin('tv_subclass as l', 'l.id', 's.subclassid')
    .select(['s.userid', 'l.subname', 'l.startdate', 'l.enddate'])
    .where('s.subclassid', '=', lessonId)
    .where('s.state', '=', BOOKED_LESSON.booked)
    .execute()
  await queueNotices(
    db,
    booked.map((b) => ({
      userId: b.userid,
      kind: change,
      ...lessonTexts[change](b),
      lessonId,
      dedupe: `${change}:${lessonId}:${b.userid}:${b.startdate}`,
      now,
    })),
  )
  return booked.length
}

// ---- sending ----

/** A claim older than this whose message was never marked sent is taken again. */
const CLAIM_SECONDS = 5 * 60
const BATCH = 200

/** The start a reminder's key names: the lesson's time when it was queued. */
const remindedStart = (dedupe: string | null) => /^reminder:\d+:\d+:(.+)$/.exec(dedupe ?? '')?.[1]

/**
 * A reminder still stands when its lesson is booked, has not started and still starts when the
 * reminder says (one held up until the lesson moved would name the old time; the new time has a
 * reminder of its own).
 */
async function reminderStands(
  db: Db,
  userId: number,
  lessonId: number,
  start: string | undefined,
  now: string,
) {
  const row = await db
    .selectFrom('tv_class_order_sub as s')
    .innerJoin('tv_class_order as o', 'o.id', 's.orderid')
    .innerJoin('tv_subclass as l', 'l.id', 's.subclassid')
    .select('s.id')
    .where('s.userid', '=', userId)
    .where('s.subclassid', '=', lessonId)
    .where('s.state', '=', BOOKED_LESSON.booked)
    .where('o.state', '=', BOOKING.active)
    .where('l.startdate', '>', now)
    .$if(start !== undefined, (q) => q.where('l.startdate', '=', start!))
    .executeTakeFirst()
  return !!row
}

/** A message that could not be sent for this long is given up. */
const GIVE_UP_SECONDS = 24 * 3600

/**
 * Sends the queued messages this process can claim. A message the push service refuses keeps
 * its claim and is tried again once the claim is stale, until it is given up. Each claim bears
 * the time it was made: a round the push service holds up for minutes would otherwise stamp its
 * late claims with its start, and another process would find them stale and send them too.
 */
export async function sendQueuedNotices(
  db: Db,
  push: PushPort,
  clock: () => string,
): Promise<{ sent: number; failed: number }> {
  const start = clock()
  const stale = addSeconds(start, -CLAIM_SECONDS)
  const tooOld = addSeconds(start, -GIVE_UP_SECONDS)
  const pending = await db
    .selectFrom('tv_notice')
    .select(['id', 'userid', 'kind', 'title', 'body', 'subclassid', 'dedupe', 'claimed', 'created'])
    .where('sent', '=', '')
    .where((eb) => eb.or([eb('claimed', '=', ''), eb('claimed', '<', stale)]))
    .orderBy('id')
    .limit(BATCH)
    .execute()
  let sent = 0
  let failed = 0
  for (const n of pending) {
    const now = clock()
    const claim = await db
      .updateTable('tv_notice')
      .set({ claimed: now })
      .where('id', '=', n.id)
      .where('claimed', '=', n.claimed)
      .where('sent', '=', '')
      .executeTakeFirst()
    if (claim.numUpdatedRows !== 1n) continue
    const stands =
      n.created >= tooOld &&
      (n.kind !== 'reminder' ||
        n.subclassid === null ||
        (await reminderStands(db, n.userid, n.subclassid, remindedStart(n.dedupe), now)))
    if (stands) {
      const devices = await db
        .selectFrom('tv_push_device')
        .select('regid')
        .where('userid', '=', n.userid)
        .execute()
      try {
        if (devices.length > 0) {
          await push.send(
            devices.map((d) => d.regid),
            { title: n.title, body: n.body, extras: { kind: n.kind } },
          )
        }
      } catch {
        failed++
        continue
      }
      sent++
    }
    await db.updateTable('tv_notice').set({ sent: clock() }).where('id', '=', n.id).execute()
  }
  return { sent, failed }
}
