import { failureText, type Call } from '../client.ts'
import type { ConsoleSession } from '../session.ts'

export interface RosterRow {
  id: number
  orderid: number
  userid: number
  username: string
  mobile: string
  bookingstate: number
  state: number
  signed: string
}

export interface LessonHead {
  id: number
  classid: number
  subname: string
  startdate: string
  enddate: string
  cname: string
  companyid: number
  coachid: number | null
  cancelled: string
}

/** One exercise of the lesson with its set lines. */
export interface ExerciseEntry {
  actionid: number | undefined
  sets: { ttype: number; item1: number; item2: number }[]
}

/** What a booked member's row shows for their booking and attendance. */
export function attendanceText(r: Pick<RosterRow, 'bookingstate' | 'state'>): string {
  if (r.bookingstate === 1 || r.state === 2) return '已取消'
  return r.state === 1 ? '已签到' : '未签到'
}

/** The lesson screen: its roster with attendance, its exercises, and (for planners) cancelling it. */
/** What a lesson's cancel did: members told, and how many of them had money back (a lesson added free gives none). */
const cancelledText = (told: number, paidBack: number) =>
  paidBack === told
    ? `已取消这节课，${told} 位会员的费用已退回并已通知`
    : `已取消这节课，已通知 ${told} 位会员，其中 ${paidBack} 位的费用已退回`

export class LessonState {
  lesson: LessonHead | null = null
  roster: RosterRow[] = []
  catalogue: { id: number; mname: string; agname: string }[] = []
  exercises: ExerciseEntry[] = []
  message = ''
  /** Whether the message tells of something done, or of a refusal or failure. */
  tone: 'success' | 'error' = 'success'
  cancelReason = ''
  /** A change was sent and its reply (and the reload after it) is not in: a second click's would replace it. */
  busy = false

  constructor(
    private readonly call: Call,
    readonly session: ConsoleSession,
    readonly lessonId: number,
  ) {}

  get canPlan() {
    return this.session.holds('admin', 'manager')
  }

  get canEditExercises() {
    return this.session.holds('admin', 'manager', 'coach')
  }

  get attendedCount() {
    return this.roster.filter((r) => r.state === 1).length
  }

  async load() {
    try {
      const roster = await this.call('consoleRoster', { subclassid: this.lessonId })
      if (roster.status !== 1) {
        this.say(roster.message, false)
        return
      }
      this.lesson = roster.lesson
      this.roster = roster.rows
      // The movements are named by a catalogue only those who plan exercises may read.
      if (!this.canEditExercises) return
      const lines: { seq: number; actionid: number; ttype: number; item1: number; item2: number }[] = (
        await this.call('consoleLessonExercises', { subclassid: this.lessonId })
      ).rows
      const bySeq = new Map<number, ExerciseEntry>()
      for (const l of lines) {
        const e = bySeq.get(l.seq) ?? { actionid: l.actionid, sets: [] }
        e.sets.push({ ttype: l.ttype, item1: l.item1, item2: l.item2 })
        bySeq.set(l.seq, e)
      }
      this.exercises = [...bySeq.values()]
      this.catalogue = (await this.call('consoleExerciseCatalogue')).rows
    } catch (e) {
      this.say(failureText(e), false)
    }
  }

  async markAttendance(row: RosterRow, attended: boolean) {
    if (this.busy) return
    this.busy = true
    try {
      const reply = await this.call('consoleMarkAttendance', { id: row.id, attended: attended ? 1 : 0 })
      this.say(
        reply.status === 1 ? `${row.username}：${attended ? '已记为出勤' : '已记为未出勤'}` : reply.message,
        reply.status === 1,
      )
      await this.load()
    } catch (e) {
      this.say(failureText(e), false)
    } finally {
      this.busy = false
    }
  }

  get canBookForMembers() {
    return this.session.holds('admin', 'manager', 'desk')
  }

  /** Cancels a member's booking for them, by the app's rules and refunds. */
  async cancelBooking(row: RosterRow) {
    if (this.busy) return
    this.busy = true
    try {
      const reply = await this.call('consoleCancelBooking', { oid: row.orderid, remarks: '前台代为取消' })
      this.say(
        reply.status === 1 ? `已为 ${row.username} 取消预约，费用按规则退回` : reply.message,
        reply.status === 1,
      )
      if (reply.status === 1) await this.load()
    } catch (e) {
      this.say(failureText(e), false)
    } finally {
      this.busy = false
    }
  }

  addExercise() {
    this.exercises.push({ actionid: undefined, sets: [{ ttype: 0, item1: 0, item2: 10 }] })
  }

  removeExercise(i: number) {
    this.exercises.splice(i, 1)
  }

  addSet(e: ExerciseEntry) {
    const last = e.sets.at(-1)
    e.sets.push(last ? { ...last } : { ttype: 0, item1: 0, item2: 10 })
  }

  removeSet(e: ExerciseEntry, i: number) {
    e.sets.splice(i, 1)
  }

  async saveExercises(): Promise<boolean> {
    if (this.busy) return false
    if (this.exercises.some((e) => e.actionid === undefined || e.sets.length === 0)) {
      this.say('每个训练动作都要选好动作并至少有一组', false)
      return false
    }
    const rows = this.exercises.flatMap((e, seq) => e.sets.map((s) => ({ seq, actionid: e.actionid!, ...s })))
    this.busy = true
    try {
      const reply = await this.call('consoleSaveExercises', { subclassid: this.lessonId, lines: { rows } })
      this.say(
        reply.status === 1 ? '训练内容已保存，会员可在 App 的课程详情中看到' : reply.message,
        reply.status === 1,
      )
      return reply.status === 1
    } catch (e) {
      this.say(failureText(e), false)
      return false
    } finally {
      this.busy = false
    }
  }

  async cancelLesson(): Promise<boolean> {
    if (this.busy) return false
    if (!this.cancelReason.trim()) {
      this.say('请填写取消原因，会员会收到这个原因', false)
      return false
    }
    this.busy = true
    try {
      const reply = await this.call('consoleCancelLesson', {
        subclassid: this.lessonId,
        reason: this.cancelReason.trim(),
      })
      this.say(
        reply.status === 1 ? cancelledText(reply.refunded, reply.paidBack) : reply.message,
        reply.status === 1,
      )
      if (reply.status === 1) await this.load()
      return reply.status === 1
    } catch (e) {
      this.say(failureText(e), false)
      return false
    } finally {
      this.busy = false
    }
  }

  say(text: string, ok: boolean) {
    this.message = text
    this.tone = ok ? 'success' : 'error'
  }
}
