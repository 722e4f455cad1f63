import { sql } from 'kysely'
import { addDays } from '../../clock.ts'
import { shiftMinutes, splitFee } from '../../actions/courses.ts'
import {
  BOOKED_LESSON,
  BOOKING,
  chargeStoredValue,
  fileBooking,
  recordCoursePayment,
  releasePlace,
  takePlace,
} from '../../repositories/courses.repository.ts'
import type { Db } from '../database.ts'
import { postEntry } from '../../repositories/statement.repository.ts'
import type { SeedContext } from './index.ts'

// The themes of each demo course's lessons, in their order, and where they take place.
const LESSONS: Record<string, { room: string; themes: string[] }> = {
  燃脂单车夜骑: { room: '单车房', themes: ['节奏热身骑', '爬坡耐力', '冲刺间歇', '金字塔间歇', '全程挑战'] },
  普拉提核心训练营: {
    room: '普拉提室',
    themes: ['呼吸与核心激活', '骨盆稳定', '脊柱灵活', '肩胛控制', '平衡与协调', '综合流动', '结营评估'],
  },
  零基础力量入门: {
    room: '力量区',
    themes: ['动作模式与深蹲', '硬拉基础', '卧推与推举', '划船与引体', '综合训练'],
  },
  '流瑜伽 · 晨间唤醒': {
    room: '瑜伽室',
    themes: [
      '拜日式',
      '站立体式',
      '扭转与侧弯',
      '后弯入门',
      '平衡体式',
      '髋部打开',
      '倒立准备',
      '冥想放松',
      '综合流动',
    ],
  },
  拳击体能特训: { room: '拳击区', themes: ['步伐与站架', '直拳组合', '勾拳摆拳', '防守反击', '体能循环'] },
  '减脂塑形 30 天': { room: '操课房', themes: ['体能评估', '燃脂循环', '核心塑形', '下肢塑形', '结课评估'] },
  周末亲子体适能: {
    room: '多功能厅',
    themes: ['亲子热身游戏', '平衡大冒险', '协调接力', '亲子瑜伽', '运动会'],
  },
}

const FILLER_MEMBERS = ['陈晓明', '刘芳', '王强', '赵雪', '孙浩', '周婷']

// Courses the filler members booked: course name and how many of them.
const FILLER_BOOKINGS: [string, number][] = [
  ['普拉提核心训练营', 5],
  ['零基础力量入门', 4],
  ['燃脂单车夜骑', 4],
  ['流瑜伽 · 晨间唤醒', 6],
  ['拳击体能特训', 3],
  ['周末亲子体适能', 3],
]

const daysBetween = (a: string, b: string) => {
  const day = (t: string) => Date.UTC(+t.slice(0, 4), +t.slice(5, 7) - 1, +t.slice(8, 10))
  return Math.round((day(b) - day(a)) / 86_400_000)
}
const at = (day: string, time: string) => `${day.slice(0, 10)} ${time}`

/** Books a course as the app would have when its booking window opened. */
async function seedBooking(db: Db, classId: number, userId: number, now: string) {
  const course = await db
    .selectFrom('tv_class')
    .select(['cname', 'price_fen', 'startorderdate'])
    .where('id', '=', classId)
    .executeTakeFirstOrThrow()
  const lessons = await db
    .selectFrom('tv_subclass')
    .select(['id', 'price_fen'])
    .where('classid', '=', classId)
    .orderBy('startdate')
    .execute()
  const bookedAt = addDays(course.startorderdate, 1) < now ? addDays(course.startorderdate, 1) : now
  const user = await db
    .selectFrom('tv_user')
    .select('parentid')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const account = user.parentid > 0 ? user.parentid : userId

  // The frame filed some bookings of the demo member without their lessons and charge.
  const filed = await db
    .selectFrom('tv_class_order')
    .select('id')
    .where('classid', '=', classId)
    .where('userid', '=', userId)
    .executeTakeFirst()
  if (filed) {
    await db.deleteFrom('tv_class_order').where('id', '=', filed.id).execute()
    await releasePlace(db, classId)
  }
  if (!(await takePlace(db, classId))) throw new Error(`demo course ${course.cname} is full`)
  const charged =
    course.price_fen === 0 ||
    (await chargeStoredValue(db, 'booking', {
      accountId: account,
      userId,
      fen: course.price_fen,
      remark: `订课：${course.cname}`,
      at: bookedAt,
    }))
  if (!charged) {
    throw new Error(`demo account ${account} cannot pay ${course.cname}`)
  }
  const shares = splitFee(
    course.price_fen,
    lessons.map((l) => l.price_fen),
  )
  const orderId = await fileBooking(db, {
    classId,
    userId,
    paidFen: course.price_fen,
    now: bookedAt,
    lessons: lessons.map((l, i) => ({ id: l.id, shareFen: shares[i] })),
  })
  if (orderId === null) throw new Error('demo booking filed twice')
  await recordCoursePayment(db, {
    accountId: account,
    memberId: userId,
    orderId,
    ftype: 1,
    fen: course.price_fen,
    remark: `订课：${course.cname}`,
    now: bookedAt,
  })
  return orderId
}

async function addCourse(
  db: Db,
  course: {
    cname: string
    ctype: number
    companyid: number
    coachid: number
    fee: number
    places: number
    opens: string
    desc: string
    lessons: { name: string; start: string; end: string; room: string }[]
  },
) {
  const c = await db
    .insertInto('tv_class')
    .values({
      cname: course.cname,
      ctype: course.ctype,
      companyid: course.companyid,
      coachid: course.coachid,
      price_fen: course.fee,
      studunm: course.places,
      startorderdate: course.opens,
      deadlinedate: course.lessons[0].start,
      startdate: course.lessons[0].start,
      enddate: course.lessons.at(-1)!.end,
      cdesc: course.desc,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const prices = splitFee(
    course.fee,
    course.lessons.map(() => 1),
  )
  for (const [i, l] of course.lessons.entries()) {
    await db
      .insertInto('tv_subclass')
      .values({
        classid: c.id,
        snum: i + 1,
        subname: l.name,
        subaddress: l.room,
        startdate: l.start,
        enddate: l.end,
        price_fen: prices[i],
        coachid: course.coachid,
      })
      .execute()
  }
  return c.id
}

/**
 * Lessons of the demo courses, weekly from each course's start; bookings of the demo member with
 * lessons behind them (signed off or still to sign off) and ahead of them (to cancel), a cancelled
 * booking, a private course and self-training lessons; other members fill the courses a little.
 */
export async function seedCourses({ db, now }: SeedContext) {
  const users = Object.fromEntries(
    (await db.selectFrom('tv_user').select(['id', 'loginname']).execute()).map((u) => [u.loginname, u.id]),
  )
  const member = users.member
  const courses = await db
    .selectFrom('tv_class as c')
    .innerJoin('tv_company as co', 'co.id', 'c.companyid')
    .select(['c.id', 'c.cname', 'c.price_fen', 'c.startdate', 'c.enddate', 'c.coachid', 'co.companyname'])
    // In the order they were filed, so their lessons get the same ids on either engine.
    .orderBy('c.id')
    .execute()
  const byName = Object.fromEntries(courses.map((c) => [c.cname, c.id]))

  for (const c of courses) {
    const plan = LESSONS[c.cname] ?? { room: '操课房', themes: [c.cname] }
    const count = Math.floor(daysBetween(c.startdate, c.enddate) / 7) + 1
    const prices = splitFee(
      c.price_fen,
      Array.from({ length: count }, () => 1),
    )
    const startTime = c.startdate.slice(11)
    const endTime = c.enddate.slice(11)
    for (let i = 0; i < count; i++) {
      const day = addDays(c.startdate, i * 7)
      await db
        .insertInto('tv_subclass')
        .values({
          classid: c.id,
          snum: i + 1,
          subname: plan.themes[i % plan.themes.length],
          subaddress: `${c.companyname.replace(/^.*·/, '')}${plan.room}`,
          startdate: at(day, startTime),
          enddate: at(day, endTime),
          price_fen: prices[i],
          coachid: c.coachid,
          subdesc: `<p>第 ${i + 1} 节：<b>${plan.themes[i % plan.themes.length]}</b>。请提前 10 分钟到场热身。</p>`,
        })
        .execute()
    }
  }

  // The places counter follows the bookings the frame filed.
  await db
    .updateTable('tv_class')
    .set({
      booked: sql`(select count(*) from tv_class_order o where o.classid = tv_class.id and o.state = ${BOOKING.active})`,
    })
    .execute()

  const clubs = await db.selectFrom('tv_company').select('id').where('isall', '=', 0).orderBy('id').execute()
  const fillers: number[] = []
  for (const [i, username] of FILLER_MEMBERS.entries()) {
    const r = await db
      .insertInto('tv_user')
      .values({
        loginname: `demo${String(i + 1).padStart(2, '0')}`,
        username,
        usertype: 2,
        sex: i % 2,
        mobile: `1380013810${i}`,
        companyid: clubs[i % clubs.length].id,
        ratingname: '银卡会员',
        created: addDays(now, -200),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The card's stored value is paid in at the counter, so the statement adds up to the balance.
    await postEntry(db, {
      accountId: r.id,
      userId: r.id,
      handlerId: null,
      kind: 'recharge',
      amountFen: 600000,
      remark: '门店储值（开卡）',
      at: addDays(now, -200),
    })
    fillers.push(r.id)
  }
  for (const [cname, n] of FILLER_BOOKINGS) {
    for (const id of fillers.slice(0, n)) await seedBooking(db, byName[cname], id, now)
  }

  // The demo member: a running course (a lesson behind, to sign off; lessons ahead, to cancel)
  // and a course that has ended, two of its lessons signed off.
  await seedBooking(db, byName['零基础力量入门'], member, now)
  const family = await seedBooking(db, byName['周末亲子体适能'], member, now)
  const held = await db
    .selectFrom('tv_class_order_sub as s')
    .innerJoin('tv_subclass as l', 'l.id', 's.subclassid')
    .select(['s.id', 'l.enddate'])
    .where('s.orderid', '=', family)
    .orderBy('l.startdate')
    .limit(2)
    .execute()
  for (const [i, l] of held.entries()) {
    await db
      .updateTable('tv_class_order_sub')
      .set({
        state: BOOKED_LESSON.signedOff,
        remarks: ['孩子玩得很开心，教练很有耐心。', '游戏设计得很好，下次还来。'][i],
        signed: shiftMinutes(l.enddate, 30),
      })
      .where('id', '=', l.id)
      .execute()
  }

  // A booking the demo member cancelled (a free course: nothing to refund).
  const yoga = byName['流瑜伽 · 晨间唤醒']
  const cancelled = await seedBooking(db, yoga, member, now)
  await db
    .updateTable('tv_class_order')
    .set({ state: BOOKING.cancelled, remarks: '早上时间冲突，改约其他课程。', cancelled: now })
    .where('id', '=', cancelled)
    .execute()
  await db
    .updateTable('tv_class_order_sub')
    .set({ state: BOOKED_LESSON.cancelled })
    .where('orderid', '=', cancelled)
    .execute()
  await releasePlace(db, yoga)

  // A private course with the demo member's coach: a lesson a week ago (signed off), today and next week.
  const coach = users.coach
  const today = now.slice(0, 10)
  const privateId = await addCourse(db, {
    cname: '私教课 · 体态矫正',
    ctype: 2,
    companyid: clubs[0].id,
    coachid: coach,
    fee: 90000,
    places: 1,
    opens: addDays(at(today, '09:00:00'), -10),
    desc: '<p>一对一体态评估与矫正训练，针对圆肩、骨盆前倾制定专属方案。</p>',
    lessons: [-7, 0, 6].map((d, i) => ({
      name: ['体态评估', '肩颈矫正', '骨盆矫正'][i],
      start: addDays(at(today, '20:00:00'), d),
      end: addDays(at(today, '21:00:00'), d),
      room: '国贸店私教区',
    })),
  })
  const privateOrder = await seedBooking(db, privateId, member, now)
  const firstPrivate = await db
    .selectFrom('tv_class_order_sub as s')
    .innerJoin('tv_subclass as l', 'l.id', 's.subclassid')
    .select(['s.id', 'l.enddate'])
    .where('s.orderid', '=', privateOrder)
    .orderBy('l.startdate')
    .executeTakeFirstOrThrow()
  await db
    .updateTable('tv_class_order_sub')
    .set({
      state: BOOKED_LESSON.signedOff,
      remarks: '讲解细致，肩颈轻松多了。',
      signed: firstPrivate.enddate,
    })
    .where('id', '=', firstPrivate.id)
    .execute()

  // Self-training: two days ago and in three days, early in the morning.
  for (const d of [-2, 3]) {
    const start = addDays(at(today, '07:00:00'), d)
    const end = addDays(at(today, '08:00:00'), d)
    const selfId = await addCourse(db, {
      cname: '自我锻炼',
      ctype: 3,
      companyid: clubs[0].id,
      coachid: member,
      fee: 0,
      places: 1,
      opens: addDays(start, -3),
      desc: '',
      lessons: [{ name: '自我锻炼', start, end, room: '' }],
    })
    await seedBooking(db, selfId, member, now)
  }
}
