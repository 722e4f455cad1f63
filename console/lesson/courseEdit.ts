import {
  addLessonParams,
  reasonParam,
  updateCourseParams,
  updateLessonParams,
} from '../../server/actions/console/schemas.ts'
import { failureText, type Call } from '../client.ts'
import { spanOf, timesOf, type LessonTimes } from '../timetable/lessonTimes.ts'

export interface CourseRecord {
  id: number
  cname: string
  ctype: number
  companyid: number
  coachid: number | null
  studunm: number
  booked: number
  price: string
  startorderdate: string
  deadlinedate: string
  istop: number
  cdesc: string
  cstate: number
}

const issuesOf = (error: { issues: { path: PropertyKey[]; message: string }[] }) => {
  const errors: Record<string, string> = {}
  for (const issue of error.issues) errors[String(issue.path[0] ?? 'form')] ??= issue.message
  return errors
}

/** Editing a course, one of its lessons, or cancelling the course: each checked as the service checks it. */
export class CourseEditState {
  course: CourseRecord | null = null
  values = {
    cname: '',
    ctype: 0,
    coachid: 0,
    studunm: 1,
    price: '0',
    startorderdate: '',
    deadlinedate: '',
    istop: false,
    cdesc: '',
  }
  /** The shown lesson's time and coach as the planner changes them. */
  lesson: LessonTimes & { coachid: number | undefined } = {
    day: '',
    start: '',
    minutes: 60,
    coachid: undefined,
  }
  /** One more lesson of the course, its coach the course's unless another is chosen. */
  newLesson: LessonTimes & { coachid: number | undefined } = {
    day: '',
    start: '',
    minutes: 60,
    coachid: undefined,
  }
  errors: Record<string, string> = {}
  message = ''
  cancelReason = ''
  /** A change was sent and its reply (and the reloads after it) is not in: a second click's would replace it. */
  busy = false

  constructor(
    private readonly call: Call,
    /** Reads the lesson screen again after its lesson, or its whole course, changed. */
    private readonly lessonChanged: () => Promise<void> = async () => {},
  ) {}

  /** Starts the lesson form from the lesson as it stands, and the new-lesson form from it. */
  showLesson(l: { startdate: string; enddate: string; coachid: number | null }) {
    const times = timesOf(l.startdate, l.enddate)
    this.lesson = { ...times, coachid: l.coachid ?? undefined }
    this.newLesson = { ...times, day: '', coachid: this.course?.coachid ?? undefined }
  }

  async load(classId: number) {
    try {
      const reply = await this.call('consoleCourse', { classId })
      if (reply.status !== 1) {
        this.message = reply.message
        return
      }
      this.course = reply.course
      const c = reply.course as CourseRecord
      this.values = {
        cname: c.cname,
        ctype: c.ctype,
        coachid: c.coachid ?? 0,
        studunm: c.studunm,
        price: c.price,
        startorderdate: c.startorderdate,
        deadlinedate: c.deadlinedate,
        istop: c.istop === 1,
        cdesc: c.cdesc,
      }
    } catch (e) {
      this.message = failureText(e)
    }
  }

  get cancelled() {
    return this.course !== null && (this.course.cstate === 4 || this.course.cstate === 5)
  }

  /** Sends a change; once done, `after` reloads what it changed before the next may be sent. */
  private async send(
    action: string,
    params: Record<string, unknown>,
    done: string,
    after: () => Promise<void>,
  ): Promise<boolean> {
    if (this.busy) return false
    this.busy = true
    try {
      const reply = await this.call(action, params)
      this.message = reply.status === 1 ? done : reply.message
      // Done is done: a reload that fails after it says so beside it.
      if (reply.status === 1)
        await after().catch((e: unknown) => (this.message = `${done}（页面未能刷新：${failureText(e)}）`))
      return reply.status === 1
    } catch (e) {
      this.message = failureText(e)
      return false
    } finally {
      this.busy = false
    }
  }

  async saveCourse(): Promise<boolean> {
    if (!this.course) return false
    const params = { classId: this.course.id, ...this.values, istop: this.values.istop ? 1 : 0 }
    const r = updateCourseParams.safeParse(params)
    this.errors = r.success ? {} : issuesOf(r.error)
    if (!r.success) return false
    const id = this.course.id
    return this.send('consoleUpdateCourse', params, '课程已保存，App 中随即更新', () => this.load(id))
  }

  /** Moves one lesson or gives it another coach; members booked on a lesson that moves are told. */
  async saveLesson(lessonId: number): Promise<boolean> {
    const span = spanOf(this.lesson)
    if (!span) {
      this.errors = { startdate: '请选择上课日期和时间' }
      return false
    }
    const params = { subclassid: lessonId, ...span, coachid: this.lesson.coachid }
    const r = updateLessonParams.safeParse(params)
    this.errors = r.success ? {} : issuesOf(r.error)
    if (!r.success) return false
    return this.send(
      'consoleUpdateLesson',
      params,
      '课节已保存，时间有变时已预约的会员会收到通知',
      this.lessonChanged,
    )
  }

  /** Adds a lesson to the course; gives its id when added. */
  async addLesson(): Promise<number | null> {
    if (!this.course) return null
    const span = spanOf(this.newLesson)
    if (!span) {
      this.errors = { newLesson: '请选择上课日期和时间' }
      return null
    }
    const params = { classId: this.course.id, ...span, coachid: this.newLesson.coachid }
    const r = addLessonParams.safeParse(params)
    this.errors = r.success ? {} : { newLesson: r.error.issues[0]!.message }
    if (!r.success || this.busy) return null
    this.busy = true
    try {
      const reply = await this.call('consoleAddLesson', params)
      this.message =
        reply.status === 1
          ? `已加一节课${reply.told > 0 ? `，已预约的 ${reply.told} 位会员不另收费并已通知` : ''}`
          : reply.message
      return reply.status === 1 ? (reply.subclassid as number) : null
    } catch (e) {
      this.message = failureText(e)
      return null
    } finally {
      this.busy = false
    }
  }

  async cancelCourse(): Promise<boolean> {
    if (!this.course) return false
    const reason = reasonParam.safeParse(this.cancelReason)
    if (!reason.success) {
      this.errors = { cancelReason: reason.error.issues[0]!.message }
      return false
    }
    const id = this.course.id
    // The course's lessons are cancelled with it: the roster and this lesson's cancel card go.
    return this.send(
      'consoleCancelCourse',
      { classId: id, reason: reason.data },
      '课程已取消，已预约会员的费用已退回并已通知',
      async () => {
        await this.load(id)
        await this.lessonChanged()
      },
    )
  }
}
