import { createCourseParams, weeklyLessons, weeklyRepeat } from '../../server/actions/console/schemas.ts'
import { failureText, type Call } from '../client.ts'

export interface CourseValues {
  cname: string
  ctype: number
  coachid: number | undefined
  studunm: number
  price: string
  startorderdate: string
  deadlinedate: string
  istop: boolean
  cdesc: string
  mode: 'weekly' | 'single'
  repeatDays: number[]
  repeatStart: string
  repeatMinutes: number
  repeatFrom: string
  repeatUntil: string
  skipDates: string[]
  lessons: { startdate: string; enddate: string }[]
}

export const WEEK_DAYS = [
  { value: 1, label: '周一' },
  { value: 2, label: '周二' },
  { value: 3, label: '周三' },
  { value: 4, label: '周四' },
  { value: 5, label: '周五' },
  { value: 6, label: '周六' },
  { value: 7, label: '周日' },
]

const EMPTY_DATES: [keyof CourseValues, string][] = [
  ['startorderdate', '请选择报名开始时间'],
  ['deadlinedate', '请选择报名截止时间'],
  ['repeatFrom', '请选择开始日期'],
  ['repeatUntil', '请选择结束日期'],
]

/** The new-course form: checks with the very schema the service checks with. */
export class CourseFormState {
  values: CourseValues
  errors: Record<string, string> = {}
  message = ''
  busy = false

  constructor(
    private readonly call: Call,
    private readonly clubId: number,
    today: string,
  ) {
    this.values = {
      cname: '',
      ctype: 0,
      coachid: undefined,
      studunm: 20,
      price: '0.00',
      startorderdate: `${today} 00:00:00`,
      deadlinedate: '',
      istop: false,
      cdesc: '',
      mode: 'weekly',
      repeatDays: [],
      repeatStart: '19:00',
      repeatMinutes: 60,
      repeatFrom: today,
      repeatUntil: '',
      skipDates: [],
      lessons: [],
    }
  }

  /** What is sent: the course, and its lessons one by one or as a weekly repeat. */
  params() {
    const v = this.values
    const lessons = v.mode === 'single' ? v.lessons : []
    return {
      cname: v.cname,
      ctype: v.ctype,
      companyid: this.clubId,
      coachid: v.coachid ?? -1,
      studunm: v.studunm,
      price: v.price,
      startorderdate: v.startorderdate,
      deadlinedate: v.deadlinedate,
      istop: v.istop ? 1 : 0,
      cdesc: v.cdesc,
      lessons: { rows: lessons },
      ...(v.mode === 'weekly'
        ? {
            repeatDays: v.repeatDays.join(','),
            repeatStart: v.repeatStart,
            repeatMinutes: v.repeatMinutes,
            repeatFrom: v.repeatFrom,
            repeatUntil: v.repeatUntil,
            skipDates: v.skipDates.join(','),
          }
        : {}),
    }
  }

  /** The lessons the weekly repeat makes as it stands, for the preview; empty while incomplete. */
  preview(): { startdate: string; enddate: string }[] {
    if (this.values.mode === 'single') return this.values.lessons
    const r = weeklyRepeat.safeParse(this.params())
    return r.success && r.data.repeatUntil >= r.data.repeatFrom ? weeklyLessons(r.data) : []
  }

  addLesson(startdate: string, enddate: string) {
    this.values.lessons.push({ startdate, enddate })
  }

  removeLesson(i: number) {
    this.values.lessons.splice(i, 1)
  }

  validate(): boolean {
    const r = createCourseParams.safeParse(this.params())
    this.errors = {}
    if (this.values.coachid === undefined) this.errors.coachid = '请选择教练'
    // An empty date is one not chosen yet, not one of the wrong format.
    for (const [field, text] of EMPTY_DATES) {
      if (field.startsWith('repeat') && this.values.mode !== 'weekly') continue
      if (!this.values[field]) this.errors[field] = text
    }
    // An empty repeat would read as none at all: say what is missing rather than "no lesson".
    if (this.values.mode === 'weekly' && this.values.repeatDays.length === 0) {
      this.errors.repeatDays = '至少选择一个星期几'
    }
    if (!r.success) {
      for (const issue of r.error.issues) {
        const field = String(issue.path[0] ?? 'form')
        this.errors[field] ??= issue.message
      }
    }
    return Object.keys(this.errors).length === 0
  }

  /** Sends the course; gives its id when created. A second send while the first is out sends nothing. */
  async submit(): Promise<number | null> {
    if (this.busy) return null
    this.message = ''
    if (!this.validate()) return null
    this.busy = true
    try {
      const reply = await this.call('consoleCreateCourse', this.params())
      if (reply.status === 1) return reply.classId as number
      this.message = reply.message ?? '未能创建课程'
      return null
    } catch (e) {
      this.message = failureText(e)
      return null
    } finally {
      this.busy = false
    }
  }
}
