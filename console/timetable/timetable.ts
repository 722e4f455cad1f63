import { markRaw } from 'vue'
import { failureText, type Call } from '../client.ts'
import type { ConsoleSession } from '../session.ts'
import { hhmm, textOf } from '../dates.ts'
import { COURSE_TYPES } from '../../server/actions/console/schemas.ts'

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

/**
 * The course types the grid shows, in its legend and type filter: those planned here, and the
 * members' own self-training lessons, which hold their time too.
 */
export const TIMETABLE_TYPES: { value: number; label: string }[] = [
  ...COURSE_TYPES,
  { value: 3, label: '自主训练' },
]

/** The hours the grid shows (minutes from midnight) and the step a dragged lesson moves by. */
export const GRID = { from: 6 * 60, to: 23 * 60, snap: 30 }

/** How a lesson reads in the grid: its times first, then course, coach and places. */
export function lessonLook(l: LessonRow) {
  return {
    time: `${hhmm(l.startdate)}–${hhmm(l.enddate)}`,
    text: `${l.cname} · ${l.coachname ?? '未定教练'} · ${l.booked}/${l.studunm}`,
    colour: TYPE_COLOURS[l.ctype] ?? '#888',
  }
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
  private asked = 0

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

  /**
   * Loads the lessons of the days from..to (both included, yyyy-MM-dd). Other days drop the
   * lessons shown at once; a reply overtaken by a later ask is left unused.
   */
  async load(from = this.range.from, to = this.range.to) {
    if (from !== this.range.from || to !== this.range.to) this.lessons = []
    this.range = { from, to }
    if (!from || !this.session.clubId) return
    const asked = ++this.asked
    this.loading = true
    try {
      const reply = await this.call('consoleTimetable', {
        companyid: this.session.clubId,
        from,
        to,
        ctype: this.ctype,
        ...(this.coachId === undefined ? {} : { coachid: this.coachId }),
      })
      if (asked !== this.asked) return
      // A week can hold hundreds of lessons: kept as they came, not watched field by field.
      this.lessons = markRaw(reply.rows)
      this.message = ''
    } catch (e) {
      if (asked === this.asked) this.message = failureText(e)
    } finally {
      if (asked === this.asked) this.loading = false
    }
  }

  /**
   * A lesson dragged to a new time: whether the service moved it, and what to tell the planner
   * (on a refusal, why; the caller puts the lesson back). The page's own message is left alone:
   * it says how the week loaded.
   */
  async move(lessonId: number, start: Date, end: Date): Promise<{ moved: boolean; text: string }> {
    const lesson = this.lessons.find((l) => l.id === lessonId)
    if (!lesson) return { moved: false, text: '这节课已不在本周' }
    try {
      const reply = await this.call('consoleUpdateLesson', {
        subclassid: lessonId,
        startdate: textOf(start),
        enddate: textOf(end),
      })
      if (reply.status !== 1) return { moved: false, text: reply.message ?? '未能调整' }
      await this.load()
      const at = hhmm(textOf(start))
      return {
        moved: true,
        text: reply.told > 0 ? `已调整到 ${at}，并已通知 ${reply.told} 位已预约的会员` : `已调整到 ${at}`,
      }
    } catch (e) {
      return { moved: false, text: failureText(e) }
    }
  }
}
