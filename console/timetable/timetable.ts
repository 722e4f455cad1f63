import { markRaw } from 'vue'
import { failureText, type Call } from '../client.ts'
import type { ConsoleSession } from '../session.ts'
import { dateOf, hhmm, textOf } from '../dates.ts'

export interface LessonRow {
  id: number
  classid: number
  subname: string
  startdate: string
  enddate: string
  cname: string
  ctype: number
  ctypes: string
  companyid: number
  studunm: number
  coachid: number | null
  coachname: string | null
  booked: number
}

/** A colour for each course type, the same in the legend and the grid. */
export const TYPE_COLOURS: Record<number, string> = {
  0: '#3a7bd5',
  1: '#2e9d6a',
  2: '#c46a1a',
  3: '#7a6fb0',
}

export interface TimetableEvent {
  id: string
  title: string
  start: Date
  end: Date
  color: string
}

/** The timetable screen: the club's lessons of the shown days, filtered by coach and type. */
export class TimetableState {
  coachId: number | undefined = undefined
  ctype = -1
  coaches: { id: number; username: string }[] = []
  lessons: LessonRow[] = []
  range = { from: '', to: '' }
  message = ''
  loading = false

  constructor(
    private readonly call: Call,
    readonly session: ConsoleSession,
  ) {}

  get canPlan() {
    return this.session.holds('admin', 'manager')
  }

  async loadCoaches() {
    if (!this.session.clubId) return
    try {
      this.coaches = (await this.call('consoleCoaches', { companyid: this.session.clubId })).rows
    } catch (e) {
      this.message = failureText(e)
    }
  }

  /** Loads the lessons of the days from..to (both included, yyyy-MM-dd). */
  async load(from = this.range.from, to = this.range.to) {
    this.range = { from, to }
    if (!from || !this.session.clubId) return
    this.loading = true
    try {
      const reply = await this.call('consoleTimetable', {
        companyid: this.session.clubId,
        from,
        to,
        ctype: this.ctype,
        ...(this.coachId === undefined ? {} : { coachid: this.coachId }),
      })
      // A week can hold hundreds of lessons: kept as they came, not watched field by field.
      this.lessons = markRaw(reply.rows)
      this.message = ''
    } catch (e) {
      this.message = failureText(e)
    } finally {
      this.loading = false
    }
  }

  events(): TimetableEvent[] {
    return this.lessons.map((l) => ({
      id: String(l.id),
      title: `${hhmm(l.startdate)}–${hhmm(l.enddate)} ${l.cname} · ${l.coachname ?? '未定教练'} · ${l.booked}/${l.studunm}`,
      start: dateOf(l.startdate),
      end: dateOf(l.enddate),
      color: TYPE_COLOURS[l.ctype] ?? '#888',
    }))
  }

  /**
   * A lesson dragged to a new time. Gives true when the service moved it; on a refusal the
   * message names why, and the caller puts the lesson back.
   */
  async move(lessonId: number, start: Date, end: Date): Promise<boolean> {
    const lesson = this.lessons.find((l) => l.id === lessonId)
    if (!lesson) return false
    try {
      const reply = await this.call('consoleUpdateLesson', {
        subclassid: lessonId,
        startdate: textOf(start),
        enddate: textOf(end),
      })
      if (reply.status !== 1) {
        this.message = reply.message ?? '未能调整'
        return false
      }
      await this.load()
      this.message =
        reply.told > 0
          ? `已调整到 ${hhmm(textOf(start))}，并已通知 ${reply.told} 位已预约的会员`
          : `已调整到 ${hhmm(textOf(start))}`
      return true
    } catch (e) {
      this.message = failureText(e)
      return false
    }
  }
}
