import type { Role } from '../../server/actions/console/schemas.ts'
import { failureText, type Call } from '../client.ts'
import type { ConsoleSession } from '../session.ts'

export interface HomeLesson {
  id: number
  classid: number
  cname: string
  subname: string
  startdate: string
  enddate: string
  coachname: string | null
  studunm: number
  booked: number
  attended: number
}

export interface Shortcut {
  route: string
  title: string
  text: string
}

/** What each role comes to the console for, in the order a shift needs it. */
const SHORTCUTS: (Shortcut & { roles: Role[] })[] = [
  {
    route: 'desk',
    title: '扫码签到',
    text: '扫描会员码签到，没有预约的会员可当场约课',
    roles: ['admin', 'manager', 'desk'],
  },
  {
    route: 'members',
    title: '会员',
    text: '查找会员，充值、约课与取消预约',
    roles: ['admin', 'manager', 'desk'],
  },
  { route: 'timetable', title: '我的课程', text: '我的排课、花名册与出勤', roles: ['coach'] },
  { route: 'members', title: '体测', text: '为会员录入体测与体态评估', roles: ['coach'] },
  { route: 'timetable', title: '课程排期', text: '排课、改课与停课', roles: ['admin', 'manager'] },
  { route: 'figures', title: '经营报表', text: '收入、预约、出勤与储值余额', roles: ['admin', 'manager'] },
  { route: 'content', title: '内容', text: '资讯活动、首页横幅与 App 版本', roles: ['admin', 'manager'] },
  { route: 'staff', title: '人员与权限', text: '授予与收回门店角色', roles: ['admin'] },
]

/** The console's home page (工作台): what waits, today's lessons of the club, and where to go. */
export class HomeState {
  counts = { feedback: 0, work: 0, corrections: 0 }
  day = ''
  lessons: HomeLesson[] = []
  loaded = false
  message = ''

  constructor(
    private readonly call: Call,
    readonly session: ConsoleSession,
  ) {}

  async load() {
    try {
      const r = await this.call('consoleHome', { companyid: this.session.clubId })
      this.counts = { feedback: r.feedback, work: r.work, corrections: r.corrections }
      this.day = r.day
      this.lessons = r.lessons
      this.loaded = true
      this.message = ''
    } catch (e) {
      this.message = failureText(e)
    }
  }

  get mayReadFeedback() {
    return this.session.holds('admin', 'manager', 'desk')
  }

  get mayApprove() {
    return this.session.holds('admin', 'manager')
  }

  /** A coach's lessons are their own: the service sends no others. */
  get lessonsTitle() {
    return this.session.onlyCoach ? '我今天的课' : '今日课程'
  }

  /** The screens the signed-in role works with; a coach's own where they only coach. */
  get shortcuts(): Shortcut[] {
    const coach = this.session.onlyCoach
    return SHORTCUTS.filter((s) =>
      s.roles.length === 1 && s.roles[0] === 'coach' ? coach : !coach && this.session.holds(...s.roles),
    ).map(({ route, title, text }) => ({ route, title, text }))
  }

  /** How full a lesson is, for its bar: booked places of all places, in percent. */
  fill(l: HomeLesson) {
    return l.studunm > 0 ? Math.min(100, Math.round((l.booked / l.studunm) * 100)) : 0
  }
}
