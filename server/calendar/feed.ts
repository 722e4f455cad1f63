import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ICalCalendar } from 'ical-generator'
import { tzlib_get_ical_block } from 'timezones-ical-library'
import { Temporal } from 'temporal-polyfill'
import type { Db } from '../db/database.ts'
import type { Clock } from '../clock.ts'
import { addDays } from '../clock.ts'
import { calendarQuery } from '../repositories/courses.repository.ts'

// A member's booked lessons as an iCalendar feed at a private address. The address carries a
// key and nothing else: a signature of a random nonce kept for the member, so the database
// alone does not give the keys away; only the key's hash is kept to find the member by.
// Renewing draws a new nonce, and the old address stops working.

export const FEED_PATH = '/calendar/'
const KEY = /^[A-Za-z0-9_-]{43}$/
/** How far back the feed reaches; calendars keep what they had. */
const DAYS_BACK = 92

const feedKey = (secret: string, userId: number, nonce: string) =>
  createHmac('sha256', secret).update(`calendar-feed:${userId}:${nonce}`).digest('base64url')

const hashOf = (key: string) => createHash('sha256').update(key).digest('hex')

const addressOf = (key: string) => `${FEED_PATH}${key}.ics`

/**
 * The member's feed address (a path on this service), made on first use. After the signing key
 * changes, the member's nonce gives a new address (the old one stops working).
 */
export async function feedAddress(db: Db, secret: string, userId: number, now: string): Promise<string> {
  const row = await db
    .selectFrom('tv_member_notice')
    .select(['feednonce', 'feedhash'])
    .where('userid', '=', userId)
    .executeTakeFirst()
  if (row?.feednonce) {
    const key = feedKey(secret, userId, row.feednonce)
    if (hashOf(key) !== row.feedhash) {
      await db
        .updateTable('tv_member_notice')
        .set({ feedhash: hashOf(key), updated: now })
        .where('userid', '=', userId)
        .where('feednonce', '=', row.feednonce)
        .execute()
    }
    return addressOf(key)
  }
  const nonce = randomBytes(32).toString('base64url')
  const feedhash = hashOf(feedKey(secret, userId, nonce))
  // A first use racing another keeps whichever nonce was written first.
  await db
    .insertInto('tv_member_notice')
    .values({ userid: userId, feednonce: nonce, feedhash, updated: now })
    .onConflict((oc) =>
      oc
        .column('userid')
        .doUpdateSet({ feednonce: nonce, feedhash, updated: now })
        .where('tv_member_notice.feednonce', 'is', null),
    )
    .execute()
  const kept = await db
    .selectFrom('tv_member_notice')
    .select('feednonce')
    .where('userid', '=', userId)
    .executeTakeFirstOrThrow()
  return addressOf(feedKey(secret, userId, kept.feednonce ?? nonce))
}

/** A new address for the member's feed; the old one stops working. */
export async function renewFeedAddress(db: Db, secret: string, userId: number, now: string): Promise<string> {
  const nonce = randomBytes(32).toString('base64url')
  const key = feedKey(secret, userId, nonce)
  await db
    .insertInto('tv_member_notice')
    .values({ userid: userId, feednonce: nonce, feedhash: hashOf(key), updated: now })
    .onConflict((oc) =>
      oc.column('userid').doUpdateSet({ feednonce: nonce, feedhash: hashOf(key), updated: now }),
    )
    .execute()
  return addressOf(key)
}

async function memberOfKey(db: Db, secret: string, key: string) {
  const row = await db
    .selectFrom('tv_member_notice')
    .select(['userid', 'feednonce'])
    .where('feedhash', '=', hashOf(key))
    .executeTakeFirst()
  // The hash found the row; the signature proves the key is the one made for it.
  if (!row?.feednonce || feedKey(secret, row.userid, row.feednonce) !== key) return null
  return row.userid
}

const zoned = (dateTime: string, timeZone: string) =>
  Temporal.PlainDateTime.from(dateTime.replace(' ', 'T')).toZonedDateTime(timeZone)

/** The feed's text: the member's booked lessons from a while back on, in the club's zone. */
export async function feedText(db: Db, userId: number, clock: Clock): Promise<string> {
  const from = addDays(clock.now(), -DAYS_BACK)
  const lessons = await calendarQuery(db, userId)
    .innerJoin('tv_company as co', 'co.id', 'c.companyid')
    .select([
      's.id',
      'l.subname',
      'c.cname',
      'l.subaddress',
      'l.startdate',
      'l.enddate',
      'co.companyname',
      'coach.username as coach',
    ])
    .where('s.lesson_end', '>', from)
    .orderBy('s.lesson_start')
    .orderBy('s.id')
    .execute()
  const timeZone = clock.timeZone
  const cal = new ICalCalendar({
    name: '沐岚·我的课程',
    prodId: { company: 'mulan', product: 'lessons', language: 'ZH' },
    ttl: 60 * 60,
  })
  cal.timezone({ name: timeZone, generator: (tz) => [tzlib_get_ical_block(tz)].flat()[0] })
  const stamp = new Date()
  for (const l of lessons) {
    const title = l.subname === l.cname || l.subname === '' ? l.cname : `${l.cname}·${l.subname}`
    cal.createEvent({
      id: `lesson-${l.id}@mulan`,
      start: zoned(l.startdate, timeZone),
      end: zoned(l.enddate, timeZone),
      timezone: timeZone,
      stamp,
      summary: title,
      location: [l.companyname, l.subaddress].filter((s) => s !== '').join(' '),
      description: l.coach ? `教练：${l.coach}\n门店：${l.companyname}` : `门店：${l.companyname}`,
    })
  }
  return cal.toString()
}

/** Serves the feeds at their private addresses. */
export function registerCalendarFeed(app: FastifyInstance, deps: { db: Db; clock: Clock; secret: string }) {
  app.get<{ Params: { file: string } }>(`${FEED_PATH}:file`, async (request, reply) => {
    const key = request.params.file.replace(/\.ics$/, '')
    const userId = KEY.test(key) ? await memberOfKey(deps.db, deps.secret, key) : null
    if (userId === null) return reply.status(404).send({ error: 'no such calendar' })
    return reply
      .header('cache-control', 'private, no-cache')
      .header('referrer-policy', 'no-referrer')
      .type('text/calendar; charset=utf-8')
      .send(await feedText(deps.db, userId, deps.clock))
  })
}
