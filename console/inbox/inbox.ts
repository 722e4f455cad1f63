import { replyParams } from '../../server/actions/console/memberSchemas.ts'
import { failureText, type Call } from '../client.ts'
import type { ConsoleSession } from '../session.ts'

export interface FeedbackRow {
  id: number
  userid: number
  username: string
  mobile: string
  stitle: string
  suggestions: string
  tdates: string
  status: number
  replies: number
}

export interface WorkRow {
  id: number
  uid: number
  username: string
  ftitle: string
  fcontent: string
  tdate: string
  answered: boolean
}

export interface Reply {
  username: string
  tdate: string
  text: string
}

export interface PendingCorrection {
  id: number
  accountid: number
  username: string
  amount: number
  scores: number
  reason: string
  requested: string
  requester: string
}

/**
 * What waits for the staff member: the club's feedback (reply, mark handled), work orders
 * addressed to them (reply), and the counts the home page shows.
 */
export class InboxState {
  counts = { feedback: 0, work: 0, corrections: 0 }
  feedback: FeedbackRow[] = []
  /** 0 waiting, 1 handled, -1 all. */
  feedbackStatus = 0
  /** Older feedback than the list shows is there, a page away. */
  feedbackMore = false
  work: WorkRow[] = []
  /** Corrections filed by a manager, waiting for another's approval on the member's page. */
  corrections: PendingCorrection[] = []
  open: { kind: 'feedback' | 'work'; id: number; title: string; body: string; replies: Reply[] } | null = null
  replyText = ''
  replyError = ''
  message = ''
  /** A reply is on its way: the service would store a second click's as another reply. */
  busy = false

  constructor(
    private readonly call: Call,
    readonly session: ConsoleSession,
  ) {}

  get mayReadFeedback() {
    return this.session.holds('admin', 'manager', 'desk')
  }

  get mayApprove() {
    return this.session.holds('admin', 'manager')
  }

  async load() {
    try {
      const club = this.session.clubId
      this.counts = await this.call('consoleInboxCounts', { companyid: club })
      this.work = (await this.call('consoleWorkOrders', {})).rows
      if (this.mayReadFeedback) await this.loadFeedback()
      if (this.mayApprove)
        this.corrections = (await this.call('consolePendingCorrections', { companyid: club })).rows
    } catch (e) {
      this.message = failureText(e)
    }
  }

  async loadFeedback() {
    await this.readFeedback(false)
  }

  /** The next page of older feedback, after the last item listed. */
  async loadMoreFeedback() {
    await this.readFeedback(true)
  }

  private async readFeedback(more: boolean) {
    const status = this.feedbackStatus
    const last = more ? this.feedback.at(-1) : undefined
    try {
      const page = await this.call('consoleFeedbackList', {
        companyid: this.session.clubId,
        status,
        ...(last && { afterTdates: last.tdates, afterId: last.id }),
      })
      // a page of the status chosen before is not this list's
      if (status !== this.feedbackStatus) return
      this.feedback = last ? [...this.feedback, ...page.rows] : page.rows
      this.feedbackMore = page.more === true
    } catch (e) {
      this.message = failureText(e)
    }
  }

  async openFeedback(row: FeedbackRow) {
    try {
      const reply = await this.call('consoleFeedback', { id: row.id })
      this.open = {
        kind: 'feedback',
        id: row.id,
        title: row.stitle,
        body: row.suggestions,
        replies: reply.replies.map((r: { username: string; tdate: string; rcontent: string }) => ({
          username: r.username,
          tdate: r.tdate,
          text: r.rcontent,
        })),
      }
      this.replyText = ''
      this.replyError = ''
    } catch (e) {
      this.message = failureText(e)
    }
  }

  async openWork(row: WorkRow) {
    try {
      const reply = await this.call('consoleWorkReplies', { id: row.id })
      this.open = {
        kind: 'work',
        id: row.id,
        title: row.ftitle,
        body: row.fcontent,
        replies: reply.rows.map((r: { username: string; tdate: string; fcontent: string }) => ({
          username: r.username,
          tdate: r.tdate,
          text: r.fcontent,
        })),
      }
      this.replyText = ''
      this.replyError = ''
    } catch (e) {
      this.message = failureText(e)
    }
  }

  async sendReply() {
    const open = this.open
    if (!open || this.busy) return
    const p = replyParams.safeParse({ id: open.id, text: this.replyText })
    this.replyError = p.success ? '' : (p.error.issues[0]?.message ?? '')
    if (!p.success) return
    this.busy = true
    try {
      const r = await this.call(
        open.kind === 'feedback' ? 'consoleReplyFeedback' : 'consoleReplyWork',
        p.data,
      )
      // Said in the reply's dialog, which covers the page; what was typed stays to send again.
      if (r.status !== 1) {
        this.replyError = r.message ?? '回复未发送'
        return
      }
      open.replies.push({ username: this.session.username, tdate: '刚刚', text: p.data.text })
      // What is typed for another item opened meanwhile stays.
      if (this.open === open) this.replyText = ''
      await this.load()
    } catch (e) {
      this.replyError = failureText(e)
    } finally {
      this.busy = false
    }
  }

  async markHandled(row: FeedbackRow, handled: boolean) {
    try {
      const r = await this.call('consoleMarkFeedback', { id: row.id, handled })
      if (r.status !== 1 && r.status !== 2) this.message = r.message ?? '未完成'
      await this.load()
    } catch (e) {
      this.message = failureText(e)
    }
  }
}
