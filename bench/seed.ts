// The bench seed: a club chain at scale (not the demo). At scale 1: 50,000 users, 500 coaches,
// 5,000 courses, 50,000 lessons, 500,000 bookings with their booked lessons, payments and
// statement entries, and 100,000 work orders. Written straight through better-sqlite3 with
// prepared statements in one transaction, the big tables' indexes built after their rows.
import fs from 'node:fs'
import { openDatabase } from '../server/db/database.ts'
import { addDays } from '../server/clock.ts'
import { shiftMinutes, splitFee } from '../server/actions/courses.ts'

/**
 * Everything but lessonsPerCourse is multiplied by the scale. Coaches and staff are taken out of
 * the users, so at scale 1 there are 49,450 others.
 */
export const SCALE_1 = {
  clubs: 50,
  users: 50_000,
  coaches: 500,
  staff: 50,
  courses: 5_000,
  lessonsPerCourse: 10,
  bookings: 500_000,
  workOrders: 100_000,
}

export interface SeedCounts {
  scale: number
  seconds: number
  rows: Record<string, number>
}

/** A small seeded generator, so every run of a scale has the same data. */
export function random(seed: number) {
  // The state is held as an unsigned 32-bit number throughout. Dividing by 2 to the power of 32
  // gives values from 0 up to but not including 1, which int and pick need to stay within their
  // ranges.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    // Both ends are included: a draw of 0.999 for int(0, 3) gives 3, one of 0.1 gives 0.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)],
    chance: (p: number) => next() < p,
  }
}

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
/**
 * Taken character by character by the spread in name(); one that appears twice here, such as 英, is
 * drawn twice as often.
 */
const GIVEN =
  '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英玉萍红华建国文辉力鹏宇浩然子轩梓涵一诺欣怡雨泽思远佳琪晨曦嘉怡俊杰雅婷志强婉清晓东海燕春梅'
const QUALIFICATIONS = [
  'ACE 认证私人教练',
  'NSCA-CSCS 体能教练',
  'RYT-500 瑜伽导师',
  'STOTT 普拉提教练',
  '莱美单车认证教练',
  '国家职业资格健身教练',
  'ACSM 运动生理学家',
  'NASM 矫正训练专家',
]
const GRADES = ['初级教练', '中级教练', '高级教练', '资深教练', '金牌教练']
const COURSE_NAMES = [
  '燃脂单车',
  '普拉提核心',
  '零基础力量',
  '流瑜伽',
  '拳击体能',
  '减脂塑形',
  '亲子体适能',
  '壶铃功能训练',
  '搏击操',
  '肩颈放松',
  '臀腿塑形',
  '高强度间歇',
  '阴瑜伽',
  '体态矫正',
  '跑步训练营',
  '尊巴舞',
]
const ROOMS = ['单车房', '瑜伽室', '力量区', '操课房', '拳击区', '普拉提室', '多功能厅']
const DISTRICTS = [
  '朝阳区',
  '海淀区',
  '东城区',
  '西城区',
  '丰台区',
  '通州区',
  '浦东新区',
  '徐汇区',
  '南山区',
  '天河区',
]
const WORK_TITLES = [
  '预约私教时间',
  '储值卡发票',
  '更衣柜报修',
  '课程调整咨询',
  '会籍续费',
  '体测预约',
  '停车问题',
  '建议增加晚间课程',
]

/** Indexes of the big tables: dropped before their rows go in, built again afterwards. */
const BULK_TABLES = [
  'tv_user',
  'tv_class',
  'tv_subclass',
  'tv_class_order',
  'tv_class_order_sub',
  'tv_class_payment',
  'tv_price_record',
  'tv_work',
  'tv_work_user',
  'tv_work_reply',
]

/**
 * Writes the bench database at the given scale into `file` (replacing it); dates lie around
 * `now`: 18 months of past courses, the current ones, and two months ahead.
 */
export async function seedBench(file: string, scale: number, now: string): Promise<SeedCounts> {
  const started = performance.now()
  // The side files go too: a write-ahead log left from an earlier database must not be met by the
  // new one.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
  const opened = await openDatabase(file)
  const sqlite = opened.sqlite
  // No write-ahead log while the rows go in: a fresh file's new pages need no journal at all.
  sqlite.pragma('journal_mode = DELETE')
  // No waiting for the disk. A power cut could leave a damaged file, which the next run replaces
  // anyway.
  sqlite.pragma('synchronous = OFF')
  // SQLite ignores this setting inside a transaction, so it has to come before the one below.
  sqlite.pragma('foreign_keys = OFF')
  // A negative size counts in KiB, so this allows about 500 MiB of pages.
  sqlite.pragma('cache_size = -512000')
  sqlite.pragma('temp_store = MEMORY')

  // Indexes without SQL text are the ones SQLite makes for primary keys and unique constraints;
  // those cannot be dropped, so they are left out. The text kept here rebuilds the others at the
  // end.
  const indexes = sqlite
    .prepare(
      `select name, sql from sqlite_master where type = 'index' and sql is not null
       and tbl_name in (${BULK_TABLES.map(() => '?').join(',')})`,
    )
    .all(...BULK_TABLES) as { name: string; sql: string }[]
  for (const i of indexes) sqlite.exec(`drop index ${i.name}`)

  // At scale 4 this gives 200,000 users and 2,000,000 bookings, still with 10 lessons per course.
  const n = Object.fromEntries(
    Object.entries(SCALE_1).map(([k, v]) => [k, k === 'lessonsPerCourse' ? v : v * scale]),
  ) as typeof SCALE_1
  // Everything below draws from this one sequence, so adding, removing or moving a draw changes
  // all data after it. Some draws depend on dates, so repeating a data set takes the same now as
  // well as the same scale.
  const rnd = random(20260101 + scale)
  const rows: Record<string, number> = {}
  const count = (table: string, k = 1) => (rows[table] = (rows[table] ?? 0) + k)
  const today = now.slice(0, 10)
  // A day counted from today at a given time: with today 2026-03-10, an offset of -1 and
  // "22:00:00" give 2026-03-09 22:00:00.
  const day = (offset: number, time = '00:00:00') => addDays(`${today} ${time}`, offset)
  const name = () =>
    rnd.pick([...SURNAMES]) + rnd.pick([...GIVEN]) + (rnd.chance(0.6) ? rnd.pick([...GIVEN]) : '')

  sqlite.transaction(() => {
    // ---- clubs ----
    const club = sqlite.prepare(
      'insert into tv_company (id, companyname, address, phone, isall) values (?, ?, ?, ?, ?)',
    )
    club.run(1, '所有门店', '', '', 1)
    // Holds the real clubs, from id 2 on. Club 1, the entry for all clubs, is left out, so no user
    // or course is assigned to it.
    const clubIds: number[] = []
    for (let i = 0; i < n.clubs; i++) {
      const id = i + 2
      club.run(
        id,
        `沐岚健身·第${i + 1}店`,
        `${rnd.pick(DISTRICTS)}健身路${i + 1}号`,
        `010-6${String(5000000 + i).slice(-7)}`,
        0,
      )
      clubIds.push(id)
    }
    count('tv_company', n.clubs + 1)

    // ---- users: coaches first, then staff, then members (some sub-accounts, some visitors) ----
    const user = sqlite.prepare(
      `insert into tv_user (id, loginname, username, usertype, isstaff, sex, birthday, mobile, imgurl,
        companyid, ratingname, memberid, membername, parentid, balance_fen, scores, created, coachid1)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const coach = sqlite.prepare(
      'insert into tv_coach (userid, coachqualification, ratingname, price_fen, showme, istop) values (?, ?, ?, ?, ?, ?)',
    )
    const coachIds: number[] = []
    const staffIds: number[] = []
    /** Members who can book: usertype 2. */
    const members: number[] = []
    /** Main accounts among them, which hold stored value. */
    const mainOf = new Int32Array(n.users + 1)
    // Ids settle the roles: at scale 1, 1 to 500 are coaches and 501 to 550 staff. The random
    // coach given to a member further down relies on coaches having the first ids.
    for (let id = 1; id <= n.users; id++) {
      const isCoach = id <= n.coaches
      const isStaff = !isCoach && id <= n.coaches + n.staff
      const visitor = !isCoach && !isStaff && rnd.chance(0.08)
      // A sub-account needs an earlier member to belong to, so the first member is always a main
      // account.
      const sub = !isCoach && !isStaff && !visitor && members.length > 0 && rnd.chance(0.05)
      // Looked up through mainOf, so the parent is itself a main account: if member 700 belongs to
      // 600, picking 700 gives 600. Accounts never nest deeper than one level.
      const parent = sub ? mainOf[rnd.pick(members)] : -1
      mainOf[id] = parent > 0 ? parent : id
      const sex = rnd.int(0, 1)
      // Login, mobile and member number are built from the id and so do not repeat. Birthdays stop
      // at day 28, which every month has, and a sub-account starts with a balance of 0.
      user.run(
        id,
        `u${id}`,
        name(),
        visitor ? 3 : 2,
        isStaff ? 1 : 0,
        sex,
        `${rnd.int(1965, 2008)}-${String(rnd.int(1, 12)).padStart(2, '0')}-${String(rnd.int(1, 28)).padStart(2, '0')}`,
        `1${rnd.int(3, 9)}${String(id).padStart(9, '0')}`,
        `/UpLoad/u${id % 97}.jpg`,
        rnd.pick(clubIds),
        visitor ? '' : rnd.pick(['银卡会员', '金卡会员', '白金会员']),
        visitor ? '' : `M${String(id).padStart(8, '0')}`,
        visitor ? '' : '年卡',
        parent,
        parent > 0 ? 0 : rnd.int(5_000, 2_000_000),
        rnd.int(0, 5000),
        day(-rnd.int(30, 1500), '10:00:00'),
        isCoach || isStaff || visitor ? null : rnd.int(1, n.coaches),
      )
      if (isCoach) {
        coach.run(
          id,
          rnd.pick(QUALIFICATIONS),
          rnd.pick(GRADES),
          rnd.int(10, 40) * 1000,
          '<p>专注训练指导十余年。</p>',
          rnd.chance(0.1) ? 1 : 0,
        )
        coachIds.push(id)
      } else if (isStaff) staffIds.push(id)
      else if (!visitor) members.push(id)
    }
    count('tv_user', n.users)
    count('tv_coach', n.coaches)

    // ---- courses and lessons ----
    const course = sqlite.prepare(
      `insert into tv_class (id, cname, ctype, companyid, coachid, price_fen, studunm, startorderdate,
        deadlinedate, startdate, enddate, cdesc, istop, booked, cstate)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const lesson = sqlite.prepare(
      `insert into tv_subclass (id, classid, snum, subname, subaddress, startdate, enddate, price_fen, coachid, subdesc)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // Kept in memory for the booking pass, which needs each course's dates, prices and lessons
    // without reading them back.
    interface Course {
      id: number
      ctype: number
      price: number
      opens: string
      closes: string
      weight: number
      lessons: { id: number; name: string; start: string; end: string; signedAt: string; price: number }[]
    }
    const courses: Course[] = []
    let lessonId = 0
    for (let id = 1; id <= n.courses; id++) {
      // The second draw applies to the 95% left by the first, so about 5% are type 2, 38% type 1
      // and 57% type 0.
      const ctype = rnd.chance(0.05) ? 2 : rnd.chance(0.4) ? 1 : 0
      const startDay = rnd.int(-540, 60)
      const time = rnd.pick(['07:00:00', '10:00:00', '12:30:00', '18:30:00', '19:30:00'])
      const start = day(startDay, time)
      const weeks = n.lessonsPerCourse
      // Lessons are a week apart, so with 10 of them the last starts 63 days after the first and
      // the course ends an hour later.
      const end = shiftMinutes(day(startDay + 7 * (weeks - 1), time), 60)
      const opens = day(startDay - 30, '09:00:00')
      const closes = day(startDay - 1, '22:00:00')
      const price = ctype === 0 ? (rnd.chance(0.5) ? 0 : rnd.int(1, 20) * 1000) : rnd.int(50, 300) * 1000
      const cname = `${rnd.pick(COURSE_NAMES)}${ctype === 2 ? '私教课' : rnd.pick(['', '进阶', '入门', '训练营'])}`
      // Bookings go only to courses whose booking has opened; the ones open now are part booked.
      const openFor = Math.min(30, Math.max(0, 30 - (startDay - 1)))
      // The share of the 30-day booking window already gone: a course starting in 11 days has 20
      // of 30, so two thirds. From 31 days ahead it is 0, and type 2 is handled apart.
      const weight = ctype === 2 ? 0 : openFor / 30
      const c: Course = { id, ctype, price, opens, closes, weight, lessons: [] }
      // Prices are multiples of 1,000, so dividing by 10 lessons leaves no remainder; another
      // lesson count could bring in rounding.
      const lessonPrices = Array.from({ length: weeks }, () => Math.round(price / weeks))
      for (let k = 0; k < weeks; k++) {
        const ls = day(startDay + 7 * k, time)
        const le = shiftMinutes(ls, 60)
        // The lesson id runs on across courses, so it is unique in the table, while the lesson
        // number restarts at 1 in each course.
        c.lessons.push({
          id: ++lessonId,
          name: `${cname} 第${k + 1}课`,
          start: ls,
          end: le,
          signedAt: shiftMinutes(le, 30),
          price: lessonPrices[k],
        })
      }
      courses.push(c)
      // The booked count goes in as 0 and is set by the booking pass, once the active bookings are
      // known.
      course.run(
        id,
        cname,
        ctype,
        rnd.pick(clubIds),
        rnd.pick(coachIds),
        price,
        ctype === 2 ? 1 : ctype === 1 ? 200 : 300,
        opens,
        closes,
        start,
        end,
        `<p>${cname}：${weeks} 节课，每周一次。</p>`,
        rnd.chance(0.1) ? 1 : 0,
        0,
        rnd.chance(0.02) ? 4 : 1,
      )
      for (const [k, l] of c.lessons.entries()) {
        lesson.run(l.id, id, k + 1, l.name, rnd.pick(ROOMS), l.start, l.end, l.price, null, '')
      }
    }
    count('tv_class', n.courses)
    count('tv_subclass', lessonId)

    // ---- bookings with their booked lessons, payments and statement entries ----
    const order = sqlite.prepare(
      'insert into tv_class_order (id, classid, userid, created, state, paid_fen, remarks, cancelled) values (?, ?, ?, ?, ?, ?, ?, ?)',
    )
    // One statement per booking for all its lessons: far fewer calls than one per row.
    const booked = sqlite.prepare(
      `insert into tv_class_order_sub (orderid, subclassid, userid, state, share_fen, remarks, signed,
        lesson_course, lesson_name, course_type, lesson_start, lesson_end) values
       ${Array.from({ length: n.lessonsPerCourse }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
    )
    const payment = sqlite.prepare(
      'insert into tv_class_payment (userid, memberid, orderid, ftype, amount_fen, remark, created) values (?, ?, ?, ?, ?, ?, ?)',
    )
    const entry = sqlite.prepare(
      `insert into tv_price_record (accountid, userid, handlerid, kind, ftype, amount_fen, scores, balance_fen,
        scores_after, remark, ref, tdate) values (?, ?, ?, ?, ?, ?, 0, ?, 0, ?, null, ?)`,
    )
    const setBooked = sqlite.prepare('update tv_class set booked = ? where id = ?')
    const group = courses.filter((c) => c.ctype !== 2)
    const totalWeight = group.reduce((a, c) => a + c.weight, 0)
    // Private courses hold one member each; group courses share the rest by how long they were open.
    const privateBooked = courses.filter((c) => c.ctype === 2 && c.opens <= now)
    // Private bookings come off the total first, so both kinds together aim at n.bookings.
    const toGroup = n.bookings - privateBooked.length
    let orderId = 0
    let weightSeen = 0
    // Writes one booking with its lessons and money rows, and returns 1 if it stands or 0 if it
    // was cancelled, so callers can add up the active ones.
    const book = (c: Course, memberId: number) => {
      const cancelled = rnd.chance(0.04)
      // Dates in this fixed format sort as text, so plain comparison works. A booking is made no
      // later than the closing time or now, whichever comes first.
      const until = c.closes < now ? c.closes : now
      const created = shiftMinutes(c.opens, rnd.int(0, Math.max(0, minutesBetween(c.opens, until))))
      const id = ++orderId
      const cancelledAt = cancelled ? shiftMinutes(created, rnd.int(60, 1440)) : ''
      order.run(
        id,
        c.id,
        memberId,
        created,
        cancelled ? 1 : 0,
        c.price,
        cancelled ? '时间冲突' : '',
        cancelledAt,
      )
      // Splits the price over the lessons by their own prices, giving one share per lesson in the
      // same order.
      const shares = splitFee(
        c.price,
        c.lessons.map((l) => l.price),
      )
      const values: (string | number)[] = []
      for (const [k, l] of c.lessons.entries()) {
        // A lesson can be signed only if it is over and the booking stands; about 80% of those
        // are. For the others no number is drawn.
        const signed = !cancelled && l.end < now && rnd.chance(0.8)
        // Twelve values per lesson, in the column order of the booked statement; 10 lessons make
        // 120.
        values.push(
          id,
          l.id,
          memberId,
          cancelled ? 2 : signed ? 1 : 0,
          shares[k],
          signed ? '完成' : '',
          signed ? l.signedAt : '',
          c.id,
          l.name,
          c.ctype,
          l.start,
          l.end,
        )
      }
      // The statement has placeholders for exactly lessonsPerCourse rows, so a course with another
      // number of lessons would make this call throw.
      booked.run(values)
      count('tv_class_order_sub', c.lessons.length)
      if (c.price > 0) {
        // The main account pays, while the rows still name the member who booked. For a main
        // account the two are the same.
        const account = mainOf[memberId]
        payment.run(account, memberId, id, 1, c.price, '订课', created)
        // The charge is negative here but positive in the payment row. The balance is a random
        // figure, not a running total, so entries do not add up to it.
        entry.run(
          account,
          memberId,
          memberId,
          'booking',
          1,
          -c.price,
          rnd.int(0, 1_000_000),
          `订课：第${c.id}号课程`,
          created,
        )
        count('tv_class_payment')
        count('tv_price_record')
        // A cancelled paid booking keeps its charge and gains a matching refund, so it has two
        // payments and two entries.
        if (cancelled) {
          payment.run(account, memberId, id, 0, c.price, '取消订课退款', cancelledAt)
          entry.run(
            account,
            memberId,
            memberId,
            'refund',
            0,
            c.price,
            rnd.int(0, 1_000_000),
            `取消订课退款：第${c.id}号课程`,
            cancelledAt,
          )
          count('tv_class_payment')
          count('tv_price_record')
        }
      }
      return cancelled ? 0 : 1
    }
    // The inner call runs first and inserts the booking; its 1 or 0 then becomes the course's
    // booked count.
    for (const c of privateBooked) setBooked.run(book(c, rnd.pick(members)), c.id)
    for (const c of group) {
      if (c.weight === 0) continue
      // Cumulative rounding: the group courses take exactly the bookings left.
      const before = Math.round((weightSeen / totalWeight) * toGroup)
      // With 10 bookings over three courses of equal weight, the running totals round to 3, 7 and
      // 10, so the courses get 3, 4 and 3.
      weightSeen += c.weight
      // Capped at the number of members, because the loop below collects different ones and could
      // never end if asked for more than exist.
      const k = Math.min(Math.round((weightSeen / totalWeight) * toGroup) - before, members.length)
      const chosen = new Set<number>()
      while (chosen.size < k) chosen.add(rnd.pick(members))
      // Cancelled bookings count towards the orders but not towards the course's booked figure.
      let active = 0
      for (const m of chosen) active += book(c, m)
      setBooked.run(active, c.id)
    }
    count('tv_class_order', orderId)

    // ---- work orders: members write to staff, staff and members reply ----
    const work = sqlite.prepare(
      'insert into tv_work (id, uid, ftitle, fcontent, tdate) values (?, ?, ?, ?, ?)',
    )
    const recipient = sqlite.prepare('insert into tv_work_user (workid, userid) values (?, ?)')
    const reply = sqlite.prepare(
      'insert into tv_work_reply (workid, uid, fcontent, tdate) values (?, ?, ?, ?)',
    )
    for (let id = 1; id <= n.workOrders; id++) {
      const creator = rnd.chance(0.9) ? rnd.pick(members) : rnd.pick(staffIds)
      const tdate = shiftMinutes(day(-rnd.int(0, 720), '09:00:00'), rnd.int(0, 720))
      work.run(id, creator, rnd.pick(WORK_TITLES), '您好，麻烦帮忙处理一下，谢谢。', tdate)
      // A set, because the second draw may give the same person again, who must then be entered
      // once.
      const to = new Set([rnd.pick(staffIds)])
      if (rnd.chance(0.3)) to.add(rnd.pick(staffIds))
      for (const r of to) recipient.run(id, r)
      count('tv_work_user', to.size)
      const replies = rnd.int(0, 3)
      // Sets keep insertion order, so this is the first recipient drawn, who writes the first and
      // third replies; the creator writes the second. They follow an hour apart.
      const staffer = [...to][0]
      for (let k = 0; k < replies; k++) {
        reply.run(
          id,
          k % 2 === 0 ? staffer : creator,
          k % 2 === 0 ? '已收到，正在处理。' : '好的，谢谢。',
          shiftMinutes(tdate, 60 * (k + 1)),
        )
      }
      count('tv_work_reply', replies)
    }
    count('tv_work', n.workOrders)
  })()

  // Building each index once over the finished rows is cheaper than updating it at every insert.
  for (const i of indexes) sqlite.exec(i.sql)
  // The journal mode is stored in the file, so later openings find it in write-ahead mode; the
  // foreign key setting lasts only as long as this connection.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  await opened.close()
  return { scale, seconds: (performance.now() - started) / 1000, rows }
}

/**
 * Whole minutes, rounded down: 09:00:00 to 10:30:30 gives 90. The result is negative when b is
 * earlier, which book raises to 0.
 */
function minutesBetween(a: string, b: string): number {
  const t = (s: string) => Date.parse(`${s.replace(' ', 'T')}Z`)
  return Math.floor((t(b) - t(a)) / 60_000)
}
