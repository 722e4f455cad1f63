/*
 * Completes the demo coaches and gives them private lessons, working on users that already exist.
 * Accounts are found by login name, so they must be seeded first; an entry whose login is missing
 * is skipped without an error. Lessons go through the repository functions, the course first and
 * then a booking made with the ids it returns. Dates are counted from `now`, so the demo keeps its
 * past and coming lessons whenever it is seeded.
 */
import { addDays } from '../../clock.ts'
import { fileBooking } from '../../repositories/courses.repository.ts'
import { filePrivateCourse } from '../../repositories/coaches.repository.ts'
import type { SeedContext } from './index.ts'

/**
 * One profile is spread over three tables: `high` and `weight` go to tv_user, `showme` to
 * tv_coach, and each move becomes a row of tv_coach_resource.
 */
interface CoachProfile {
  high: number
  weight: number
  showme: string
  /**
   * The order of the array is the stored order, as `sortno` is taken from the position.
   */
  moves: [title: string, description: string][]
}

// Signatures, body figures and speciality moves of the frame's demo coaches, by login name.
const PROFILES: Record<string, CoachProfile> = {
  coach: {
    high: 182,
    weight: 78,
    showme: '<p>用科学的方法训练，让每一次流汗都<b>有价值</b>。</p><p>擅长：增肌塑形、减脂、力量入门</p>',
    moves: [
      ['杠铃深蹲', '下肢与核心力量的基础动作。双脚与肩同宽，保持脊柱中立，下蹲至大腿与地面平行后发力站起。'],
      ['传统硬拉', '锻炼后链肌群。杠铃贴近小腿，髋部后移，背部挺直，以臀腿发力拉起。'],
      ['平板卧推', '胸部力量的经典动作。肩胛收紧下沉，控制下放至胸口，再稳定推起。'],
      ['引体向上', '背阔肌训练。先做悬垂肩胛收缩，再以背部发力将身体拉起，下巴过杠。'],
    ],
  },
  coach2: {
    high: 165,
    weight: 50,
    showme: '<p>瑜伽不是柔软度的比赛，而是与自己<b>和解</b>的练习。</p><p>擅长：流瑜伽、阴瑜伽、呼吸调理</p>',
    moves: [
      ['拜日式', '一套连贯的体式串联，配合呼吸唤醒全身，适合晨间练习。'],
      ['下犬式', '拉伸腘绳肌与小腿，放松肩背。双手推地，臀部向上向后。'],
      ['战士二式', '增强下肢力量与专注力，打开髋部。'],
    ],
  },
  coach3: {
    high: 185,
    weight: 86,
    showme: '<p>体能是一切运动表现的基础。</p><p>擅长：<b>力量与体能</b>、运动康复、跑步姿态</p>',
    moves: [
      ['壶铃摆荡', '髋部爆发力训练。以臀部发力将壶铃摆至胸前高度，手臂只负责引导。'],
      ['农夫行走', '全身稳定与握力训练。双手持重物，挺胸收腹，稳步前行。'],
      ['箱式跳跃', '下肢爆发力训练。屈髋预摆后起跳，轻柔落在跳箱上。'],
    ],
  },
  coach4: {
    high: 168,
    weight: 52,
    showme: '<p>找回身体的中心，<b>核心稳定</b>才有优雅体态。</p><p>擅长：器械普拉提、产后修复、体态矫正</p>',
    moves: [
      ['百次拍击', '经典普拉提热身，配合呼吸激活深层核心。'],
      ['卷腹滚动', '逐节卷动脊柱，提升脊柱灵活性与腹部控制。'],
      ['单腿画圈', '稳定骨盆的同时提升髋关节灵活度。'],
    ],
  },
  coach5: {
    high: 178,
    weight: 72,
    showme: '<p>挥拳的那一刻，压力都会散去。</p><p>擅长：拳击基础、组合拳、高强度间歇训练</p>',
    moves: [
      ['直拳组合', '前手刺拳接后手直拳，转髋送肩，出拳后快速收回护脸。'],
      ['滑步移动', '拳击步伐基础，前脚掌着地，保持重心稳定。'],
    ],
  },
  coach6: {
    high: 163,
    weight: 49,
    showme: '<p>跟着音乐骑起来，<b>快乐燃脂</b>！</p><p>擅长：动感单车、有氧操</p>',
    moves: [['站姿爬坡', '加大阻力后离鞍站立骑行，锻炼下肢与心肺。']],
  },
}

/** Demo private lessons: coach, member, days from today, start and end. Free, so no balance moves. */
const PRIVATE_LESSONS: [coach: string, member: string, day: number, start: string, end: string][] = [
  ['coach2', 'member', -6, '10:00', '11:00'],
  ['coach', 'member', 4, '18:00', '19:00'],
  ['coach', 'member2', 2, '10:00', '11:30'],
  ['coach3', 'member2', 1, '10:00', '11:00'],
  ['coach3', 'member2', 6, '16:00', '17:00'],
]

/** The coaches' profiles and speciality moves, a favourite coach of the demo member, and private lessons. */
export async function seedCoaches({ db, now }: SeedContext) {
  const users = await db.selectFrom('tv_user').select(['id', 'loginname', 'username', 'companyid']).execute()
  const byLogin = new Map(users.map((u) => [u.loginname, u]))

  for (const [login, p] of Object.entries(PROFILES)) {
    const coach = byLogin.get(login)
    if (!coach) continue
    await db
      .updateTable('tv_user')
      .set({ high: p.high, weight: p.weight })
      .where('id', '=', coach.id)
      .execute()
    // An update, not an insert: the coach's tv_coach row must already exist, otherwise the text is
    // stored nowhere.
    await db.updateTable('tv_coach').set({ showme: p.showme }).where('userid', '=', coach.id).execute()
    // `sortno` starts at 1, so the four moves of `coach` get 1 to 4.
    await db
      .insertInto('tv_coach_resource')
      .values(p.moves.map(([rtitle, rdesc], i) => ({ coachid: coach.id, rtitle, rdesc, sortno: i + 1 })))
      .execute()
  }

  const member = byLogin.get('member')
  const favourite = byLogin.get('coach2')
  if (member && favourite) {
    await db
      .insertInto('tv_coach_favourite')
      .values({ userid: member.id, coachid: favourite.id, created: addDays(now, -20) })
      .execute()
  }

  const today = now.slice(0, 10)
  for (const [login, memberLogin, day, start, end] of PRIVATE_LESSONS) {
    const coach = byLogin.get(login)
    const who = byLogin.get(memberLogin)
    if (!coach || !who) continue
    // Counts from midnight of today and keeps the date part: with today 2026-12-23, day 4 gives
    // 2026-12-27 and day -6 gives 2026-12-17.
    const date = addDays(`${today} 00:00:00`, day).slice(0, 10)
    // The coach's club comes first, the member's is the fallback; with neither, the lesson is left
    // out because a course needs a club.
    const clubId = coach.companyid ?? who.companyid
    if (clubId === null) continue
    // Filing always precedes the lesson. A coming lesson is filed three days before `now`, a past
    // one three days before its own day: day 4 gives -3, day -6 gives -9.
    const at = addDays(now, Math.min(day, 0) - 3)
    const course = await filePrivateCourse(db, {
      coachId: coach.id,
      clubId,
      cname: `私教课·${coach.username}`,
      subname: '私教课',
      feeFen: 0,
      start: `${date} ${start}:00`,
      end: `${date} ${end}:00`,
      now: at,
    })
    // Paid amount and lesson share are both 0, matching the course's fee of 0, and the booking
    // carries the same filing time as the course.
    await fileBooking(db, {
      classId: course.classId,
      userId: who.id,
      paidFen: 0,
      now: at,
      lessons: [{ id: course.lessonId, shareFen: 0 }],
    })
  }
}
