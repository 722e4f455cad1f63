/*
 * Computes the club report for a range of days, on request, from the statement, lesson and order
 * tables. The action turns the two days into a half-open range of date-time texts, start included
 * and end excluded, and passes it to three independent groups of figures whose results are merged
 * into one answer. Money stays in whole fen until the result is built. Club 0 means the whole
 * chain and leaves out the club filter in every query.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { addDays } from '../../clock.ts'
import { BOOKED_LESSON, BOOKING, SELF_TRAINING_TYPE } from '../../repositories/courses.repository.ts'
import { consoleAction, CHAIN } from './access.ts'
import { CODE_CHANNEL } from '../../wechat/pay.ts'
import { reportParams } from './memberSchemas.ts'

const MANAGERS = ['admin', 'manager'] as const
/**
 * A sum over no rows is null, and some drivers return sums and counts as text; both become plain
 * numbers before any arithmetic.
 */
const n = (v: unknown) => Number(v ?? 0)

/** Statement entries of the club's main accounts (every club's for 0) from a date-time on. */
function entriesOf(db: Db, club: number) {
  // Callers add their own date bounds. For a single club the join goes through the account an
  // entry belongs to, so the account's present club decides where the entry counts.
  const q = db.selectFrom('tv_price_record as r')
  return club === CHAIN
    ? q
    : q.innerJoin('tv_user as a', 'a.id', 'r.accountid').where('a.companyid', '=', club)
}

/** The money figures of a range: what came in and went out, by what, and the stored value owed. */
async function moneyFigures(db: Db, club: number, from: string, until: string, pointsPerYuan: number) {
  // Split by sign as well as by kind and channel, because a `refund` can go either way: out to the
  // member, or back into stored value. A plain sum per kind would let the two cancel out.
  const groups = await entriesOf(db, club)
    .select([
      'r.kind',
      'r.channel',
      sql<number>`case when r.amount_fen < 0 then 1 else 0 end`.as('out'),
      sql<number>`sum(r.amount_fen)`.as('fen'),
      sql<number>`sum(r.scores)`.as('points'),
      sql<number>`count(*)`.as('entries'),
    ])
    .where('r.tdate', '>=', from)
    .where('r.tdate', '<', until)
    .groupBy(['r.kind', 'r.channel', sql`case when r.amount_fen < 0 then 1 else 0 end`])
    .execute()
  // Everything booked after the range. Balances are known only as they stand now, so the balance
  // at the end of the range is found by going backwards from them.
  const later = await entriesOf(db, club)
    .select([
      sql<number>`coalesce(sum(r.amount_fen), 0)`.as('fen'),
      sql<number>`coalesce(sum(r.scores), 0)`.as('points'),
    ])
    .where('r.tdate', '>=', until)
    .executeTakeFirstOrThrow()
  let accounts = db
    .selectFrom('tv_user')
    .select([
      sql<number>`coalesce(sum(balance_fen), 0)`.as('fen'),
      sql<number>`coalesce(sum(scores), 0)`.as('points'),
    ])
    .where('parentid', '<=', 0)
  if (club !== CHAIN) accounts = accounts.where('companyid', '=', club)
  const now = await accounts.executeTakeFirstOrThrow()

  const sum = (pick: (g: (typeof groups)[number]) => boolean, of: 'fen' | 'points' = 'fen') =>
    groups.filter(pick).reduce((t, g) => t + n(g[of]), 0)
  // A recharge on a channel not listed here would be missing from the income but present in the
  // total change, which makes `reconciles` false.
  const income = {
    // Paid through WeChat Pay: in the app, or by payment code at the counter.
    wechat: sum((g) => g.kind === 'recharge' && (g.channel === '' || g.channel === CODE_CHANNEL)),
    cash: sum((g) => g.kind === 'recharge' && g.channel === 'cash'),
    card: sum((g) => g.kind === 'recharge' && g.channel === 'card'),
    transfer: sum((g) => g.kind === 'recharge' && g.channel === 'transfer'),
  }
  const incomeFen = income.wechat + income.cash + income.card + income.transfer
  // Stored value paid back to members; a refund of a booking goes back into stored value instead.
  const refundsFen = -sum((g) => g.kind === 'refund' && n(g.out) === 1)
  // Bookings are negative entries and refunds into stored value positive ones, so the negated sum
  // is the net amount spent: -4500 and +4500 give 0.
  const bookingsFen = -sum(
    (g) => g.kind === 'booking' || g.kind === 'reservation' || (g.kind === 'refund' && n(g.out) === 0),
  )
  const exchangedFen = -sum((g) => g.kind === 'exchange')
  // Keeps its sign, unlike the figures above: a correction of -12 yuan is reported as -12.
  const correctionsFen = sum((g) => g.kind === 'adjustment')
  // Sums every entry whatever its kind, so an entry of a kind not handled above also shows up as a
  // failed reconciliation.
  const changeFen = sum(() => true)
  // With 69450 fen in the accounts now and 100 fen booked after the range, the end is 69350. The
  // start follows by taking off the range's own change.
  const endFen = n(now.fen) - n(later.fen)
  const endPoints = n(now.points) - n(later.points)
  const changePoints = sum(() => true, 'points')
  const yuan = (fen: number) => Math.round(fen) / 100
  // Rounded to whole fen: at 10 points to the yuan, 125 points are 12.5 yuan.
  const pointsYuan = (points: number) => Math.round((points * 100) / pointsPerYuan) / 100
  // The reconciliation compares whole fen, so no rounding enters it. For income 78050, refunds
  // 3000, bookings 4500 and corrections -1200 with a change of 69350, both sides are 75050.
  return {
    income: Object.fromEntries(Object.entries(income).map(([k, v]) => [k, yuan(v)])),
    incomeTotal: yuan(incomeFen),
    refunds: yuan(refundsFen),
    bookings: yuan(bookingsFen),
    exchanged: yuan(exchangedFen),
    corrections: yuan(correctionsFen),
    owed: {
      start: yuan(endFen - changeFen),
      end: yuan(endFen),
      change: yuan(changeFen),
      pointsStart: endPoints - changePoints,
      pointsEnd: endPoints,
      pointsEndYuan: pointsYuan(endPoints),
    },
    // Income less refunds is the change of stored value owed plus what was spent from it.
    reconciles: incomeFen - refundsFen === changeFen + bookingsFen + exchangedFen - correctionsFen,
  }
}

/** The club's lessons of the range with their bookings: attendance, no-shows and how full they were. */
async function lessonFigures(db: Db, club: number, from: string, until: string, now: string) {
  // One row per lesson that isn't cancelled. The state of a booking is tested in the join and not
  // in `where`, otherwise lessons without bookings would drop out and the fill rate would look too
  // high. A coach set on the lesson goes before the course's coach.
  let q = db
    .selectFrom('tv_subclass as l')
    .innerJoin('tv_class as c', 'c.id', 'l.classid')
    .leftJoin('tv_class_order_sub as s', (j) =>
      j.onRef('s.subclassid', '=', 'l.id').on('s.state', '<>', BOOKED_LESSON.cancelled),
    )
    .leftJoin('tv_user as coach', (j) => j.on(sql<boolean>`coach.id = coalesce(l.coachid, c.coachid)`))
    .select([
      'l.id',
      'c.id as classId',
      'c.cname',
      'c.ctype',
      'c.studunm',
      sql<number>`coalesce(l.coachid, c.coachid)`.as('coachid'),
      'coach.username as coachname',
      sql<string>`substr(l.startdate, 12, 2)`.as('hour'),
      'l.enddate',
      sql<number>`count(s.id)`.as('booked'),
      sql<number>`sum(case when s.state = ${BOOKED_LESSON.signedOff} then 1 else 0 end)`.as('attended'),
    ])
    .where('l.startdate', '>=', from)
    .where('l.startdate', '<', until)
    .where('l.cancelled', '=', '')
    .groupBy([
      'l.id',
      'c.id',
      'c.cname',
      'c.ctype',
      'c.studunm',
      'l.coachid',
      'c.coachid',
      'coach.username',
      'l.startdate',
      'l.enddate',
    ])
  if (club !== CHAIN) q = q.where('c.companyid', '=', club)
  const lessons = await q.execute()

  type Fill = {
    key: string
    label: string
    lessons: number
    places: number
    booked: number
    attended: number
  }
  // A member's own self-training is no course with places to fill.
  const courseLessons = lessons.filter((l) => l.ctype !== SELF_TRAINING_TYPE)
  // Groups the course lessons by the key and adds up their places and bookings. The label comes
  // from the first lesson of a group, so lessons with the same key should have the same label.
  const fill = (keyOf: (l: (typeof lessons)[number]) => [string, string]) => {
    const m = new Map<string, Fill>()
    for (const l of courseLessons) {
      const [key, label] = keyOf(l)
      const f = m.get(key) ?? { key, label, lessons: 0, places: 0, booked: 0, attended: 0 }
      f.lessons++
      f.places += l.studunm
      f.booked += n(l.booked)
      f.attended += n(l.attended)
      m.set(key, f)
    }
    // The rate is a percentage with one decimal: 1 of 3 places gives 33.3. A group without places
    // gets 0 instead of a division by zero.
    return [...m.values()]
      .map((f) => ({ ...f, fillRate: f.places ? Math.round((f.booked / f.places) * 1000) / 10 : 0 }))
      .sort((a, b) => a.key.localeCompare(b.key))
  }
  // Only lessons already over can have no-shows; a booking not signed off for a coming lesson is
  // still open. Comparing as text works because the date-times share one fixed-width format.
  const ended = lessons.filter((l) => l.enddate <= now)
  // The totals include self-training, the three groupings don't. Ids are padded with zeros so that
  // sorting them as text gives number order, 9 before 10.
  return {
    lessons: lessons.length,
    attended: lessons.reduce((t, l) => t + n(l.attended), 0),
    noShows: ended.reduce((t, l) => t + n(l.booked) - n(l.attended), 0),
    byCourse: fill((l) => [String(l.classId).padStart(9, '0'), l.cname]),
    byCoach: fill((l) => [String(l.coachid ?? 0).padStart(9, '0'), l.coachname ?? '未指定']),
    byHour: fill((l) => [l.hour, `${l.hour}:00`]),
  }
}

async function bookingFigures(db: Db, club: number, from: string, until: string) {
  // The column chooses which event is dated. A booking made in November and cancelled in December
  // is a December cancellation, and bookings cancelled since still count in the month they were
  // made.
  const count = async (column: 'o.created' | 'o.cancelled', state?: number) => {
    let q = db
      .selectFrom('tv_class as c')
      .innerJoin('tv_class_order as o', 'o.classid', 'c.id')
      .select(sql<number>`count(*)`.as('n'))
      .where(column, '>=', from)
      .where(column, '<', until)
    if (state !== undefined) q = q.where('o.state', '=', state)
    if (club !== CHAIN) q = q.where('c.companyid', '=', club)
    return n((await q.executeTakeFirstOrThrow()).n)
  }
  let members = db
    .selectFrom('tv_user')
    .select(sql<number>`count(*)`.as('n'))
    .where('created', '>=', from)
    .where('created', '<', until)
    .where('isstaff', '=', 0)
  if (club !== CHAIN) members = members.where('companyid', '=', club)
  return {
    bookings: await count('o.created'),
    cancellations: await count('o.cancelled', BOOKING.cancelled),
    newMembers: n((await members.executeTakeFirstOrThrow()).n),
  }
}

export const reportActions = {
  /** The club's figures of a day range (经营报表), computed from the tables the app writes. */
  consoleReport: consoleAction({
    schema: reportParams,
    roles: MANAGERS,
    // Hands the requested club to the access check, so a manager's role is measured against the
    // club asked for, with 0 for the chain.
    scope: (_db, p) => ({ club: p.companyid }),
    async run(ctx, { companyid, from, to }) {
      const start = `${from} 00:00:00`
      // The first moment after the last day, so that day counts in full: `to` 2026-12-31 gives
      // 2027-01-01 00:00:00.
      const until = `${addDays(`${to} 00:00:00`, 1)}`
      const now = ctx.clock.now()
      return {
        status: 1,
        from,
        to,
        money: await moneyFigures(ctx.db, companyid, start, until, ctx.config.coinRatio),
        ...(await bookingFigures(ctx.db, companyid, start, until)),
        ...(await lessonFigures(ctx.db, companyid, start, until, now)),
      }
    },
  }),
}
