/*
 * Checks and converts the params of console actions, turning typed text into the values the
 * service works with: yuan into whole fen, flags into 0 or 1, day lists into arrays. Small field
 * schemas are combined into one object per action, with rules across fields added on top. Creating
 * a course does the most: it expands a weekly repeat into single lessons, merges them with those
 * entered by hand and checks the joint list. Dates stay fixed-width text throughout, which is why
 * plain string comparison puts them in time order.
 */
import { z } from 'zod'
import { idParam, intParam, textParam } from '../../protocol/params.ts'

// The params of the console's actions, shared by the service and the console's forms, so a
// form can never accept what the service refuses. Nothing here may import node modules.

export const ROLES = ['admin', 'manager', 'desk', 'coach'] as const
export type Role = (typeof ROLES)[number]
/**
 * Typed by `Role`, so a role added to the list above doesn't compile until it has a name here.
 */
export const ROLE_NAMES: Record<Role, string> = {
  admin: '总部管理员',
  manager: '店长',
  desk: '前台',
  coach: '教练',
}

/** The course types the app shows, with the names it shows them by. */
export const COURSE_TYPES = [
  { value: 0, label: '团体公共课' },
  { value: 1, label: '团体私教课' },
  { value: 2, label: '私教课' },
] as const

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * `Date.UTC` rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, and the
 * parts no longer match. Years below 100 are refused too, because it reads them as 19xx.
 */
const isRealDay = (d: string) => {
  const [y, m, day] = d.split('-').map(Number)
  const x = new Date(Date.UTC(y!, m! - 1, day))
  return x.getUTCFullYear() === y && x.getUTCMonth() === m! - 1 && x.getUTCDate() === day
}

export const dayText = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 yyyy-MM-dd')
  .refine(isRealDay, '没有这一天')
export const timeText = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, '时间格式应为 HH:mm')
export const dateTimeText = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2} ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/, '时间格式应为 yyyy-MM-dd HH:mm:ss')
  .refine((t) => isRealDay(t.slice(0, 10)), '没有这一天')

/** Yuan with at most two decimals and seven whole digits, as text or number; becomes whole fen. */
export const yuanOf = (signed: boolean) =>
  z
    .union([z.number(), z.string().trim()])
    .transform((v) => String(v))
    .refine((v) => (signed ? /^-?\d+(\.\d{1,2})?$/ : /^\d+(\.\d{1,2})?$/).test(v), {
      message: '金额应为不超过两位小数的元',
      abort: true,
    })
    .refine((v) => /^-?\d{1,7}(\.|$)/.test(v), '金额不能超过 9999999.99 元')
    .transform((v) => {
      // The sign is taken off first because the whole part of -0.50 is zero and would lose it.
      // Working on the digits avoids floating-point error: 12.5 splits into 12 and 5, the 5 is
      // padded to 50, and the result is 1250.
      const sign = v.startsWith('-') ? -1 : 1
      const [whole, frac = ''] = v.replace('-', '').split('.')
      return sign * (Number(whole) * 100 + Number(frac.padEnd(2, '0')))
    })

export const yuanParam = yuanOf(false)

/**
 * Accepts a boolean or the numbers 0 and 1, but not the texts "0" and "1"; the result is a number
 * either way.
 */
const flag = z
  .union([z.boolean(), z.literal(0), z.literal(1)])
  .transform((v) => (v === true || v === 1 ? 1 : 0))

/** A list of days written "2026-01-01,2026-02-01"; empty for none. */
const dayList = z
  .string()
  .max(4000)
  .transform((v) => v.split(/[,，\s]+/).filter(Boolean))
  .pipe(z.array(dayText).max(400))

/** Week days written "1,3,5", Monday 1 to Sunday 7. */
const weekDays = z
  .string()
  .max(40)
  .transform((v) => v.split(/[,，\s]+/).filter(Boolean))
  .pipe(z.array(z.enum(['1', '2', '3', '4', '5', '6', '7'])).min(1, '至少选择一个星期几'))
  .transform((v) => [...new Set(v.map(Number))].sort())

/**
 * Checks each date-time alone. That the end comes after the start is checked when the whole course
 * is put together.
 */
export const lessonRow = z.object({ startdate: dateTimeText, enddate: dateTimeText })

/**
 * The strict form of the repeat fields. It doesn't compare `repeatFrom` with `repeatUntil`;
 * `createCourseParams` does that after parsing.
 */
export const weeklyRepeat = z.object({
  repeatDays: weekDays,
  repeatStart: timeText,
  repeatMinutes: intParam.pipe(z.number().int().min(10, '课时至少 10 分钟').max(600, '课时至多 10 小时')),
  repeatFrom: dayText,
  repeatUntil: dayText,
  skipDates: dayList.default([]),
})
export type WeeklyRepeat = z.infer<typeof weeklyRepeat>

/**
 * Limits the lessons entered by hand, those of the weekly repeat and the two together.
 */
const MAX_LESSONS = 400

/** Adds minutes to a `yyyy-MM-dd HH:mm:ss` text of wall-clock time. */
export function plusMinutes(dateTime: string, minutes: number): string {
  const [d, t] = dateTime.split(' ')
  const [y, mo, day] = d!.split('-').map(Number)
  const [h, mi, s] = t!.split(':').map(Number)
  // UTC serves only as a calendar without clock changes, so the result doesn't depend on the
  // machine's time zone. Minutes past the hour carry over: 2026-12-31 23:30:00 plus 60 gives
  // 2027-01-01 00:30:00.
  const x = new Date(Date.UTC(y!, mo! - 1, day, h, mi! + minutes, s))
  return `${x.toISOString().slice(0, 10)} ${pad(x.getUTCHours())}:${pad(x.getUTCMinutes())}:${pad(x.getUTCSeconds())}`
}

/** The lessons of a weekly repeat, in order: each chosen week day from..until, skipped days left out. */
export function weeklyLessons(r: WeeklyRepeat): { startdate: string; enddate: string }[] {
  const out: { startdate: string; enddate: string }[] = []
  const skip = new Set(r.skipDates)
  const [y, m, d] = r.repeatFrom.split('-').map(Number)
  // Goes on to one lesson more than the limit and then stops. The caller can thus tell a repeat
  // that is too long from one that fits exactly, and refuses it instead of silently cutting it
  // short, while a far end date can't produce an endless list.
  for (let i = 0; out.length <= MAX_LESSONS; i++) {
    const day = new Date(Date.UTC(y!, m! - 1, d! + i))
    const text = day.toISOString().slice(0, 10)
    if (text > r.repeatUntil) break
    // `getUTCDay` gives 0 for Sunday, but the chosen week days run from Monday 1 to Sunday 7.
    const weekDay = day.getUTCDay() === 0 ? 7 : day.getUTCDay()
    if (!r.repeatDays.includes(weekDay) || skip.has(text)) continue
    const startdate = `${text} ${r.repeatStart}:00`
    out.push({ startdate, enddate: plusMinutes(startdate, r.repeatMinutes) })
  }
  return out
}

/**
 * Shared by creating and updating a course, so a changed limit applies to both.
 */
const courseFields = {
  cname: textParam(100).trim().min(1, '请填写课程名称'),
  ctype: intParam.pipe(z.number().int().min(0).max(2)),
  companyid: idParam,
  coachid: idParam,
  studunm: intParam.pipe(z.number().int().min(1, '名额至少为 1').max(1000, '名额至多 1000')),
  price: yuanParam,
  startorderdate: dateTimeText,
  deadlinedate: dateTimeText,
  istop: flag.default(0),
  cdesc: textParam(4000).default(''),
}

const opensBeforeDeadline = (c: { startorderdate: string; deadlinedate: string }) =>
  c.startorderdate <= c.deadlinedate

/** A new course with its lessons: one by one (`lessons`) and/or a weekly repeat. */
export const createCourseParams = z
  .object({
    ...courseFields,
    lessons: z.object({ rows: z.array(lessonRow).max(MAX_LESSONS) }).default({ rows: [] }),
    repeatDays: z.string().max(40).optional(),
    repeatStart: z.string().max(10).optional(),
    repeatMinutes: z.union([z.number(), z.string().max(10)]).optional(),
    repeatFrom: z.string().max(10).optional(),
    repeatUntil: z.string().max(10).optional(),
    skipDates: z.string().max(4000).optional(),
  })
  .refine(opensBeforeDeadline, { message: '报名截止不能早于报名开始', path: ['deadlinedate'] })
  .transform((c, ctx) => {
    let lessons = c.lessons.rows
    // The repeat fields are only loosely typed in the object above and get their strict check
    // here. Without chosen week days they are ignored altogether, so a form can send them half
    // filled.
    if (c.repeatDays !== undefined && c.repeatDays !== '') {
      const r = weeklyRepeat.safeParse(c)
      if (!r.success) {
        // Each issue is passed on with its path, so the message still belongs to the field that
        // caused it.
        for (const issue of r.error.issues) ctx.addIssue({ ...issue, code: 'custom' })
        return z.NEVER
      }
      if (r.data.repeatUntil < r.data.repeatFrom) {
        ctx.addIssue({ code: 'custom', message: '重复结束日不能早于开始日', path: ['repeatUntil'] })
        return z.NEVER
      }
      lessons = [...lessons, ...weeklyLessons(r.data)]
    }
    // Puts lessons entered by hand and repeated ones into one order by start time; the checks
    // below and the result use this order.
    lessons.sort((a, b) => (a.startdate < b.startdate ? -1 : a.startdate > b.startdate ? 1 : 0))
    if (lessons.length === 0) {
      ctx.addIssue({ code: 'custom', message: '至少安排一节课', path: ['lessons'] })
      return z.NEVER
    }
    // Needed although the rows have their own limit: 300 entered by hand and 200 repeated pass
    // separately but make 500.
    if (lessons.length > MAX_LESSONS) {
      ctx.addIssue({ code: 'custom', message: `一门课至多 ${MAX_LESSONS} 节`, path: ['lessons'] })
      return z.NEVER
    }
    // Reports the first such lesson only. Repeated lessons can't fail here, since they last at
    // least 10 minutes.
    const bad = lessons.find((l) => l.enddate <= l.startdate)
    if (bad) {
      ctx.addIssue({
        code: 'custom',
        message: `${bad.startdate} 这节课的结束时间须晚于开始`,
        path: ['lessons'],
      })
      return z.NEVER
    }
    // The repeat has been turned into lessons by now, so its fields are taken out and the result
    // holds just the course and its lessons.
    const { repeatDays, repeatStart, repeatMinutes, repeatFrom, repeatUntil, skipDates, ...course } = c
    void [repeatDays, repeatStart, repeatMinutes, repeatFrom, repeatUntil, skipDates]
    return { ...course, lessons }
  })
export type CreateCourseParams = z.infer<typeof createCourseParams>

/**
 * Without `companyid`, an update can't move a course to another club: the object drops keys it
 * doesn't know. Fields with a default are filled in when left out, so a missing `cdesc` arrives as
 * an empty text, not as "unchanged".
 */
export const updateCourseParams = z
  .object({ classId: idParam, ...courseFields })
  .omit({ companyid: true })
  .refine(opensBeforeDeadline, { message: '报名截止不能早于报名开始', path: ['deadlinedate'] })

/**
 * `subname` and `coachid` stay undefined when left out, which keeps "not sent" apart from a new
 * value.
 */
export const updateLessonParams = z
  .object({
    subclassid: idParam,
    startdate: dateTimeText,
    enddate: dateTimeText,
    subname: textParam(100).trim().min(1, '请填写课节名称').optional(),
    coachid: idParam.optional(),
  })
  .refine((l) => l.enddate > l.startdate, { message: '结束时间须晚于开始', path: ['enddate'] })

/** One more lesson of a course; its coach is the course's unless another is named. */
export const addLessonParams = z
  .object({
    classId: idParam,
    startdate: dateTimeText,
    enddate: dateTimeText,
    subname: textParam(100).trim().min(1, '请填写课节名称').optional(),
    coachid: idParam.optional(),
  })
  .refine((l) => l.enddate > l.startdate, { message: '结束时间须晚于开始', path: ['enddate'] })

/**
 * Trimmed before the length check, so a reason of spaces alone is refused.
 */
export const reasonParam = textParam(500).trim().min(1, '请填写原因')

/**
 * A single day is a valid range, as `from` may equal `to`. `ctype` goes up to 3 here, one more
 * than a course form may set.
 */
export const timetableParams = z
  .object({
    companyid: idParam,
    from: dayText,
    to: dayText,
    coachid: idParam.optional(),
    ctype: intParam.pipe(z.number().int().min(-1).max(3)).default(-1),
  })
  .refine((p) => p.from <= p.to, { message: '结束日不能早于开始日', path: ['to'] })

/** One set line of a lesson's exercises; lines of one exercise share its `seq`. */
export const exerciseLine = z.object({
  seq: intParam.pipe(z.number().int().min(0).max(200)),
  actionid: idParam,
  ttype: intParam.pipe(z.number().int().min(0).max(1)),
  item1: z.number().min(0, '不能为负').max(1000),
  item2: z.number().min(0, '不能为负').max(1000),
})

/**
 * An empty list of rows is accepted, so a lesson can be saved with no exercises.
 */
export const saveExercisesParams = z.object({
  subclassid: idParam,
  lines: z.object({ rows: z.array(exerciseLine).max(400) }),
})

/**
 * Text left out becomes empty and a price left out becomes 0, so a form has to send the whole
 * record. Only `imgurl` can stay undefined; if sent, it must be empty, an uploaded .jpg path with
 * 32 hex digits, or an https address.
 */
export const coachRecordParams = z.object({
  userId: idParam,
  coachqualification: textParam(200).default(''),
  ratingname: textParam(50).default(''),
  showme: textParam(4000).default(''),
  price: yuanParam.default(0),
  istop: flag.default(0),
  imgurl: z
    .string()
    .max(300)
    .regex(/^(|\/UpLoad\/s?[0-9a-fA-F]{32}\.jpg|https:\/\/\S+)$/, '图片地址应为上传的图片')
    .optional(),
})

/**
 * The role is checked against the same list that the type and the display names are built on.
 */
export const roleParams = z.object({
  userId: idParam,
  role: z.enum(ROLES),
  companyid: idParam,
})
