/*
 * Fills the body record tables for one existing member and draws the pictures that go with them.
 * The tables of constants at the top hold the content; seedRecords looks up the member, fixes the
 * day of the latest check-up and passes both on, so measurements and assessments count back from
 * the same day. Picture names and post ids are hashes of fixed labels, which makes them the same
 * on every run. Each picture is written to the upload folder before the row that names it. The
 * member has to be seeded first, and the classes too if the posts are to appear.
 */
import path from 'node:path'
import { createHash } from 'node:crypto'
import { addSeconds } from '../../clock.ts'
import type { Db } from '../database.ts'
import { writeJpeg } from './pictures.ts'
import type { SeedContext } from './index.ts'

// The demo member's body records: a year of monthly measurements against the club's standard
// ranges, side and back posture assessments with their pictures, her WeChat open id for the
// member QR code, and two diary posts of her own about her self-training.

/** A stable 32-hex-digit id, the form of post link ids and stored picture names. */
const demoId = (label: string) =>
  createHash('md5').update(`demo-records:${label}`).digest('hex').toUpperCase()

/** The demo member's WeChat open id, as WeChat gives it: "o" and 27 characters. */
export const DEMO_MEMBER_OPENID = 'oMuLan_Kx3vQ8pZ2Lw7nR5tY9cDe'

// ---- body parts and test items ----

interface Item {
  /**
   * Stored unchanged as the unit's name, with the unit of measure as part of the text.
   */
  name: string
  /**
   * Lower and upper bound, stored as fromvalue and tovalue. The width of the range also adds to
   * the wobble of the generated values.
   */
  range: [number, number]
  /** First and latest value of the year; values in between follow with a little wobble. */
  trend?: [number, number]
  /** Months between measurements; 12 takes it once. */
  every?: number
  /**
   * Decimal places kept when a value is stored; 1 when left out, 0 for whole numbers.
   */
  digits?: number
}

/**
 * The order here is the order stored: sortno counts from 1 for the parts and again from 1 for the
 * items within each part. An item's position also shifts the phase of its wobble, so moving an
 * item changes its generated values.
 */
const PARTS: [string, Item[]][] = [
  [
    '身体成分',
    [
      { name: '体重(kg)', range: [50.4, 65.3], trend: [58.6, 54.5] },
      { name: '体脂率(%)', range: [20, 28], trend: [30.8, 25.1] },
      { name: '骨骼肌量(kg)', range: [21.5, 26.3], trend: [21, 22.9] },
      { name: 'BMI', range: [18.5, 23.9], trend: [21.5, 20] },
      { name: '基础代谢(kcal)', range: [1180, 1390], trend: [1205, 1262], digits: 0 },
    ],
  ],
  [
    '围度',
    [
      { name: '胸围(cm)', range: [80, 90], trend: [88, 85.5] },
      { name: '腰围(cm)', range: [60, 80], trend: [77.5, 69.8] },
      { name: '臀围(cm)', range: [85, 95], trend: [97, 93] },
      { name: '大腿围(cm)', range: [48, 56], trend: [54.5, 54.5], every: 12 },
      { name: '上臂围(cm)', range: [24, 28] },
    ],
  ],
  [
    '心肺功能',
    [
      { name: '安静心率(次/分)', range: [60, 100], trend: [82, 70], every: 3, digits: 0 },
      { name: '收缩压(mmHg)', range: [90, 139], trend: [118, 112], every: 3, digits: 0 },
      { name: '舒张压(mmHg)', range: [60, 89], trend: [78, 74], every: 3, digits: 0 },
    ],
  ],
  [
    '体能',
    [
      { name: '坐位体前屈(cm)', range: [8, 20], trend: [6.5, 14] },
      { name: '平板支撑(秒)', range: [60, 120], trend: [45, 120], digits: 0 },
      { name: '俯卧撑(次)', range: [10, 25], trend: [4, 12], every: 3, digits: 0 },
    ],
  ],
]

/** The same day `months` months earlier (days past the 28th move to the 28th). */
function monthsBack(day: string, months: number): string {
  // Date.UTC accepts a month below zero and borrows from the year, so January less 12 months lands
  // in January of the year before. Capping the day at 28 stops a short month from spilling into
  // the next: 31 March less one month gives 28 February. The cap applies for 0 months as well.
  // Building and printing in UTC keeps the local time zone from shifting the day.
  const [y, m, d] = day.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1 - months, Math.min(d, 28)))
  return t.toISOString().slice(0, 10)
}

/**
 * Going through text and back drops trailing zeros: 54.50 with one digit is stored as 54.5.
 */
const round = (v: number, digits: number) => Number(v.toFixed(digits))

// ---- posture assessments ----

type Side = Record<
  'head' | 'neck' | 'shoulder' | 'chest' | 'waist' | 'pelvis' | 'articulatio' | 'knee' | 'ankle' | 'instep',
  number
>
/**
 * The keys differ from those of Side: head2 is added and instep is absent. An object of this type
 * is spread into the insert, so its keys must be column names of tv_body_behind.
 */
type Behind = Record<
  'head' | 'head2' | 'neck' | 'shoulder' | 'chest' | 'waist' | 'pelvis' | 'articulatio' | 'knee' | 'ankle',
  number
>

/** Months ago and the findings: rounded shoulders and a forward head that got better. */
const SIDE: [number, Side][] = [
  [
    12,
    {
      head: 1,
      neck: 1,
      shoulder: 1,
      chest: 3,
      waist: 3,
      pelvis: 1,
      articulatio: 2,
      knee: 3,
      ankle: 2,
      instep: 1,
    },
  ],
  [
    6,
    {
      head: 1,
      neck: 2,
      shoulder: 1,
      chest: 3,
      waist: 2,
      pelvis: 1,
      articulatio: 2,
      knee: 2,
      ankle: 2,
      instep: 2,
    },
  ],
  [
    0,
    {
      head: 2,
      neck: 2,
      shoulder: 2,
      chest: 2,
      waist: 2,
      pelvis: 1,
      articulatio: 2,
      knee: 2,
      ankle: 2,
      instep: 2,
    },
  ],
]
/**
 * Newest last, as in SIDE. The position in the list goes into the label that names the picture, so
 * reordering entries changes which file belongs to which finding.
 */
const BEHIND: [number, Behind][] = [
  [
    12,
    {
      head: 1,
      head2: 2,
      neck: 1,
      shoulder: 1,
      chest: 2,
      waist: 2,
      pelvis: 3,
      articulatio: 1,
      knee: 1,
      ankle: 2,
    },
  ],
  [
    0,
    {
      head: 2,
      head2: 2,
      neck: 2,
      shoulder: 2,
      chest: 2,
      waist: 2,
      pelvis: 3,
      articulatio: 2,
      knee: 2,
      ankle: 2,
    },
  ],
]

/**
 * Placed inside a double-quoted attribute, so the font names carry no double quotes of their own.
 */
const FONT = 'Noto Sans CJK SC, Noto Sans SC, sans-serif'

/**
 * Title, day and figure go into the markup unescaped; the callers pass fixed titles, ISO days and
 * markup built in this module. The caption strip starts at y = 730 and is painted over the figure,
 * so a figure has to end above it.
 */
function assessmentSvg(title: string, day: string, figure: string): Buffer {
  // Vertical lines at x = 20, 60 and so on up to 580, centred in the 600 width; the horizontal
  // ones run the same way from 20 to 780.
  const grid = Array.from({ length: 15 }, (_, i) => i * 40 + 20)
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
      <rect width="600" height="800" fill="#eef3f8"/>
      <g stroke="#d3dde8" stroke-width="1">${grid.map((x) => `<path d="M${x} 0 V800"/>`).join('')}${Array.from({ length: 20 }, (_, i) => `<path d="M0 ${i * 40 + 20} H600"/>`).join('')}</g>
      ${figure}
      <rect x="0" y="730" width="600" height="70" fill="#fff" opacity="0.9"/>
      <text x="28" y="774" font-size="28" font-family="${FONT}" fill="#333">${title}</text>
      <text x="572" y="774" font-size="24" font-family="DejaVu Sans, sans-serif" fill="#888" text-anchor="end">${day}</text>
    </svg>`,
  )
}

/**
 * Draws a body part as one thick line with round ends and joints, so neighbouring limbs that share
 * a point merge without a gap.
 */
const limb = (points: [number, number][], width: number) =>
  `<polyline points="${points.map((p) => p.join(',')).join(' ')}" fill="none" stroke="#9fb3c8" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`

/** A figure seen from the side against a plumb line; deviations move the landmarks off it. */
function sideFigure(v: Side): string {
  // A finding of 1 picks the first offset and 3 the second; other values, such as 2, leave the
  // landmark on the plumb line at x = 300.
  const off = (value: number, forward: number, back: number) =>
    value === 1 ? forward : value === 3 ? back : 0
  // The year-old finding has head 1, which puts the ear at x = 334; the latest has head 2 and puts
  // it at 300, on the line.
  const ear: [number, number] = [300 + off(v.head, 34, -16), 140]
  const shoulder: [number, number] = [300 + off(v.shoulder, 20, -10), 235]
  // The signs are reversed here compared with the other landmarks: a pelvis of 1 moves the hip to
  // x = 288, a 3 to x = 312.
  const hip: [number, number] = [300 + off(v.pelvis, -12, 12), 420]
  const knee: [number, number] = [300 + off(v.knee, 16, -14), 565]
  // The ankle is the fixed foot of the plumb line, so it takes no offset. Findings not read in
  // this function, ankle among them, reach the database row but do not change the drawing.
  const ankle: [number, number] = [300, 690]
  // Kept from top to bottom, because the orange line joins the marks in this order.
  const marks = [ear, shoulder, hip, knee, ankle]
  // SVG paints in document order: the body comes first, then the plumb line, the joining line and
  // the marks, so the body does not hide them.
  return `
    ${limb([shoulder, [shoulder[0] + 6, 330], hip], 92)}
    ${limb([hip, knee, ankle], 60)}
    ${limb([[ear[0] - 4, ear[1] + 30], shoulder], 40)}
    ${limb([shoulder, [shoulder[0] + 18, 330], [shoulder[0] + 30, 420]], 30)}
    <ellipse cx="${ear[0] + 8}" cy="${ear[1] - 10}" rx="46" ry="52" fill="#9fb3c8"/>
    <path d="M${ankle[0] - 20} 700 h90 q8 0 8 -10 v-6 h-98 z" fill="#9fb3c8"/>
    <path d="M300 60 V720" stroke="#f5222d" stroke-width="3" stroke-dasharray="12 8"/>
    <polyline points="${marks.map((p) => p.join(',')).join(' ')}" fill="none" stroke="#ff6a3d" stroke-width="4"/>
    ${marks.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="9" fill="#fff" stroke="#ff6a3d" stroke-width="4"/>`).join('')}`
}

/** A figure seen from the back against a centre line and level lines through shoulders and hips. */
function behindFigure(v: Behind): string {
  // Same coding as in the side view: 1 picks the first amount, 3 the second, and other values mean
  // level or straight.
  const tilt = (value: number, left: number, right: number) => (value === 1 ? left : value === 3 ? right : 0)
  // Degrees, applied around the point 300, 180 at the base of the head; a negative angle leans the
  // head to the left of the picture.
  const headAngle = tilt(v.head, -9, 9)
  // The slope of the shoulder line comes from the neck finding. Half of it goes to each side, so
  // the line turns around its middle at y = 235. With neck 1 the drop is -12: the left end sits at
  // 241 and the right at 229, and since y grows downwards the left one is lower.
  const shoulderDrop = tilt(v.neck, -12, 12)
  const hipDrop = tilt(v.pelvis, 10, -10)
  // Added on the left and subtracted on the right, so the legs stay mirrored: 1 brings the knees
  // to x = 279 and 321, closer together, and 3 spreads them to 255 and 345.
  const kneeIn = tilt(v.knee, 14, -10)
  const ls: [number, number] = [215, 235 - shoulderDrop / 2]
  const rs: [number, number] = [385, 235 + shoulderDrop / 2]
  // A pelvis of 3 gives a hip drop of -10, so the left hip is at y = 425 and the right at 415,
  // against the green level line at 420.
  const lh: [number, number] = [250, 420 - hipDrop / 2]
  const rh: [number, number] = [350, 420 + hipDrop / 2]
  return `
    <path d="M${ls.join(' ')} L${rs.join(' ')} L${rh.join(' ')} L${lh.join(' ')} Z" fill="#9fb3c8" stroke="#9fb3c8" stroke-width="40" stroke-linejoin="round"/>
    ${limb([lh, [265 + kneeIn, 565], [262, 690]], 56)}
    ${limb([rh, [335 - kneeIn, 565], [338, 690]], 56)}
    ${limb([ls, [190, 330], [182, 430]], 32)}
    ${limb([rs, [410, 330], [418, 430]], 32)}
    ${limb(
      [
        [300, 215],
        [300, 175],
      ],
      40,
    )}
    <ellipse cx="300" cy="125" rx="48" ry="56" fill="#9fb3c8" transform="rotate(${headAngle} 300 180)"/>
    <path d="M300 50 V720" stroke="#f5222d" stroke-width="3" stroke-dasharray="12 8"/>
    <g stroke="#ff6a3d" stroke-width="4"><path d="M${ls.join(' ')} L${rs.join(' ')}"/><path d="M${lh.join(' ')} L${rh.join(' ')}"/></g>
    <g stroke="#52c41a" stroke-width="2" stroke-dasharray="6 6"><path d="M120 235 H480"/><path d="M120 420 H480"/></g>
    ${[ls, rs, lh, rh].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="9" fill="#fff" stroke="#ff6a3d" stroke-width="4"/>`).join('')}`
}

// ---- the member's own diary posts ----

const scene = (a: string, b: string, body: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
      <rect width="800" height="600" fill="url(#g)"/>
      <circle cx="120" cy="100" r="150" fill="#fff" opacity="0.12"/>
      ${body}
    </svg>`,
  )

/**
 * Drawn once when the module loads and kept as SVG buffers. The keys are the names a post may
 * list, which the type of POSTS checks.
 */
const POST_PICTURES = {
  watch: scene(
    '#ffd666',
    '#fa8c16',
    `<g fill="#fff"><rect x="370" y="95" width="60" height="40" rx="10"/><rect x="515" y="150" width="40" height="26" rx="8" transform="rotate(40 535 163)"/></g>
      <circle cx="400" cy="320" r="185" fill="#fff"/>
      <circle cx="400" cy="320" r="160" fill="none" stroke="#ffe7ba" stroke-width="16"/>
      <path d="M400 160 A160 160 0 1 1 261 400" fill="none" stroke="#fa8c16" stroke-width="16" stroke-linecap="round"/>
      <text x="400" y="345" font-size="80" font-family="DejaVu Sans, sans-serif" font-weight="700" text-anchor="middle" fill="#d46b08">30:00</text>`,
  ),
  bottle: scene(
    '#87e8de',
    '#13c2c2',
    `<g fill="#fff"><rect x="340" y="150" width="120" height="330" rx="36"/><rect x="365" y="110" width="70" height="50" rx="12"/></g>
      <rect x="352" y="300" width="96" height="160" rx="24" fill="#13c2c2" opacity="0.35"/>
      <text x="400" y="540" font-size="48" font-family="DejaVu Sans, sans-serif" font-weight="700" text-anchor="middle" fill="#fff">2.0 L</text>`,
  ),
}

/**
 * The position of a post sets both its id and its time after the lesson. The order of its pictures
 * goes into their stored names.
 */
const POSTS: { text: string; pictures: (keyof typeof POST_PICTURES)[] }[] = [
  { text: '早起自己练了拉伸和慢跑，身体越来越轻盈了。', pictures: ['watch'] },
  { text: '复测体脂率降到 25% 了！今天喝够了 2 升水，继续保持。', pictures: ['bottle', 'watch'] },
]

// ---- seeding ----

export async function seedRecords({ db, now, uploadDir }: SeedContext) {
  // Throws when the member has not been seeded, before anything is written here.
  const member = await db
    .selectFrom('tv_user')
    .select('id')
    .where('loginname', '=', 'member')
    .executeTakeFirstOrThrow()
  await db.updateTable('tv_user').set({ openid: DEMO_MEMBER_OPENID }).where('id', '=', member.id).execute()

  // The latest check-up was a few days ago; the first a year before it.
  const latest = addSeconds(`${now.slice(0, 10)} 00:00:00`, -4 * 24 * 3600).slice(0, 10)
  // Takes the day alone, four days before now, and every measurement is dated back from it.
  await seedMeasurements(db, member.id, latest)

  // The position in SIDE gives the label side-0, side-1 and so on, whose hash names both the file
  // in the upload folder and the address in the row.
  for (const [i, [ago, values]] of SIDE.entries()) {
    const day = monthsBack(latest, ago)
    const name = demoId(`side-${i}`)
    await writeJpeg(
      path.join(uploadDir, `${name}.jpg`),
      assessmentSvg('体姿评估 · 侧面', day, sideFigure(values)),
    )
    // Spreading the findings makes their keys the column names, so a key of Side that is no column
    // of tv_body_side would make the insert fail.
    await db
      .insertInto('tv_body_side')
      .values({ userid: member.id, entdate: day, imgurl1: `/UpLoad/${name}.jpg`, ...values })
      .execute()
  }
  // The label differs from the side view's, so the pictures of the same day get different names
  // and do not overwrite each other.
  for (const [i, [ago, values]] of BEHIND.entries()) {
    const day = monthsBack(latest, ago)
    const name = demoId(`behind-${i}`)
    await writeJpeg(
      path.join(uploadDir, `${name}.jpg`),
      assessmentSvg('体姿评估 · 背面', day, behindFigure(values)),
    )
    await db
      .insertInto('tv_body_behind')
      .values({ userid: member.id, entdate: day, imgurl1: `/UpLoad/${name}.jpg`, ...values })
      .execute()
  }

  await seedOwnPosts(db, member.id, now, uploadDir)
}

/**
 * Works down three levels, because each row needs the id generated for the one above it: a part,
 * then its units, then the member's values for each unit.
 */
async function seedMeasurements(db: Db, userId: number, latest: string) {
  for (const [p, [partname, items]] of PARTS.entries()) {
    const part = await db
      .insertInto('tv_body_part')
      .values({ partname, sortno: p + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [u, item] of items.entries()) {
      // The unit is stored before the trend is looked at, so an item without one still exists as a
      // test item.
      const unit = await db
        .insertInto('tv_body_unit')
        .values({
          partid: part.id,
          unitname: item.name,
          fromvalue: item.range[0],
          tovalue: item.range[1],
          sortno: u + 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Such an item, the upper arm here, gets no measurements.
      if (!item.trend) continue
      const [first, last] = item.trend
      const every = item.every ?? 1
      // Weight gives 4.1 * 0.08 + 14.9 * 0.01 = 0.477 kg at most either way.
      const wobble = Math.abs(first - last) * 0.08 + (item.range[1] - item.range[0]) * 0.01
      // Counts down from the oldest month to 0: monthly items get 12 values, an interval of 3
      // gives months 9, 6, 3 and 0, and 12 gives just the latest. The interval has to be a
      // positive divisor of 12; with 5 the loop would visit 7 and 2 and miss the latest value.
      for (let ago = 12 - every; ago >= 0; ago -= every) {
        // Runs from 0 at the oldest value to 1 at the latest. The lower limit of 1 avoids 0 / 0
        // for an item measured once.
        const t = 1 - ago / Math.max(1, 12 - every)
        // The latest value is exactly the trend's end, without wobble. A sine instead of a random
        // number gives the same values on each run: weight 11 months ago is 58.6 + 0.477 *
        // sin(25.3), about 58.68, stored as 58.7.
        const value = ago === 0 ? last : first + (last - first) * t + wobble * Math.sin(ago * 2.3 + u)
        await db
          .insertInto('tv_body_info')
          .values({
            userid: userId,
            unitid: unit.id,
            entdate: monthsBack(latest, ago),
            num1: round(value, item.digits ?? 1),
          })
          .execute()
      }
    }
  }
}

/** Two posts of her own about her last self-training (seen by her and the staff only). */
async function seedOwnPosts(db: Db, userId: number, now: string, uploadDir: string) {
  // Picks the most recently ended lesson of a class with ctype 3 that has this user as its coach.
  const lesson = await db
    .selectFrom('tv_subclass as l')
    .innerJoin('tv_class as c', 'c.id', 'l.classid')
    .select(['l.id', 'l.classid', 'l.enddate'])
    .where('c.ctype', '=', 3)
    .where('c.coachid', '=', userId)
    .where('l.enddate', '<', now)
    .orderBy('l.enddate', 'desc')
    .executeTakeFirst()
  // Without such a lesson the posts are left out and seeding still succeeds.
  if (!lesson) return
  for (const [i, post] of POSTS.entries()) {
    // The first post comes one hour after the lesson's end, the second two hours after.
    const created = addSeconds(lesson.enddate, 3600 * (i + 1))
    // No post is dated in the future: for a lesson that ended 90 minutes ago the first is written
    // and the second skipped, pictures included.
    if (created > now) continue
    // The picture rows carry this id as well; it is what ties them to their post, since the post's
    // own row id is not read back.
    const uuid = demoId(`post-${i}`)
    await db
      .insertInto('tv_class_record')
      .values({
        userid: userId,
        classid: lesson.classid,
        subclassid: lesson.id,
        cudesc: post.text,
        uuid,
        ttype: 0,
        created,
      })
      .execute()
    for (const [j, picture] of post.pictures.entries()) {
      // Built from post and picture positions, so the watch drawing used by both posts is stored
      // under two names.
      const storename = demoId(`post-${i}-picture-${j}`)
      await writeJpeg(path.join(uploadDir, `${storename}.jpg`), POST_PICTURES[picture])
      // A small copy under the same name with an s in front, 240 by 180 from the 800 by 600
      // drawing. The row stores the bare name, so the prefix has to stay as it is for both files
      // to be found from it.
      await writeJpeg(path.join(uploadDir, `s${storename}.jpg`), POST_PICTURES[picture], 240)
      await db
        .insertInto('tv_class_record_file')
        .values({ uuid, userid: userId, storename, created })
        .execute()
    }
  }
}
