/*
 * Builds a past for the demo: further members, courses from over a year ago to a few weeks ahead,
 * the exercises of their lessons, and diary posts with pictures. The constant tables describe it
 * in days relative to today. seedHistory first resolves users and the exercise catalogue to ids,
 * then writes each course with its lessons, exercises and bookings, and last the posts. The maps
 * userIds, moves, courseIds and lessons carry ids from one step to the next, so the steps can't be
 * swapped.
 */
import path from 'node:path'
import { createHash } from 'node:crypto'
import { addDays } from '../../clock.ts'
import type { Db } from '../database.ts'
import { avatarSvg, writeJpeg } from './pictures.ts'
import type { SeedContext } from './index.ts'

// The demo member's course history over more than a year, in every course state, with the
// exercises of each lesson; more members in the demo coach's courses; diary posts with pictures.

/** A stable 32-hex-digit id, the form of post link ids and stored picture names. */
const demoId = (label: string) =>
  createHash('md5').update(`demo-history:${label}`).digest('hex').toUpperCase()

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Takes a date or a date-time and keeps just its first ten characters: a day of '2027-01-05
 * 00:00:00' with hour 9 gives '2027-01-05 09:00:00'. The hour is not carried into the next day, so
 * callers that pass hour + 1 need a start hour of 22 or less.
 */
const at = (day: string, hour: number, minute = 0) => `${day.slice(0, 10)} ${pad(hour)}:${pad(minute)}:00`
/**
 * Reads the text as UTC and writes it back as UTC, so the machine's time zone and clock changes
 * have no effect. Hours past midnight roll over: '2027-01-05 23:00:00' shifted by 2 becomes
 * '2027-01-06 01:00:00'.
 */
const shiftHours = (dateTime: string, hours: number) => {
  const t = new Date(`${dateTime.replace(' ', 'T')}Z`)
  t.setUTCHours(t.getUTCHours() + hours)
  return t.toISOString().slice(0, 19).replace('T', ' ')
}

// ---- the exercise catalogue ----

const GROUPS: Record<string, string[]> = {
  热身: ['动态拉伸', '开合跳', '泡沫轴放松'],
  胸部: ['杠铃卧推', '哑铃飞鸟'],
  背部: ['高位下拉', '坐姿划船'],
  腿部: ['杠铃深蹲', '罗马尼亚硬拉', '箭步蹲'],
  核心: ['平板支撑', '俄罗斯转体'],
  有氧: ['动感单车', '跑步机慢跑', '划船机'],
  拉伸: ['静态拉伸'],
}

/** One exercise of a lesson: weight sets as [kg, repetitions], timed sets as [minutes, rest]. */
type Exercise = { move: string; weight?: [number, number][]; timed?: [number, number][]; sets?: number }

/** The lesson names of each plan, lesson by lesson. */
const PLAN_NAMES: Record<string, string[]> = {
  strength: ['下肢力量与核心', '上肢推拉'],
  posture: ['肩背激活与体态'],
  cardio: ['燃脂循环', '有氧耐力'],
}

/**
 * Each plan is a list of lesson variants, used in turn. PLAN_NAMES is indexed with the same
 * number, so a plan needs as many names there as it has variants here. Every `move` must be
 * spelled as in GROUPS, because planLesson finds its id by name.
 */
const PLANS: Record<string, Exercise[][]> = {
  strength: [
    [
      { move: '动态拉伸', timed: [[8, 2]] },
      {
        move: '杠铃深蹲',
        weight: [
          [40, 12],
          [50, 10],
          [55, 8],
          [60, 6],
        ],
      },
      {
        move: '罗马尼亚硬拉',
        weight: [
          [40, 12],
          [40, 12],
          [45, 10],
        ],
      },
      {
        move: '平板支撑',
        timed: [
          [1, 1],
          [1.5, 1],
          [2, 0],
        ],
      },
      { move: '静态拉伸', timed: [[10, 0]] },
    ],
    [
      {
        move: '开合跳',
        timed: [
          [3, 1],
          [3, 1],
        ],
      },
      {
        move: '杠铃卧推',
        weight: [
          [30, 12],
          [35, 10],
          [37.5, 8],
          [40, 6],
        ],
      },
      {
        move: '高位下拉',
        weight: [
          [35, 12],
          [40, 10],
          [45, 8],
        ],
      },
      {
        move: '坐姿划船',
        weight: [
          [30, 12],
          [35, 12],
          [35, 10],
        ],
      },
      { move: '泡沫轴放松', sets: 1 },
    ],
  ],
  posture: [
    [
      { move: '泡沫轴放松', sets: 1 },
      {
        move: '箭步蹲',
        weight: [
          [8, 12],
          [8, 12],
          [10, 10],
        ],
      },
      {
        move: '哑铃飞鸟',
        weight: [
          [5, 15],
          [5, 15],
          [6, 12],
        ],
      },
      { move: '划船机', timed: [[15, 3]] },
      { move: '静态拉伸', timed: [[10, 0]] },
    ],
  ],
  cardio: [
    [
      {
        move: '开合跳',
        timed: [
          [4, 1],
          [4, 1],
        ],
      },
      { move: '动感单车', timed: [[30, 5]] },
      {
        move: '俄罗斯转体',
        weight: [
          [5, 20],
          [5, 20],
          [5, 20],
        ],
      },
      {
        move: '平板支撑',
        timed: [
          [1, 1],
          [1, 1],
        ],
      },
    ],
    [
      { move: '动态拉伸', timed: [[6, 1]] },
      {
        move: '跑步机慢跑',
        timed: [
          [20, 3],
          [10, 0],
        ],
      },
      { move: '静态拉伸', timed: [[8, 0]] },
    ],
  ],
}

// ---- the member's courses ----

interface HistoryCourse {
  /**
   * Names the course within this seed: it indexes courseIds and lessons, and DemoPost.course
   * refers to it. A repeated key would overwrite the earlier course's entries.
   */
  key: string
  cname: string
  /**
   * Value 3 makes each lesson take the course's own name in place of one from PLAN_NAMES.
   */
  ctype: number
  /** 1 published (read by its dates), 0 not published, 4 cancelled, 5 cancelled automatically. */
  cstate: number
  /**
   * Counted from 1 over the real clubs; the all-clubs row is filtered out, so 1 is the first entry
   * after it.
   */
  club: number
  /**
   * A login name that must be among those loaded into userIds; coach3, for one, is not on that
   * list.
   */
  coach: string
  /**
   * In fen for the whole course and divided evenly over the lessons. Choose a fee that divides
   * exactly: 96000 over 4 lessons gives 24000 each, whereas 100 over 3 would round to 33 and add
   * up to 99.
   */
  fee: number
  /**
   * Not compared with `members` when the bookings are written, so keep that list within this
   * number.
   */
  places: number
  /** Day of the first lesson, in days from today. */
  start: number
  /**
   * At least 1, since the course's start and end are taken from its first and last lesson.
   */
  lessons: number
  /** Days between lessons. */
  every: number
  /**
   * Full hour at which lessons start; each one lasts an hour.
   */
  hour: number
  /**
   * PLANS is typed with string keys, so the compiler accepts any string here and a misspelled plan
   * shows up when seeding runs.
   */
  plan: keyof typeof PLANS
  address: string
  desc: string
  /**
   * Login names, which must be in userIds. Each one gets a booking, whatever the course's state.
   */
  members: string[]
}

/**
 * An entry's position also picks its mobile number, profession and hobby in seedHistory. A fifth
 * member needs a fifth entry in both of those lists.
 */
const EXTRA_MEMBERS = [
  {
    loginname: 'demo_wzh',
    username: '王子涵',
    sex: 1,
    birthday: '1992-08-11',
    level: '银卡会员',
    bg: '#13c2c2',
  },
  {
    loginname: 'demo_lsy',
    username: '李思远',
    sex: 1,
    birthday: '1988-03-02',
    level: '金卡会员',
    bg: '#2f54eb',
  },
  {
    loginname: 'demo_cyt',
    username: '陈雨桐',
    sex: 0,
    birthday: '1996-11-25',
    level: '普通会员',
    bg: '#eb2f96',
  },
  {
    loginname: 'demo_zmq',
    username: '周梦琪',
    sex: 0,
    birthday: '1999-06-30',
    level: '银卡会员',
    bg: '#faad14',
  },
]

/**
 * With the start and interval below, the states come out by date. The `shape` course, for example,
 * falls on days -9, -6, -3, 0, 3, 6, 9 and 12: three lessons are behind, four ahead, and today's
 * counts as held once its end at 20:00 has passed.
 */
const COURSES: HistoryCourse[] = [
  {
    key: 'posture',
    cname: '一对一私教·圆肩改善',
    ctype: 2,
    cstate: 1,
    club: 1,
    coach: 'coach',
    fee: 480000,
    places: 1,
    start: -425,
    lessons: 8,
    every: 7,
    hour: 19,
    plan: 'posture',
    address: '国贸店 私教区 A3',
    desc: '<p>针对圆肩、含胸的一对一私教，每节课后附家庭练习。</p>',
    members: ['member'],
  },
  {
    key: 'boxing',
    cname: '燃脂搏击操',
    ctype: 0,
    cstate: 1,
    club: 4,
    coach: 'coach5',
    fee: 0,
    places: 30,
    start: -235,
    lessons: 6,
    every: 7,
    hour: 20,
    plan: 'cardio',
    address: '三里屯店 团课教室',
    desc: '<p>跟着音乐出拳踢腿，一节课消耗 500 千卡。</p>',
    members: ['member', 'demo_cyt'],
  },
  {
    key: 'run',
    cname: '晨跑耐力训练营',
    ctype: 0,
    cstate: 5,
    club: 2,
    coach: 'coach6',
    fee: 0,
    places: 20,
    start: -150,
    lessons: 4,
    every: 7,
    hour: 7,
    plan: 'cardio',
    address: '望京店 户外跑道',
    desc: '<p>报名人数不足，课程已自动取消。</p>',
    members: ['member'],
  },
  {
    key: 'spin',
    cname: '燃脂单车·夏季班',
    ctype: 0,
    cstate: 1,
    club: 1,
    coach: 'coach6',
    fee: 0,
    places: 20,
    start: -118,
    lessons: 4,
    every: 7,
    hour: 19,
    plan: 'cardio',
    address: '国贸店 单车房',
    desc: '<p>45 分钟间歇骑行，夏日燃脂。</p>',
    members: ['member', 'demo_zmq'],
  },
  {
    key: 'pilates',
    cname: '孕产普拉提',
    ctype: 1,
    cstate: 4,
    club: 2,
    coach: 'coach4',
    fee: 88000,
    places: 8,
    start: -75,
    lessons: 4,
    every: 7,
    hour: 10,
    plan: 'posture',
    address: '望京店 普拉提教室',
    desc: '<p>教练休假，本期课程取消，费用已原路退回。</p>',
    members: ['member'],
  },
  {
    key: 'core',
    cname: '核心力量进阶小班',
    ctype: 1,
    cstate: 1,
    club: 1,
    coach: 'coach',
    fee: 96000,
    places: 10,
    // four lessons, the last one yesterday evening
    start: -19,
    lessons: 4,
    every: 6,
    hour: 19,
    plan: 'strength',
    address: '国贸店 力量区',
    desc: '<p>小班 10 人，深蹲、硬拉与核心稳定性训练。</p>',
    members: ['member', 'demo_wzh', 'demo_lsy'],
  },
  {
    key: 'shape',
    cname: '增肌塑形训练营',
    ctype: 1,
    cstate: 1,
    club: 1,
    coach: 'coach',
    fee: 128000,
    places: 12,
    start: -9,
    lessons: 8,
    every: 3,
    hour: 19,
    plan: 'strength',
    address: '国贸店 力量区',
    desc: '<p>8 节课系统学习力量训练，兼顾增肌与塑形。</p>',
    members: ['member', 'member2', 'demo_wzh', 'demo_lsy', 'demo_cyt', 'demo_zmq'],
  },
  {
    key: 'yoga',
    cname: '周末瑜伽放松',
    ctype: 0,
    cstate: 1,
    club: 3,
    coach: 'coach2',
    fee: 0,
    places: 25,
    start: 6,
    lessons: 4,
    every: 7,
    hour: 10,
    plan: 'posture',
    address: '中关村店 瑜伽室',
    desc: '<p>舒缓的流瑜伽，释放一周的压力。</p>',
    members: ['member'],
  },
  {
    key: 'gait',
    cname: '私教·跑姿优化',
    ctype: 2,
    cstate: 0,
    club: 1,
    coach: 'coach',
    fee: 120000,
    places: 1,
    start: 21,
    lessons: 3,
    every: 7,
    hour: 18,
    plan: 'cardio',
    address: '国贸店 跑步区',
    desc: '<p>教练排课中，发布后可查看完整课表。</p>',
    members: ['member'],
  },
]

// ---- diary posts ----

interface DemoPost {
  /**
   * Login name of the writer, looked up in userIds.
   */
  author: string
  /** The course and the lesson number the post is about; none for a post about no lesson. */
  course?: string
  /**
   * Counted from 1, and taken as 1 when left out. A number beyond the course's last lesson finds
   * nothing, and the post is then stored for the course alone, dated `now`.
   */
  lesson?: number
  ttype: 0 | 1
  text: string
  /**
   * Names are checked against SCENES at compile time; their order is the order in which the file
   * rows are written.
   */
  pictures: (keyof typeof SCENES)[]
}

/**
 * The position in this list is part of the md5 label behind each post's id and picture names.
 * Adding at the end keeps the existing ids stable, while inserting in the middle changes those
 * that follow.
 */
const POSTS: DemoPost[] = [
  {
    author: 'member',
    course: 'posture',
    lesson: 8,
    ttype: 1,
    text: '私教课结课啦！复测圆肩改善了很多，林教练布置的家庭练习还要坚持。',
    pictures: [],
  },
  {
    author: 'member',
    course: 'boxing',
    lesson: 2,
    ttype: 1,
    text: '第一次上搏击操，出了好多汗，超解压！下周继续。',
    pictures: ['gloves', 'bike', 'chart'],
  },
  {
    author: 'member',
    course: 'self',
    lesson: 1,
    ttype: 0,
    text: '自己在跑步机上慢跑 30 分钟，配速 6 分 30 秒，比上个月快了一点。',
    pictures: ['run'],
  },
  {
    author: 'member',
    course: 'shape',
    lesson: 2,
    ttype: 0,
    text: '深蹲加到 55kg，第四组有点吃力，注意膝盖不要内扣，下次继续。',
    pictures: ['barbell'],
  },
  {
    author: 'member',
    course: 'core',
    lesson: 4,
    ttype: 1,
    text: '今天平板支撑终于坚持到了 2 分钟！核心稳定性进步很明显，继续加油！',
    pictures: ['plank', 'chart'],
  },
  {
    author: 'member2',
    course: 'shape',
    lesson: 3,
    ttype: 1,
    text: '陪家人一起练，卧推 40kg 做了 6 个，开心。',
    pictures: ['barbell'],
  },
  {
    author: 'coach',
    course: 'core',
    lesson: 4,
    ttype: 1,
    text: '核心小班结课，大家的平板支撑平均提高了 40 秒，为你们骄傲！',
    pictures: ['plank'],
  },
]

// ---- pictures, drawn from shapes ----

const scene = (a: string, b: string, body: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
      <rect width="800" height="600" fill="url(#g)"/>
      <circle cx="660" cy="110" r="170" fill="#fff" opacity="0.1"/>
      <rect y="470" width="800" height="130" fill="#000" opacity="0.12"/>
      ${body}
    </svg>`,
  )

/**
 * Each entry is an SVG held in a Buffer, built once when the module loads, so posts that share a
 * scene share the same source. The lettering is limited to digits and Latin letters in a font with
 * a generic fallback.
 */
const SCENES = {
  plank: scene(
    '#ff9c6e',
    '#d4380d',
    `<g fill="#fff"><circle cx="210" cy="360" r="34"/>
      <rect x="240" y="362" width="300" height="40" rx="20" transform="rotate(8 240 362)"/>
      <rect x="250" y="390" width="22" height="85" rx="10"/><rect x="250" y="455" width="70" height="20" rx="10"/>
      <rect x="520" y="420" width="130" height="22" rx="11" transform="rotate(12 520 420)"/></g>
      <rect x="470" y="120" width="220" height="110" rx="20" fill="#fff" opacity="0.92"/>
      <text x="580" y="200" font-size="72" font-family="DejaVu Sans, sans-serif" font-weight="700" text-anchor="middle" fill="#d4380d">2:00</text>`,
  ),
  barbell: scene(
    '#69b1ff',
    '#1d39c4',
    `<g fill="#fff"><rect x="110" y="300" width="580" height="18" rx="9"/>
      <rect x="150" y="220" width="40" height="180" rx="10"/><rect x="200" y="245" width="30" height="130" rx="8"/>
      <rect x="610" y="220" width="40" height="180" rx="10"/><rect x="570" y="245" width="30" height="130" rx="8"/></g>
      <g fill="#fff" opacity="0.85"><rect x="230" y="440" width="30" height="40"/><rect x="540" y="440" width="30" height="40"/></g>
      <text x="400" y="170" font-size="64" font-family="DejaVu Sans, sans-serif" font-weight="700" text-anchor="middle" fill="#fff">55 kg</text>`,
  ),
  gloves: scene(
    '#ff85c0',
    '#c41d7f',
    `<g fill="#fff"><path d="M220 200 q0 -70 80 -70 h60 q60 0 60 70 v120 q0 50 -50 50 h-100 q-50 0 -50 -50 z"/>
      <rect x="240" y="370" width="150" height="70" rx="14" opacity="0.9"/>
      <path d="M430 230 q0 -70 80 -70 h60 q60 0 60 70 v120 q0 50 -50 50 h-100 q-50 0 -50 -50 z" opacity="0.9"/>
      <rect x="450" y="400" width="150" height="70" rx="14" opacity="0.8"/></g>`,
  ),
  bike: scene(
    '#5cdbd3',
    '#08979c',
    `<g fill="none" stroke="#fff" stroke-width="22" stroke-linecap="round"><circle cx="250" cy="380" r="80"/>
      <path d="M250 380 L380 250 L520 250 M380 250 L440 380 L250 380 M520 250 L560 200 M330 210 h100"/></g>
      <circle cx="560" cy="380" r="80" fill="none" stroke="#fff" stroke-width="22"/>`,
  ),
  run: scene(
    '#95de64',
    '#389e0d',
    `<g fill="none" stroke="#fff" stroke-width="14" opacity="0.7"><ellipse cx="400" cy="400" rx="330" ry="110"/><ellipse cx="400" cy="400" rx="260" ry="70"/></g>
      <g fill="#fff"><circle cx="400" cy="170" r="30"/><rect x="385" y="200" width="30" height="120" rx="14" transform="rotate(12 400 200)"/>
      <rect x="370" y="300" width="24" height="100" rx="12" transform="rotate(30 380 300)"/><rect x="400" y="300" width="24" height="100" rx="12" transform="rotate(-25 410 300)"/>
      <rect x="360" y="220" width="22" height="80" rx="11" transform="rotate(50 370 220)"/><rect x="410" y="220" width="22" height="80" rx="11" transform="rotate(-60 420 220)"/></g>`,
  ),
  chart: scene(
    '#b37feb',
    '#531dab',
    `<rect x="120" y="110" width="560" height="360" rx="28" fill="#fff" opacity="0.95"/>
      <g fill="#9254de"><rect x="180" y="330" width="60" height="100" rx="10"/><rect x="280" y="290" width="60" height="140" rx="10"/>
      <rect x="380" y="250" width="60" height="180" rx="10"/><rect x="480" y="200" width="60" height="230" rx="10"/><rect x="580" y="160" width="60" height="270" rx="10"/></g>
      <path d="M190 300 L310 260 L410 220 L510 170 L610 130" fill="none" stroke="#ff7a45" stroke-width="10" stroke-linecap="round"/>`,
  ),
}

// ---- seeding ----

async function userIdOf(db: Db, loginname: string): Promise<number> {
  // Throws when the login name is missing, so a wrong seeding order stops here and not later with
  // an undefined id in a foreign column.
  const row = await db
    .selectFrom('tv_user')
    .select('id')
    .where('loginname', '=', loginname)
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Writes the groups and their exercises and returns a map from exercise name to id. The map is
 * keyed by name alone, so a name used in two groups would keep just the id inserted last.
 */
async function seedExerciseCatalogue(db: Db): Promise<Record<string, number>> {
  const moves: Record<string, number> = {}
  for (const [i, [agname, names]] of Object.entries(GROUPS).entries()) {
    const g = await db
      .insertInto('tv_action_group')
      .values({ agname, sortno: i })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const mname of names) {
      const m = await db
        .insertInto('tv_action')
        .values({ groupid: g.id, mname })
        .returning('id')
        .executeTakeFirstOrThrow()
      moves[mname] = m.id
    }
  }
  return moves
}

/**
 * Stores one lesson's exercises: a tv_subclass_action row per exercise and, below it, an item row
 * per set. The barbell squat of the first strength lesson becomes one row with grpnum 4 and four
 * items, from 40 kg by 12 to 60 kg by 6. Sort numbers start at 1 on both levels. It doesn't look
 * for existing rows, so calling it twice for a lesson would double the plan.
 */
async function planLesson(db: Db, lessonId: number, plan: Exercise[], moves: Record<string, number>) {
  for (const [i, e] of plan.entries()) {
    // An exercise with neither list, such as 泡沫轴放松 with sets: 1, yields no items; its count then
    // comes from `sets`.
    const sets = e.weight ?? e.timed ?? []
    const a = await db
      .insertInto('tv_subclass_action')
      .values({ subclassid: lessonId, actionid: moves[e.move], grpnum: e.sets ?? sets.length, sortno: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [j, [item1, item2]] of sets.entries()) {
      // ttype tells how to read the two numbers: 0 for kilograms and repetitions, 1 for minutes
      // and rest.
      await db
        .insertInto('tv_subclass_action_item')
        .values({ subcaid: a.id, ttype: e.weight ? 0 : 1, item1, item2, sortno: j + 1 })
        .execute()
    }
  }
}

/**
 * Runs after seedFrame, whose users and clubs it looks up, and after seedCourses. That seed adds
 * lessons to whatever courses it finds, so running it later would give the courses made here a
 * second set; its own lessons also have to exist already to receive exercises at the end of this
 * function.
 */
export async function seedHistory({ db, now, uploadDir }: SeedContext) {
  const today = now.slice(0, 10)
  // Sorted by id, so that position 0 is the first real club and HistoryCourse.club minus 1 is the
  // index.
  const clubs = (
    await db.selectFrom('tv_company').select('id').where('isall', '=', 0).orderBy('id').execute()
  ).map((c) => c.id)

  for (const m of EXTRA_MEMBERS) {
    const imgurl = `/UpLoad/${m.loginname}.jpg`
    await writeJpeg(path.join(uploadDir, path.basename(imgurl)), avatarSvg(m.bg))
    // The mobile ends in the member's number padded to four digits, so the first one gets
    // 13900000001.
    await db
      .insertInto('tv_user')
      .values({
        loginname: m.loginname,
        username: m.username,
        usertype: 2,
        sex: m.sex,
        birthday: m.birthday,
        mobile: `1390000${String(EXTRA_MEMBERS.indexOf(m) + 1).padStart(4, '0')}`,
        imgurl,
        companyid: clubs[0],
        ratingname: m.level,
        nationality: '中国',
        profession: ['软件工程师', '律师', '设计师', '大学生'][EXTRA_MEMBERS.indexOf(m)],
        hobby: ['篮球、游泳', '跑步', '舞蹈、瑜伽', '羽毛球'][EXTRA_MEMBERS.indexOf(m)],
        created: now,
      })
      .execute()
  }
  // Filled after the extra members are inserted, since their login names are looked up here as
  // well.
  const userIds: Record<string, number> = {}
  for (const name of [
    'member',
    'member2',
    'coach',
    'coach2',
    'coach4',
    'coach5',
    'coach6',
    ...EXTRA_MEMBERS.map((m) => m.loginname),
  ]) {
    userIds[name] = await userIdOf(db, name)
  }

  // Must come before the first addCourse call, which needs the exercise ids for its lessons.
  const moves = await seedExerciseCatalogue(db)
  /** The lessons of each course by number: id and end. */
  const lessons: Record<string, { id: number; end: string }[]> = {}
  const courseIds: Record<string, number> = {}

  // Writes a course, then its lessons with their exercises, then its bookings, and records the ids
  // under the course's key for the posts. The bookings come last because each one refers to lesson
  // ids collected in the loop before.
  const addCourse = async (c: HistoryCourse) => {
    const firstDay = addDays(`${today} 00:00:00`, c.start)
    // One date per lesson: start -19 with an interval of 6 gives days -19, -13, -7 and -1.
    const days = Array.from({ length: c.lessons }, (_, i) => addDays(firstDay, i * c.every))
    // Booking opens at 09:00 three weeks before the first lesson and closes at 18:00 the day
    // before it. The course ends with its last lesson, one hour after that lesson starts.
    const course = await db
      .insertInto('tv_class')
      .values({
        cname: c.cname,
        ctype: c.ctype,
        cstate: c.cstate,
        companyid: clubs[c.club - 1],
        coachid: userIds[c.coach],
        price_fen: c.fee,
        studunm: c.places,
        startorderdate: at(addDays(firstDay, -21), 9),
        deadlinedate: at(addDays(firstDay, -1), 18),
        startdate: at(days[0], c.hour),
        enddate: at(days.at(-1)!, c.hour + 1),
        cdesc: c.desc,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    courseIds[c.key] = course.id
    lessons[c.key] = []
    const plans = PLANS[c.plan]
    for (const [i, day] of days.entries()) {
      const end = at(day, c.hour + 1)
      // The name uses the same index as the exercise plan below, so the title and the exercises of
      // a lesson belong together.
      const lesson = await db
        .insertInto('tv_subclass')
        .values({
          classid: course.id,
          snum: i + 1,
          subname: c.ctype === 3 ? c.cname : PLAN_NAMES[c.plan][i % plans.length],
          subaddress: c.address,
          startdate: at(day, c.hour),
          enddate: end,
          price_fen: Math.round(c.fee / c.lessons),
          coachid: userIds[c.coach],
          subdesc: i === 0 ? '<p>首节课含体能评估，请穿运动鞋。</p>' : '',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The end is kept as text because the bookings compare it with `now` and the posts are dated
      // from it.
      lessons[c.key].push({ id: lesson.id, end })
      // Variants alternate: with two strength variants, the third lesson (i = 2) gets the first
      // one again.
      await planLesson(db, lesson.id, plans[i % plans.length], moves)
    }

    for (const member of c.members) {
      const order = await db
        .insertInto('tv_class_order')
        .values({ classid: course.id, userid: userIds[member], created: at(addDays(firstDay, -3), 12) })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Raised by the database once per booking. It stands before the state check below, so
      // cancelled and unpublished courses count their bookings too.
      await db
        .updateTable('tv_class')
        .set((eb) => ({ booked: eb('booked', '+', 1) }))
        .where('id', '=', course.id)
        .execute()
      // Cancelled and unpublished courses have no lessons in the members' calendars.
      if (c.cstate !== 1) continue
      for (const l of lessons[c.key]) {
        // Both sides are 'YYYY-MM-DD HH:MM:SS' text, which sorts in time order, so a plain string
        // comparison decides whether the lesson is over.
        const held = l.end < now
        // A finished lesson is stored as signed off one hour after its end, so 20:00 gives 21:00;
        // one still to come keeps state 0 with empty remarks and time.
        await db
          .insertInto('tv_class_order_sub')
          .values({
            orderid: order.id,
            subclassid: l.id,
            userid: userIds[member],
            state: held ? 1 : 0,
            remarks: held ? '完成' : '',
            signed: held ? shiftHours(l.end, 1) : '',
          })
          .execute()
      }
    }
  }
  // Awaited one by one, so ids follow the order of the list.
  for (const c of COURSES) await addCourse(c)

  // A self-training lesson of the member's, five days ago.
  await addCourse({
    key: 'self',
    cname: '自我锻炼',
    ctype: 3,
    cstate: 1,
    club: 1,
    coach: 'member',
    fee: 0,
    places: 1,
    start: -5,
    lessons: 1,
    every: 1,
    hour: 7,
    plan: 'cardio',
    address: '',
    desc: '',
    members: ['member'],
  })

  // The lessons of the other demo courses get their exercises too.
  const unplanned = await db
    .selectFrom('tv_subclass as l')
    .innerJoin('tv_class as c', 'c.id', 'l.classid')
    .select(['l.id', 'l.snum', 'c.ctype'])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('tv_subclass_action as a').select('a.id').whereRef('a.subclassid', '=', 'l.id'),
        ),
      ),
    )
    .orderBy('l.id')
    .execute()
  // The query leaves out lessons that already have exercises, so those written by addCourse above
  // are not planned twice.
  for (const l of unplanned) {
    // Group public and self-training lessons are cardio, coached ones strength training.
    const plans = l.ctype === 1 || l.ctype === 2 ? PLANS.strength : PLANS.cardio
    // snum starts at 1, hence the minus one: lesson 3 of a strength course gets index 2 % 2 = 0,
    // the first variant.
    await planLesson(db, l.id, plans[(l.snum - 1) % plans.length], moves)
  }

  for (const [i, p] of POSTS.entries()) {
    // The course key must exist in `lessons`; `self` does because that course is added separately
    // before this loop.
    const lesson = p.course ? lessons[p.course][(p.lesson ?? 1) - 1] : undefined
    // A post appears two hours after its lesson ends, so one about a lesson ending at 20:00 is
    // dated 22:00.
    const created = lesson ? shiftHours(lesson.end, 2) : now
    // Keeps posts out of the future. A post about the `shape` lesson held today would be left out
    // unless seeding runs at 22:00 or later.
    if (created > now) continue
    // The post and its file rows are linked by this value and not by the generated row id.
    const uuid = demoId(`post-${i}`)
    await db
      .insertInto('tv_class_record')
      .values({
        userid: userIds[p.author],
        classid: p.course ? courseIds[p.course] : null,
        subclassid: lesson?.id ?? null,
        cudesc: p.text,
        uuid,
        ttype: p.ttype,
        created,
      })
      .execute()
    for (const [j, picture] of p.pictures.entries()) {
      // The row holds the bare name without an extension; both files on disk are named from it,
      // the second with an `s` in front, so the two names must change together.
      const storename = demoId(`post-${i}-picture-${j}`)
      await writeJpeg(path.join(uploadDir, `${storename}.jpg`), SCENES[picture])
      await writeJpeg(path.join(uploadDir, `s${storename}.jpg`), SCENES[picture], 320)
      await db
        .insertInto('tv_class_record_file')
        .values({ uuid, userid: userIds[p.author], storename, created })
        .execute()
    }
  }
}
