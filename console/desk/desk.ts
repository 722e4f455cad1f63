import { failureText, type Call } from '../client.ts'
import type { ConsoleSession } from '../session.ts'
import { dayOf } from '../dates.ts'

export interface Offer {
  classId: number
  cname: string
  subclassid: number
  subname: string
  startdate: string
  enddate: string
  price: number
}

export interface ScanResult {
  status: number
  message: string
  userId?: number
  username?: string
  mobile?: string
  offers?: Offer[]
  /** How the result is shown: a check-in, something to do, or a refusal. */
  tone: 'success' | 'warning' | 'error'
}

const toneOf = (status: number): ScanResult['tone'] =>
  status === 1 ? 'success' : status === 0 || status === 2 ? 'warning' : 'error'

/**
 * The front desk: a scan (a scanner types the code and Enter into the scan field, or the
 * camera reads it) checks the member in; a member without a booking is offered one.
 */
export class DeskState {
  scanText = ''
  result: ScanResult | null = null
  recent: { at: string; text: string; tone: ScanResult['tone'] }[] = []
  busy = false
  /** The code last scanned: a member of another club is booked with it while still at the desk. */
  private scanned = ''
  today: {
    id: number
    cname: string
    subname: string
    startdate: string
    enddate: string
    booked: number
    studunm: number
  }[] = []

  constructor(
    private readonly call: Call,
    readonly session: ConsoleSession,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async loadToday() {
    const day = dayOf(this.clock())
    try {
      this.today = (
        await this.call('consoleTimetable', { companyid: this.session.clubId, from: day, to: day })
      ).rows
    } catch (e) {
      this.result = { status: -9, message: failureText(e), tone: 'error' }
    }
  }

  /** A scan arrived (the field's Enter or the camera); the field is emptied for the next one. */
  async scan(code = this.scanText) {
    const text = code.trim()
    this.scanText = ''
    if (!text || this.busy) return
    this.busy = true
    this.scanned = text
    try {
      const reply = await this.call('consoleCheckIn', { companyid: this.session.clubId, code: text })
      this.show({ ...reply, tone: toneOf(reply.status) })
      if (reply.status === 1) await this.loadToday()
    } catch (e) {
      this.show({ status: -9, message: failureText(e), tone: 'error' })
    } finally {
      this.busy = false
    }
  }

  /** Books an offered course for the member just scanned, by the app's rules and fees. */
  async book(offer: Offer) {
    // The member shown now, kept: the reply is about them whatever is scanned after.
    const shown = this.result
    const userId = shown?.userId
    if (!shown || userId === undefined || this.busy) return
    const name = shown.username
    this.busy = true
    try {
      const reply = await this.call('consoleBookForMember', {
        classId: offer.classId,
        userId,
        code: this.scanned,
      })
      if (reply.status === 1) {
        this.show({
          status: 1,
          message: `已为 ${name} 预约「${offer.cname}」，到课前 60 分钟内扫码签到`,
          tone: 'success',
          userId,
          username: name,
        })
        await this.loadToday()
      } else if (reply.status === 2) {
        this.show({
          status: 2,
          message: `${name} 已经预约了「${offer.cname}」`,
          tone: 'warning',
          userId,
          username: name,
        })
      } else {
        this.show({ ...shown, message: reply.message, tone: 'error' })
      }
    } catch (e) {
      this.show({ status: -9, message: failureText(e), tone: 'error' })
    } finally {
      this.busy = false
    }
  }

  private show(r: ScanResult) {
    this.result = r
    const t = this.clock()
    const at = `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`
    this.recent = [{ at, text: r.message, tone: r.tone }, ...this.recent].slice(0, 20)
  }
}
