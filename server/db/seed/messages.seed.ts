/*
 * Fills the news, feedback and work order tables with demo content dated relative to the moment of
 * seeding, so the demo looks current whenever it is made. The constant lists hold the content and
 * name people by login name, which seedMessages turns into row ids through one map. It therefore
 * reads the existing member and staff rows first, adds the further staff next, and only then
 * inserts the news and threads that point at them. News pictures are drawn as SVG, written to the
 * upload folder as JPEG files and linked from the stored HTML.
 */
import path from 'node:path'
import { addDays } from '../../clock.ts'
import { avatarSvg, writeJpeg } from './pictures.ts'
import type { SeedContext } from './index.ts'

/**
 * Order decides the picture names: index 0, staff2, gets demo-staff-2.jpg, while number 1 belongs
 * to the staff row that already exists. SHARES, FEEDBACK and WORK_ORDERS refer to these people by
 * loginname, so a renamed login must change there too.
 */
const STAFF = [
  { loginname: 'staff2', username: '王芳', ratingname: '店长', sex: 0, mobile: '13600136001', bg: '#13c2c2' },
  {
    loginname: 'staff3',
    username: '陈晨',
    ratingname: '会籍顾问',
    sex: 1,
    mobile: '13600136002',
    bg: '#597ef7',
  },
  {
    loginname: 'staff4',
    username: '周敏',
    ratingname: '客服专员',
    sex: 0,
    mobile: '13600136003',
    bg: '#f759ab',
  },
]

// Pictures inside the news bodies, drawn from shapes.
const motifs: Record<string, string> = {
  bike: `<g fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round" opacity="0.92">
    <circle cx="230" cy="250" r="80"/><circle cx="520" cy="250" r="80"/>
    <path d="M230 250 L320 120 L470 120 L520 250 M320 120 L380 250 L470 120 M300 95 h50 M450 95 l30 -25"/></g>`,
  yoga: `<g fill="#fff" opacity="0.92"><circle cx="375" cy="95" r="34"/>
    <path d="M375 135 l0 110 M375 170 l-150 -60 M375 170 l150 -60" stroke="#fff" stroke-width="22" stroke-linecap="round"/>
    <path d="M375 245 l-120 60 l120 0 l120 -60 z"/><rect x="160" y="318" width="430" height="16" rx="8"/></g>`,
  dumbbell: `<g fill="#fff" opacity="0.92"><rect x="215" y="196" width="320" height="28" rx="14"/>
    <rect x="170" y="140" width="46" height="140" rx="12"/><rect x="534" y="140" width="46" height="140" rx="12"/>
    <rect x="120" y="165" width="44" height="90" rx="10"/><rect x="586" y="165" width="44" height="90" rx="10"/></g>`,
  bowl: `<g fill="#fff" opacity="0.92"><path d="M190 190 h370 q-10 140 -185 140 q-175 0 -185 -140 z"/>
    <circle cx="300" cy="165" r="42"/><circle cx="390" cy="150" r="48"/><circle cx="470" cy="170" r="36"/>
    <rect x="330" y="340" width="90" height="14" rx="7"/></g>`,
  drop: `<g fill="#fff" opacity="0.92"><path d="M375 60 q110 140 110 210 a110 110 0 0 1 -220 0 q0 -70 110 -210 z"/>
    <path d="M330 270 a45 45 0 0 0 45 45" fill="none" stroke="#69c0ff" stroke-width="14" stroke-linecap="round"/></g>`,
  run: `<g fill="#fff" opacity="0.92"><circle cx="420" cy="85" r="34"/>
    <path d="M400 130 l-50 100 l70 50 l-20 90 M350 230 l-90 40 M405 150 l90 40 l40 -40 M400 140 l-80 -10 l-40 50"
      fill="none" stroke="#fff" stroke-width="24" stroke-linecap="round" stroke-linejoin="round"/></g>`,
}

/**
 * Paints the gradient, then two faint circles, then the motif, because later SVG elements cover
 * earlier ones. The motifs are drawn in coordinates of this 750 by 420 canvas, so another size
 * would need them redrawn. A motif that is not a key of motifs still compiles, since the record
 * accepts any string, and would put the text "undefined" into the SVG.
 */
function newsSvg(motif: string, a: string, b: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="750" height="420" fill="url(#g)"/><circle cx="660" cy="60" r="150" fill="#fff" opacity="0.1"/>
    <circle cx="60" cy="400" r="170" fill="#fff" opacity="0.08"/>${motifs[motif]}</svg>`,
  )
}

/**
 * The file name must stay the same as the one seedMessages writes for the same n, as only the
 * number ties a news body to its picture.
 */
const pic = (n: number) => `<p><img src="/UpLoad/demo-news-${n}.jpg" alt="" style="width:100%"></p>`

/** Activities (start and end days from today, hours) and shares (published days ago). */
const ACTIVITIES: {
  title: string
  /**
   * Days from the seeding day to the first day; negative for an activity that has already begun.
   */
  start: number
  /**
   * Days from the first day to the last, so 0 means it ends on the day it starts.
   */
  days: number
  /**
   * Written as HH:MM:SS, with 19:30:00 when left out. The last day always closes at 21:00:00, so a
   * one-day activity has to start before that.
   */
  time?: string
  motif: string
  /**
   * Two colours: the gradient runs from the first at the top left to the second at the bottom
   * right.
   */
  colors: string[]
  body: string
}[] = [
  {
    title: '燃脂单车夜骑挑战赛',
    start: 2,
    days: 28,
    motif: 'bike',
    colors: ['#36cfc9', '#08979c'],
    body: `<p>每周五晚 <b>19:30</b>，国贸店单车房灯光全开！45 分钟高强度间歇骑行，一节课消耗可达 600 千卡。</p>
      <ul><li>连续参加 4 次赠沐岚运动毛巾一条</li><li>每期前三名获得私教体验课 1 节</li></ul>
      <p>请在 App 的“课程”中预订“燃脂单车夜骑”。</p>`,
  },
  {
    title: '新年焕新季 · 储值满 2000 赠 300',
    start: -5,
    days: 40,
    motif: 'dumbbell',
    colors: ['#ff9c6e', '#d4380d'],
    body: `<p>即日起至活动结束，会员储值满 <b>2000 元</b>即赠 <b>300 元</b>课时券；满 5000 元再送私教体验课 2 节。</p>
      <p>活动适用于沐岚健身北京全部门店，详情请咨询前台。</p>`,
  },
  {
    title: '望京店普拉提核心训练营招募',
    start: 5,
    days: 42,
    motif: 'yoga',
    colors: ['#b37feb', '#531dab'],
    body: `<p>由 STOTT 认证教练陈思雨带领的 6 周核心训练营，小班 8 人，改善体态、缓解腰背不适。</p>
      <p>开营时间：每周二、四 <b>10:00</b>。</p>`,
  },
  {
    title: '会员日：免费体测与体态评估',
    start: 8,
    days: 0,
    time: '09:00:00',
    motif: 'drop',
    colors: ['#69b1ff', '#0958d9'],
    body: `<p>每月 8 日会员日，各门店提供免费的 InBody 体成分测试与体态评估，结果同步到 App 的“健体档案”。</p>
      <p>请提前向前台预约时段。</p>`,
  },
  {
    title: "Let's Zumba 周末尊巴派对",
    start: 4,
    days: 0,
    time: '15:00:00',
    motif: 'run',
    colors: ['#ffd666', '#fa541c'],
    body: `<p>周六下午三点，三里屯店操房变身舞池！拉丁音乐加上简单易学的舞步，一小时轻松燃脂。</p>
      <p>零基础也能跳，欢迎带朋友一起来。</p>`,
  },
  {
    title: '奥森公园 10 公里晨跑团',
    start: -20,
    days: 0,
    time: '07:00:00',
    motif: 'run',
    colors: ['#95de64', '#389e0d'],
    body: `<p>周日早上 7:00 奥森南门集合，配速 6 分至 7 分，领跑教练全程陪跑。</p><p>本期已结束，感谢 56 位跑友参加！</p>`,
  },
]

/**
 * An author must be staff or a loginname from STAFF, because the ids are looked up by that name
 * after those rows exist.
 */
const SHARES = [
  {
    title: '健身后 30 分钟，蛋白质应该怎么吃？',
    ago: 1,
    author: 'staff2',
    motif: 'bowl',
    colors: ['#ffc069', '#d46b08'],
    body: `<p>训练后肌肉对蛋白质最敏感。建议每公斤体重摄入 <b>0.3 克</b>优质蛋白，例如：</p>
      <ol><li>一杯牛奶加两个鸡蛋</li><li>一份鸡胸肉配杂粮饭</li><li>一勺乳清蛋白粉</li></ol><p>别忘了搭配适量碳水，帮助恢复糖原。</p>`,
  },
  {
    title: '深蹲膝盖疼？先检查这三个细节',
    ago: 4,
    author: 'staff3',
    motif: 'dumbbell',
    colors: ['#5cdbd3', '#13a8a8'],
    body: `<p>膝盖不适多半来自动作代偿：</p><ul><li>膝盖方向与脚尖一致</li><li>重心落在全脚掌</li><li>下蹲时先屈髋再屈膝</li></ul>
      <p>如果仍然疼痛，请暂停训练并咨询教练。</p>`,
  },
  {
    title: '冬季运动，这样补水才对',
    ago: 9,
    author: 'staff2',
    motif: 'drop',
    colors: ['#85a5ff', '#2f54eb'],
    body: `<p>冬天出汗少，也需要补水。运动前 2 小时喝 <b>500 毫升</b>水，运动中每 15 分钟小口补充 150 毫升。</p>`,
  },
  {
    title: '久坐族的 5 个办公室拉伸动作',
    ago: 15,
    author: 'staff4',
    motif: 'yoga',
    colors: ['#ff85c0', '#c41d7f'],
    body: `<p>每坐一小时，花 3 分钟做做这些动作：</p><ol><li>颈部侧拉</li><li>扩胸</li><li>坐姿转体</li><li>髋屈肌拉伸</li><li>小腿拉伸</li></ol>`,
  },
  {
    title: '跑步新手第一个月训练计划',
    ago: 30,
    author: 'staff3',
    motif: 'run',
    colors: ['#b7eb8f', '#52c41a'],
    body: `<p>第 1 周：快走 2 分钟 + 慢跑 1 分钟，重复 8 组；之后每周把慢跑时间加 1 分钟。</p><p>每周 3 次，给身体留出恢复时间。</p>`,
  },
]

/**
 * In a thread, after counts days since the previous post, not since the feedback itself, so moving
 * one reply shifts the later ones with it. Replies are listed in the order they were written.
 */
const FEEDBACK = [
  {
    title: '国贸店二楼更衣室吹风机不够用',
    text: '晚上高峰期只有两台吹风机能用，经常要排队，希望增加几台。',
    ago: 12,
    status: 1,
    thread: [
      { by: 'staff', text: '感谢反馈！已采购 4 台新吹风机，本周五前安装到位。', after: 1 },
      { by: 'member', text: '收到，谢谢！', after: 1 },
      { by: 'staff', text: '已安装完毕，欢迎体验。', after: 4 },
    ],
  },
  {
    title: '建议增加周末早上的瑜伽课',
    text: '周末早上 8 点左右的课程太少了，希望能多开一些流瑜伽。',
    ago: 6,
    status: 1,
    thread: [{ by: 'staff2', text: '下月起中关村店每周六、日 8:00 增开流瑜伽，欢迎预订。', after: 2 }],
  },
  {
    title: '淋浴间水温不稳定',
    text: '望京店男淋浴间 3 号、5 号水温忽冷忽热。',
    ago: 2,
    status: 0,
    thread: [{ by: 'staff4', text: '已通知工程部检修，预计明天处理完成，给您带来不便非常抱歉。', after: 0 }],
  },
  { title: '储物柜密码锁容易忘记', text: '能否支持用会员卡刷卡开柜？', ago: 0, status: 0, thread: [] },
]

/**
 * Every login name in to becomes one recipient row of the order. Keep at least one name there,
 * since the insert takes its rows from this list. Threads count their days as in FEEDBACK.
 */
const WORK_ORDERS = [
  {
    title: '私教课时转让咨询',
    text: '我还有 6 节私教课，想转给家人使用，需要办理什么手续？',
    to: ['staff3', 'staff'],
    ago: 5,
    thread: [
      {
        by: 'staff3',
        text: '您好，课时可以转给同一主账户下的副卡会员，带上双方身份证到前台办理即可。',
        after: 0,
      },
      { by: 'member', text: '副卡是我妈妈的，她不方便来，可以我一个人办吗？', after: 1 },
      { by: 'staff', text: '可以的，您带上她的身份证复印件和签字的授权书就行，授权书前台有模板。', after: 1 },
      { by: 'member', text: '好的，周六过去办，谢谢！', after: 2 },
    ],
  },
  {
    title: '会员卡暂停',
    text: '下个月出差一个月，想把年卡暂停 30 天。',
    to: ['staff2'],
    ago: 2,
    thread: [{ by: 'staff2', text: '已为您登记暂停，从下月 1 日起生效，恢复日期会顺延 30 天。', after: 0 }],
  },
  {
    title: '发票开具',
    text: '上周储值的 2000 元需要开具增值税普通发票，抬头是公司。',
    to: ['staff4'],
    ago: 0,
    thread: [],
  },
]

/** Staff members, activities and shares, and the demo member's feedback and work orders. */
export async function seedMessages({ db, now, uploadDir }: SeedContext) {
  // Login name to row id. It starts with the two existing users and grows as STAFF is inserted, so
  // the lookups for authors, recipients and repliers must come after that loop.
  const ids: Record<string, number> = {}
  for (const u of await db
    .selectFrom('tv_user')
    .select(['id', 'loginname'])
    .where('loginname', 'in', ['member', 'staff'])
    .execute())
    ids[u.loginname] = u.id
  // The new staff log in like the frame's staff member, at the same club.
  const { companyid, pwdhash } = await db
    .selectFrom('tv_user')
    .select(['companyid', 'pwdhash'])
    .where('id', '=', ids.staff)
    .executeTakeFirstOrThrow()

  await writeJpeg(path.join(uploadDir, 'demo-staff-1.jpg'), avatarSvg('#fa541c', undefined, '#3b2a20'))
  await db
    .updateTable('tv_user')
    .set({ ratingname: '前台主管', imgurl: '/UpLoad/demo-staff-1.jpg' })
    .where('id', '=', ids.staff)
    .execute()
  for (const [i, s] of STAFF.entries()) {
    // The web path is stored in the row, while its base name gives the file in uploadDir, so the
    // two cannot drift apart.
    const picture = `/UpLoad/demo-staff-${i + 2}.jpg`
    await writeJpeg(path.join(uploadDir, path.basename(picture)), avatarSvg(s.bg))
    const r = await db
      .insertInto('tv_user')
      .values({
        loginname: s.loginname,
        pwdhash,
        username: s.username,
        usertype: 2,
        isstaff: 1,
        sex: s.sex,
        mobile: s.mobile,
        ratingname: s.ratingname,
        imgurl: picture,
        companyid,
        created: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[s.loginname] = r.id
  }

  const day = now.slice(0, 10)
  // One counter runs through both news loops, so file names do not collide: the six activities
  // take 1 to 6 and the five shares 7 to 11.
  let picture = 0
  for (const a of ACTIVITIES) {
    const n = ++picture
    await writeJpeg(path.join(uploadDir, `demo-news-${n}.jpg`), newsSvg(a.motif, a.colors[0], a.colors[1]))
    // With a seeding day of 2026-12-23, start 2 and no time give 2026-12-25 19:30:00. Adding 28
    // days puts the end at 2027-01-22 21:00:00. The entry date lies three days before the earlier
    // of today and the start: 2026-12-20 here, but 23 days back for the run that started 20 days
    // ago.
    const starttime = addDays(`${day} ${a.time ?? '19:30:00'}`, a.start)
    await db
      .insertInto('tv_news')
      .values({
        ttype: 0,
        atitle: a.title,
        acontent: pic(n) + a.body,
        starttime,
        enddate: addDays(`${day} 21:00:00`, a.start + a.days),
        entdate: addDays(`${day} 10:00:00`, Math.min(a.start, 0) - 3),
        userid: ids.staff,
      })
      .execute()
  }
  for (const s of SHARES) {
    const n = ++picture
    await writeJpeg(path.join(uploadDir, `demo-news-${n}.jpg`), newsSvg(s.motif, s.colors[0], s.colors[1]))
    await db
      .insertInto('tv_news')
      .values({
        ttype: 1,
        atitle: s.title,
        acontent: pic(n) + s.body,
        entdate: addDays(`${day} 09:15:00`, -s.ago),
        userid: ids[s.author],
      })
      .execute()
  }

  // Threads: each post comes some hours after the one before it.
  const at = (start: string, hours: number) => {
    // The Z makes the club's wall-clock time parse as UTC, and the result is read back as UTC too.
    // The host's time zone and its clock changes therefore cannot shift a post.
    const t = new Date(`${start.replace(' ', 'T')}Z`)
    // Hours beyond 23 roll over into the following days, so 20:10 plus 26 hours becomes 22:10 on
    // the next day.
    t.setUTCHours(t.getUTCHours() + hours)
    return t.toISOString().slice(0, 19).replace('T', ' ')
  }
  // Demo posts never lie in the future.
  const notAfterNow = (t: string) => (t > now ? now : t)

  for (const f of FEEDBACK) {
    // Feedback with ago 0 would be posted at 20:10 today; when seeding runs at 10:00 it gets 10:00
    // instead. Comparing the strings is enough because both have the same fixed-width form,
    // largest unit first.
    let t = notAfterNow(addDays(`${day} 20:10:00`, -f.ago))
    const item = await db
      .insertInto('tv_suggestion')
      .values({ userid: ids.member, stitle: f.title, suggestions: f.text, tdates: t, status: f.status })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const r of f.thread) {
      // Each reply builds on the time already stored in t, so a thread stays in order even when
      // capped; late posts then share the time now. The two extra hours keep a same-day reply
      // after its question: 20:10 with after 0 gives 22:10.
      t = notAfterNow(at(t, r.after * 24 + 2))
      await db
        .insertInto('tv_suggestion_reply')
        .values({ sgid: item.id, userid: ids[r.by], rcontent: r.text, tdate: t })
        .execute()
    }
  }

  for (const w of WORK_ORDERS) {
    let t = notAfterNow(addDays(`${day} 11:20:00`, -w.ago))
    const order = await db
      .insertInto('tv_work')
      .values({ uid: ids.member, ftitle: w.title, fcontent: w.text, tdate: t })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('tv_work_user')
      .values(w.to.map((u) => ({ workid: order.id, userid: ids[u] })))
      .execute()
    for (const r of w.thread) {
      // One extra hour per step here: an order at 11:20 is answered at 12:20 with after 0, and a
      // next reply with after 1 follows at 13:20 the day after.
      t = notAfterNow(at(t, r.after * 24 + 1))
      await db
        .insertInto('tv_work_reply')
        .values({ workid: order.id, uid: ids[r.by], fcontent: r.text, tdate: t })
        .execute()
    }
  }
}
