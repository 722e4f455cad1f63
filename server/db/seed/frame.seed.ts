/*
 * Lays the base rows the other seeds build on: clubs, login accounts, coaches, banners and
 * courses, plus the picture files they point to. Constant tables hold the content, and seedFrame
 * inserts them in dependency order, collecting generated ids in clubIds and userIds so that later
 * rows can refer to earlier ones. Course dates are counted from the day of `now`, so the demo has
 * past and future courses whenever it is seeded. Lessons are not created here; seedCourses derives
 * them from each course's start and end.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createHash } from 'node:crypto'
import { addDays } from '../../clock.ts'
import { hashPassword } from '../../auth/passwords.ts'
import { avatarSvg, writeJpeg } from './pictures.ts'
import type { SeedContext } from './index.ts'

/**
 * Passwords are hashed over this hex digest and not over the plain text; seedConsole does the
 * same, so both seeds store hashes of one form.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex')

/**
 * Resolved from this module's own location, so seeding works from whatever directory the process
 * was started in.
 */
export const SEED_ASSETS = fileURLToPath(new URL('./assets', import.meta.url))

/**
 * Shared with seedConsole, which hashes the same text for its own accounts.
 */
export const DEMO_PASSWORD = '123456'

/** Accounts a newcomer can log in with; printed at start-up. */
export const DEMO_ACCOUNTS = [
  { loginname: 'member', role: '会员（有储值余额）' },
  { loginname: 'member2', role: '会员（member 的副账户）' },
  { loginname: 'member3', role: '会员（member 的第二个副账户）' },
  { loginname: 'nophone', role: '会员（未绑定手机号，进入“我”时绑定）' },
  { loginname: 'visitor', role: '普通用户（非会员）' },
  { loginname: 'coach', role: '教练' },
  { loginname: 'staff', role: '门店员工' },
]

/**
 * Order matters: COURSES picks a club by its position here, with 0 being the all-clubs entry, and
 * the later seeds sort clubs by id and expect this same sequence.
 */
const CLUBS = [
  { companyname: '所有门店', address: '', phone: '', isall: 1 },
  { companyname: '沐岚健身·国贸店', address: '北京市朝阳区建国门外大街1号B1层', phone: '010-65001234' },
  { companyname: '沐岚健身·望京店', address: '北京市朝阳区望京街10号3层', phone: '010-64705678' },
  { companyname: '沐岚健身·中关村店', address: '北京市海淀区中关村大街27号5层', phone: '010-62509876' },
  { companyname: '沐岚健身·三里屯店', address: '北京市朝阳区三里屯路19号2层', phone: '010-84403344' },
]

/**
 * Prices are in fen, so 30000 is 300 yuan. `bg` and `hair` go to the avatar drawing; entries
 * without `hair` pass undefined. The login names are the keys that COURSES and the member's coach
 * fields use.
 */
const COACHES = [
  {
    loginname: 'coach',
    username: '林一帆',
    sex: 1,
    email: 'lin_yifan_fit',
    mobile: '13910001001',
    q: 'ACE 认证私人教练',
    grade: '金牌教练',
    price: 30000,
    top: 1,
    bg: '#3b82f6',
  },
  {
    loginname: 'coach2',
    username: '苏晴',
    sex: 0,
    email: 'suqing-yoga',
    mobile: '13910001002',
    q: 'RYT-500 瑜伽导师',
    grade: '资深教练',
    price: 26000,
    top: 1,
    bg: '#ec4899',
    hair: '#4a2c2a',
  },
  {
    loginname: 'coach3',
    username: '王浩然',
    sex: 1,
    email: 'haoran_power',
    mobile: '13910001003',
    q: 'NSCA-CSCS 体能教练',
    grade: '金牌教练',
    price: 32000,
    top: 1,
    bg: '#f97316',
  },
  {
    loginname: 'coach4',
    username: '陈思雨',
    sex: 0,
    email: 'siyu_pilates',
    mobile: '13910001004',
    q: 'STOTT 普拉提教练',
    grade: '高级教练',
    price: 24000,
    top: 1,
    bg: '#8b5cf6',
    hair: '#1f1b24',
  },
  {
    loginname: 'coach5',
    username: '赵磊',
    sex: 1,
    email: 'zhaolei_box',
    mobile: '13910001005',
    q: '国家二级拳击运动员',
    grade: '高级教练',
    price: 22000,
    top: 1,
    bg: '#10b981',
  },
  {
    loginname: 'coach6',
    username: '刘佳',
    sex: 0,
    email: 'liujia_spin',
    mobile: '13910001006',
    q: '莱美单车认证教练',
    grade: '初级教练',
    price: 16000,
    top: 0,
    bg: '#eab308',
  },
]

/**
 * An entry's position ties it to its picture file, its imgId and its date: the first one uses
 * demo-banner-1.jpg. Moving an entry means renumbering the pictures as well.
 */
export const BANNERS = [
  {
    title: '新年焕新季 · 储值满 2000 赠 300',
    headline: '新年焕新季',
    sub: '储值满 2000 赠 300 元课时券',
    a: '#ff7a45',
    b: '#d4380d',
    body: '<p>2027 新年焕新季来啦！即日起至 1 月 31 日，会员储值满 <b>2000 元</b>即赠 <b>300 元</b>课时券，满 5000 元再送私教体验课 2 节。</p><p>活动适用于沐岚健身北京全部门店，详情请咨询前台或您的健身顾问。</p>',
  },
  {
    title: '燃脂单车夜骑挑战赛报名开启',
    headline: '燃脂单车夜骑',
    sub: '每周五 19:30 · 国贸店',
    a: '#36cfc9',
    b: '#08979c',
    body: '<p>每周五晚 19:30，国贸店单车房灯光全开，45 分钟高强度间歇骑行，消耗可达 <b>600 千卡</b>。</p><ul><li>连续参加 4 次赠运动毛巾一条</li><li>名额有限，请在 App 中预订课程</li></ul>',
  },
  {
    title: '望京店普拉提核心训练营',
    headline: '普拉提核心营',
    sub: '6 周小班 · 改善体态',
    a: '#9254de',
    b: '#531dab',
    body: '<p>由 STOTT 认证教练陈思雨带领的 6 周核心训练营，小班 8 人，改善体态、缓解腰背不适。</p><p>开营时间：每周二、四 10:00。</p>',
  },
  {
    title: '会员日：体测与体态评估免费做',
    headline: '每月 8 日会员日',
    sub: '体测与体态评估免费做',
    a: '#40a9ff',
    b: '#0958d9',
    body: '<p>每月 8 日会员日，各门店提供免费的 InBody 体成分测试与体态评估，结果将同步到 App 的“健体档案”。</p><p>请提前向前台预约时段。</p>',
  },
]

/**
 * `club` is a position in CLUBS, `start` is in days from today and `price` is in fen. seedCourses
 * looks up lesson themes and bookings by `cname`, so a renamed course has to be renamed there too,
 * or it falls back to a single generic theme and its bookings find no course.
 */
const COURSES = [
  {
    cname: '燃脂单车夜骑',
    ctype: 0,
    club: 1,
    coach: 'coach6',
    price: 0,
    places: 20,
    start: 2,
    weeks: 4,
    top: 1,
    desc: '<p>45 分钟高强度间歇骑行，跟随音乐节奏燃脂。</p>',
  },
  {
    cname: '普拉提核心训练营',
    ctype: 1,
    club: 2,
    coach: 'coach4',
    price: 168000,
    places: 8,
    start: 5,
    weeks: 6,
    top: 1,
    desc: '<p>6 周小班课，<b>改善体态</b>，强化核心。</p>',
  },
  {
    cname: '零基础力量入门',
    ctype: 1,
    club: 1,
    coach: 'coach3',
    price: 120000,
    places: 10,
    start: -3,
    weeks: 4,
    top: 1,
    desc: '<p>从深蹲、硬拉、卧推三大项学起，动作规范第一。</p>',
  },
  {
    cname: '流瑜伽 · 晨间唤醒',
    ctype: 0,
    club: 3,
    coach: 'coach2',
    price: 0,
    places: 25,
    start: 1,
    weeks: 8,
    top: 1,
    desc: '<p>清晨 7:00 的流动瑜伽，唤醒身体，开启活力一天。</p>',
  },
  {
    cname: '拳击体能特训',
    ctype: 1,
    club: 4,
    coach: 'coach5',
    price: 98000,
    places: 12,
    start: 9,
    weeks: 4,
    top: 1,
    desc: '<p>拳击步伐、组合拳与体能循环，释放压力。</p>',
  },
  {
    cname: '减脂塑形 30 天',
    ctype: 1,
    club: 2,
    coach: 'coach',
    price: 150000,
    places: 15,
    start: 14,
    weeks: 4,
    top: 0,
    desc: '<p>饮食指导 + 每周三次训练，30 天见证改变。</p>',
  },
  {
    cname: '周末亲子体适能',
    ctype: 0,
    club: 3,
    coach: 'coach2',
    price: 0,
    places: 16,
    start: -40,
    weeks: 4,
    top: 0,
    desc: '<p>家长和孩子一起运动的欢乐时光。</p>',
  },
]

/** The clubs, accounts, coaches, courses and banners of the demo. */
export async function seedFrame({ db, now, uploadDir }: SeedContext) {
  // Hashed once and reused, so the accounts created below with a password share one stored value.
  const pwdhash = await hashPassword(md5(DEMO_PASSWORD))
  const clubIds: number[] = []
  // Inserted one at a time so that clubIds keeps the order of CLUBS.
  for (const c of CLUBS) {
    const r = await db.insertInto('tv_company').values(c).returning('id').executeTakeFirstOrThrow()
    clubIds.push(r.id)
  }

  const userIds: Record<string, number> = {}
  // The parameter type is taken from the query builder's own insert into tv_user, so it follows
  // the table's column types.
  const addUser = async (values: Parameters<ReturnType<typeof db.insertInto<'tv_user'>>['values']>[0]) => {
    const r = await db.insertInto('tv_user').values(values).returning('id').executeTakeFirstOrThrow()
    return r.id
  }

  // Coaches go round the four real clubs, skipping position 0: coach5 (i = 4) lands in clubIds[1]
  // again.
  for (const [i, c] of COACHES.entries()) {
    const picture = `/UpLoad/demo-coach-${i + 1}.jpg`
    // The stored URL starts with /UpLoad/, while the file goes straight into uploadDir, hence the
    // basename.
    await writeJpeg(path.join(uploadDir, path.basename(picture)), avatarSvg(c.bg, undefined, c.hair))
    const id = await addUser({
      loginname: c.loginname,
      pwdhash,
      username: c.username,
      usertype: 2,
      sex: c.sex,
      email: c.email,
      mobile: c.mobile,
      imgurl: picture,
      companyid: clubIds[1 + (i % 4)],
      created: now,
    })
    userIds[c.loginname] = id
    await db
      .insertInto('tv_coach')
      .values({ userid: id, coachqualification: c.q, ratingname: c.grade, price_fen: c.price, istop: c.top })
      .execute()
  }

  await writeJpeg(path.join(uploadDir, 'demo-member.jpg'), avatarSvg('#fa8c16', '#f3c9a8'))
  // Has to follow the coaches, whose ids it stores. The balance of 500000 fen must cover the paid
  // courses seedCourses books for this member, 120000 and 90000 fen, because that seed throws when
  // a charge fails.
  userIds.member = await addUser({
    loginname: 'member',
    pwdhash,
    username: '张小岚',
    usertype: 2,
    sex: 0,
    birthday: '1994-05-18',
    mobile: '13800138000',
    imgurl: '/UpLoad/demo-member.jpg',
    email: 'xiaolan_zhang',
    profession: '产品经理',
    address: '北京市朝阳区',
    hobby: '瑜伽、跑步',
    high: 165,
    weight: 54.5,
    totalweight: 52,
    companyid: clubIds[1],
    ratingname: '金卡会员',
    memberid: 'ML20240001',
    membername: '年卡',
    inductiontime: '2024-03-01',
    coachid1: userIds.coach2,
    coachid2: userIds.coach,
    balance_fen: 500000,
    scores: 1200,
    created: now,
  })
  // parentid makes this a sub-account of member, which must therefore exist first; seedBooking
  // charges the parent when parentid is above zero.
  userIds.member2 = await addUser({
    loginname: 'member2',
    pwdhash,
    username: '张小岚的家人',
    usertype: 2,
    sex: 1,
    mobile: '13800138001',
    companyid: clubIds[1],
    ratingname: '副卡会员',
    parentid: userIds.member,
    created: now,
  })
  userIds.visitor = await addUser({
    loginname: 'visitor',
    pwdhash,
    username: '访客小王',
    usertype: 3,
    mobile: '13700137000',
    created: now,
  })
  // isstaff = 1 is what seedConsole selects on when it hands out the admin role.
  userIds.staff = await addUser({
    loginname: 'staff',
    pwdhash,
    username: '前台李娜',
    usertype: 2,
    isstaff: 1,
    sex: 0,
    mobile: '13600136000',
    companyid: clubIds[1],
    created: now,
  })

  for (const [i, b] of BANNERS.entries()) {
    const name = `demo-banner-${i + 1}.jpg`
    // Drawn once with a CJK font by scripts/make-pictures.ts, so every machine shows the same text.
    fs.mkdirSync(uploadDir, { recursive: true })
    // Replaces a file of the same name, so seeding again into the same directory works; a missing
    // asset throws and stops the seed.
    fs.copyFileSync(path.join(SEED_ASSETS, name), path.join(uploadDir, name))
    // Each banner is dated three days before the one ahead of it: the third (i = 2) gets a date
    // six days before `now`.
    await db
      .insertInto('tv_news_headimg')
      .values({
        imgId: i + 1,
        imgUrl: `/UpLoad/${name}`,
        gtitle: b.title,
        gdate: addDays(now, -i * 3),
        gcontent: b.body,
      })
      .execute()
  }

  const day = now.slice(0, 10) + ' 00:00:00'
  for (const c of COURSES) {
    const start = addDays(day, c.start).slice(0, 10)
    // Booking opens 14 days before the first day and closes at 18:00 the evening before. The end
    // lies weeks * 7 days after the start, so a weekly count includes both ends: 6 weeks span 42
    // days, and seedCourses makes 42 / 7 + 1 = 7 lessons of them.
    const course = await db
      .insertInto('tv_class')
      .values({
        cname: c.cname,
        ctype: c.ctype,
        companyid: clubIds[c.club],
        coachid: userIds[c.coach],
        price_fen: c.price,
        studunm: c.places,
        startorderdate: addDays(`${start} 09:00:00`, -14),
        deadlinedate: addDays(`${start} 18:00:00`, -1),
        startdate: `${start} 19:00:00`,
        enddate: addDays(`${start} 20:00:00`, c.weeks * 7),
        cdesc: c.desc,
        istop: c.top,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Courses already begun get a bare booking for the member, without lesson rows, a charge or a
    // change of the places counter. seedCourses later recounts the places and replaces such a
    // booking with a complete one.
    if (c.start < 0) {
      await db
        .insertInto('tv_class_order')
        .values({ classid: course.id, userid: userIds.member, created: now })
        .execute()
    }
  }
  return { clubIds, userIds }
}
