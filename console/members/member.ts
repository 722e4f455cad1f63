import type { z } from 'zod'
import {
  codeRechargeParams,
  correctionParams,
  rechargeParams,
  refundParams,
  type PayChannel,
} from '../../server/actions/console/memberSchemas.ts'
import { failureText, type Call } from '../client.ts'
import { textOf } from '../dates.ts'
import type { ConsoleSession } from '../session.ts'
import type { FoundMember } from './members.ts'
import { newRequestId } from './requestId.ts'

export interface StatementLine {
  id: number
  ftypes: string
  prices: string
  scores: string
  balance: string
  subUserName: string
  tdates: string
  remark1: string
}

export interface MemberPage {
  user: {
    id: number
    loginname: string
    username: string
    mobile: string
    sex: number | null
    birthday: string
    imgurl: string
    companyname: string | null
    ratingname: string
    membername: string
    parentid: number
    created: string
  }
  account: { id: number; username: string; balance: number; scores: number }
  isSub: boolean
  subs: { id: number; loginname: string; username: string; mobile: string }[]
  bookings: {
    oid: number
    classId: number
    cname: string
    startdate: string
    enddate: string
    state: number
    created: string
    paid: number
  }[]
  attendance: { id: number; state: number; signed: string; subname: string; startdate: string }[]
  statement: StatementLine[]
  corrections: {
    id: number
    amount: number
    scores: number
    reason: string
    requester: string
    requestedby: number
    requested: string
  }[]
  /** Payment-code recharges of the member still waiting for an outcome. */
  codeCharges?: { requestId: string; amount: number; created: string }[]
}

/** The recharge form's ways of paying: the counter's, and the member's WeChat payment code. */
export type RechargeChannel = PayChannel | 'paycode'
export const PAYMENT_CODE = { value: 'paycode', label: '微信付款码' } as const
/** How often the form asks again while the member confirms a payment-code charge in WeChat. */
export const CODE_POLL_MS = 2000

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

const browserTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as number),
}

/** A course of the club the member may book at the counter; `oid` their booking of it. */
export interface BookableCourse {
  classId: number
  cname: string
  startdate: string
  enddate: string
  deadlinedate: string
  studunm: number
  booked: number
  coachname: string | null
  price: number
  oid: number | null
}

export interface Notice {
  tone: 'success' | 'warning' | 'error'
  text: string
}

type Errors = Record<string, string>
export type MoneyForm = 'recharge' | 'refund' | 'correction'

/** The first message of each field a schema refused. */
function errorsOf(error: z.ZodError): Errors {
  const out: Errors = {}
  for (const issue of error.issues) {
    const key = String(issue.path[0] ?? 'form')
    out[key] ??= issue.message
  }
  return out
}

const ATTENDANCE_NAMES = ['已预约', '已签到', '已取消'] as const
export const attendanceName = (state: number) => ATTENDANCE_NAMES[state] ?? '未知'

/**
 * A member's page: profile, main account and sub-accounts, bookings and attendance, stored
 * value with its statement, and the counter's money forms. Each form keeps its request id until
 * the service has done what it sent, so a retry after a lost reply is done once.
 */
export class MemberState {
  page: MemberPage | null = null
  notice: Notice | null = null
  busy = false
  recharge = { amount: '', channel: 'cash' as RechargeChannel, remark: '', requestId: newRequestId() }
  /** The scanned payment code, kept until its charge has an outcome; `waiting` while the member confirms. */
  code = { authCode: '', waiting: false }
  private poll: unknown = null
  /** The page has closed: a reply still on its way asks nothing more. */
  private disposed = false
  refund = { amount: '', reason: '', requestId: newRequestId() }
  correction = { amount: '', scores: '0', reason: '', requestId: newRequestId() }
  errors: Errors = {}
  /** The money form the errors are of: each form shows only its own. */
  errorForm: MoneyForm | null = null
  parentSearch = ''
  parentFound: FoundMember[] = []
  courses: BookableCourse[] = []

  constructor(
    private readonly call: Call,
    readonly session: ConsoleSession,
    readonly userId: number,
    private readonly confirm: (text: string) => Promise<boolean> = async () => true,
    private readonly timers: Timers = browserTimers,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** A booking still to be cancelled: active, and its course not over (the service refuses those). */
  mayCancel(b: { state: number; enddate: string }) {
    return b.state === 0 && b.enddate > textOf(this.clock())
  }

  bookingText(b: { state: number; enddate: string }) {
    if (b.state !== 0) return '已取消'
    return this.mayCancel(b) ? '已预约' : '已结束'
  }

  get mayManageMoney() {
    return this.session.holds('admin', 'manager')
  }

  /** A field's error in one of the money forms; the other forms' fields of that name stay clear. */
  errorOf(form: MoneyForm, field: string) {
    return this.errorForm === form ? (this.errors[field] ?? '') : ''
  }

  private check(form: MoneyForm, p: z.ZodSafeParseResult<unknown>) {
    this.errors = p.success ? {} : errorsOf(p.error)
    this.errorForm = form
    return p.success
  }

  /** Loads the page; after a done action (`done`, its notice) a failed reload keeps that in view. */
  async load(done?: Notice) {
    try {
      const reply = await this.call('consoleMember', { userId: this.userId })
      if (reply.status !== 1) {
        this.page = null
        this.notice = { tone: 'error', text: reply.message ?? '没有这个会员' }
        return
      }
      this.page = reply as MemberPage
      await this.loadCourses()
      await this.resumeCodeCharge()
    } catch (e) {
      // What was done must not read as a failure to do again (with a new request id, twice).
      this.notice = done
        ? { ...done, text: `${done.text}（页面未能刷新：${failureText(e)}）` }
        : { tone: 'error', text: failureText(e) }
    }
  }

  /** Sends a money form: the reply's message, a reload after it was done, a new request id then. */
  private async send(
    action: string,
    params: Record<string, unknown>,
    done: string,
    renew: (status: number) => void,
  ) {
    if (this.busy) return
    this.busy = true
    try {
      const reply = await this.call(action, params)
      if (reply.status === 1 || reply.status === 2 || reply.status === 3) {
        renew(reply.status)
        this.notice = {
          tone: reply.status === 1 ? 'success' : 'warning',
          text: reply.status === 1 ? done : reply.message,
        }
        await this.load(this.notice)
      } else {
        this.notice = { tone: 'error', text: reply.message ?? '操作未完成' }
      }
    } catch (e) {
      // The request id stays: sent again, it is still done only once.
      this.notice = { tone: 'error', text: failureText(e) }
    } finally {
      this.busy = false
    }
  }

  async sendRecharge() {
    if (this.recharge.channel === PAYMENT_CODE.value) return this.sendCodeRecharge()
    if (!this.check('recharge', rechargeParams.safeParse({ userId: this.userId, ...this.recharge }))) return
    await this.send(
      'consoleRecharge',
      { userId: this.userId, ...this.recharge },
      `已充值 ${this.recharge.amount} 元`,
      () => {
        this.recharge = { amount: '', channel: this.recharge.channel, remark: '', requestId: newRequestId() }
      },
    )
  }

  /** Charges the scanned payment code (the scanner types it and presses Enter). */
  async sendCodeRecharge() {
    if (this.busy || this.code.waiting) return
    const params = {
      userId: this.userId,
      amount: this.recharge.amount,
      authCode: this.code.authCode.trim(),
      requestId: this.recharge.requestId,
    }
    if (!this.check('recharge', codeRechargeParams.safeParse(params))) return
    await this.askCode('consoleCodeRecharge', params)
  }

  /** Sends or asks after a payment-code charge and acts on where it stands. */
  private async askCode(action: string, params: Record<string, unknown>) {
    this.busy = true
    let reply: { status: number; message?: string }
    try {
      reply = await this.call(action, params)
    } catch (e) {
      // The request id stays: sent again, the service answers the same charge.
      this.notice = { tone: 'error', text: failureText(e) }
      this.code.waiting = false
      return
    } finally {
      this.busy = false
    }
    // The service keeps the outcome; a closed page neither asks again nor reloads.
    if (this.disposed) return
    const amount = this.recharge.amount
    if (reply.status === 9) {
      this.code.waiting = true
      this.notice = { tone: 'warning', text: `${reply.message ?? '等待会员确认支付'}（${amount} 元）` }
      this.poll = this.timers.setTimeout(() => {
        this.poll = null
        void this.askCode('consoleCodeRechargeState', { userId: this.userId, requestId: params.requestId })
      }, CODE_POLL_MS)
      return
    }
    this.code = { authCode: '', waiting: false }
    if (reply.status === 1) {
      this.notice = { tone: 'success', text: `已通过微信付款码充值 ${amount} 元` }
      this.recharge = { ...this.recharge, amount: '', remark: '', requestId: newRequestId() }
      await this.load(this.notice)
    } else {
      // Not paid: the next scan is a new charge.
      this.notice = { tone: 'error', text: reply.message ?? '未收款' }
      this.recharge = { ...this.recharge, requestId: newRequestId() }
    }
  }

  /**
   * Takes up a payment-code recharge left open (the page was closed while the member confirmed
   * it), so that what the member paid meanwhile is credited and the desk sees it.
   */
  private async resumeCodeCharge() {
    const open = this.page?.codeCharges?.[0]
    if (!open || this.code.waiting || this.busy) return
    this.recharge = {
      ...this.recharge,
      channel: PAYMENT_CODE.value,
      amount: String(open.amount),
      requestId: open.requestId,
    }
    await this.askCode('consoleCodeRechargeState', { userId: this.userId, requestId: open.requestId })
  }

  /** Stops asking after a charge when the page closes; the service keeps its outcome. */
  dispose() {
    this.disposed = true
    if (this.poll !== null) this.timers.clearTimeout(this.poll)
    this.poll = null
  }

  async sendRefund() {
    if (!this.check('refund', refundParams.safeParse({ userId: this.userId, ...this.refund }))) return
    if (!(await this.confirm(`确定退还 ${this.refund.amount} 元储值给会员吗？`))) return
    await this.send(
      'consoleRefund',
      { userId: this.userId, ...this.refund },
      `已退款 ${this.refund.amount} 元`,
      () => {
        this.refund = { amount: '', reason: '', requestId: newRequestId() }
      },
    )
  }

  async sendCorrection() {
    const values = { userId: this.userId, ...this.correction, amount: this.correction.amount || '0' }
    if (!this.check('correction', correctionParams.safeParse(values))) return
    if (!(await this.confirm(`确定调整余额 ${values.amount} 元、积分 ${values.scores} 吗？`))) return
    await this.send('consoleCorrect', values, '已调整', () => {
      this.correction = { amount: '', scores: '0', reason: '', requestId: newRequestId() }
    })
  }

  /** Another manager's decision on a waiting correction; one's own is refused by the service too. */
  async decide(id: number, approve: boolean) {
    await this.send(
      'consoleDecideCorrection',
      { id, approve },
      approve ? '已审批通过并入账' : '已驳回',
      () => {},
    )
  }

  mayDecide(c: { requestedby: number }) {
    return this.mayManageMoney && c.requestedby !== this.session.userId
  }

  async findParent() {
    const text = this.parentSearch.trim()
    if (!text) return
    try {
      const reply = await this.call('consoleFindMembers', { companyid: this.session.clubId, text })
      this.parentFound = (reply.rows as FoundMember[]).filter((r) => r.id !== this.userId && r.parentid <= 0)
      if (this.parentFound.length === 0) this.notice = { tone: 'warning', text: '没有找到可作为主账户的会员' }
    } catch (e) {
      this.notice = { tone: 'error', text: failureText(e) }
    }
  }

  async linkTo(parentId: number) {
    await this.send(
      'consoleLinkSubAccount',
      { userId: this.userId, parentId },
      '已关联为子账户',
      (status) => {
        // A refusal (already another's sub-account) keeps the search, to choose again.
        if (status !== 1) return
        this.parentFound = []
        this.parentSearch = ''
      },
    )
  }

  async unlink(userId = this.userId) {
    if (!(await this.confirm('确定解除子账户关联吗？'))) return
    await this.send('consoleUnlinkSubAccount', { userId }, '已解除关联', () => {})
  }

  /** The chosen club's courses open for booking, with the member's own bookings marked. */
  async loadCourses() {
    if (!this.session.holds('admin', 'manager', 'desk')) return
    try {
      const reply = await this.call('consoleMemberCourses', {
        userId: this.userId,
        companyid: this.session.clubId,
      })
      this.courses = reply.rows
    } catch {
      // The page stands without them; booking waits for the next load.
      this.courses = []
    }
  }

  /** Books a course for the member by the app's rules: its fee comes from their stored value. */
  async book(c: BookableCourse) {
    if (this.busy) return
    const fee = c.price > 0 ? `，从储值扣 ${c.price.toFixed(2)} 元` : ''
    if (!(await this.confirm(`确定为会员预约「${c.cname}」吗${fee}？`))) return
    // Another click may have been confirmed and sent while this one was asking.
    if (this.busy) return
    this.busy = true
    try {
      const reply = await this.call('consoleBookForMember', { classId: c.classId, userId: this.userId })
      this.notice =
        reply.status === 1
          ? { tone: 'success', text: `已为会员预约「${c.cname}」` }
          : { tone: 'error', text: reply.message ?? '未能预约' }
      if (reply.status === 1) await this.load(this.notice)
    } catch (e) {
      this.notice = { tone: 'error', text: failureText(e) }
    } finally {
      this.busy = false
    }
  }

  async cancelBooking(oid: number) {
    if (!(await this.confirm('确定为会员取消这个预约吗？按 App 的规则退费。'))) return
    await this.send('consoleCancelBooking', { oid }, '已取消预约', () => {})
  }
}
