import { failureText, type Call } from '../client.ts'
import type { ConsoleSession } from '../session.ts'

export interface AuditRow {
  id: number
  username: string
  companyid: number
  action: string
  target: string
  before: string
  after: string
  created: string
}

/** How the log names each console write. */
export const ACTION_NAMES: Record<string, string> = {
  consoleCreateCourse: '新建课程',
  consoleUpdateCourse: '修改课程',
  consoleUpdateLesson: '调整课节',
  consoleCancelLesson: '取消课节',
  consoleCancelCourse: '取消课程',
  consoleCheckIn: '扫码签到',
  consoleMarkAttendance: '记录出勤',
  consoleBookForMember: '代会员预约',
  consoleCancelBooking: '代会员取消预约',
  consoleSaveExercises: '保存训练内容',
  consoleGrantRole: '授予角色',
  consoleRevokeRole: '撤销角色',
  consoleSaveCoach: '修改教练资料',
}

/** A stored before/after value as short readable text. */
export function valueText(json: string): string {
  if (!json) return '—'
  try {
    const v = JSON.parse(json) as unknown
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      return Object.entries(v)
        .map(([k, x]) => `${k}: ${typeof x === 'object' ? JSON.stringify(x) : String(x)}`)
        .join('；')
    }
    return JSON.stringify(v)
  } catch {
    return json
  }
}

/** The audit log: the chosen club's console writes (all clubs for an administrator), newest first. */
export class AuditState {
  rows: AuditRow[] = []
  page = 1
  more = false
  range: [string, string] | null = null
  allClubs = false
  message = ''

  constructor(
    private readonly call: Call,
    readonly session: ConsoleSession,
  ) {}

  async load(page = 1) {
    try {
      const reply = await this.call('consoleAuditLog', {
        companyid: this.allClubs && this.session.isChainAdmin ? 0 : this.session.clubId,
        page,
        ...(this.range ? { from: this.range[0], to: this.range[1] } : {}),
      })
      this.rows = reply.rows
      this.more = reply.more
      this.page = page
      this.message = ''
    } catch (e) {
      this.message = failureText(e)
    }
  }
}
