import { reportParams } from '../../server/actions/console/memberSchemas.ts'
import { failureText, type Call } from '../client.ts'
import type { ConsoleSession } from '../session.ts'

export interface Fill {
  key: string
  label: string
  lessons: number
  places: number
  booked: number
  attended: number
  fillRate: number
}

export interface Report {
  from: string
  to: string
  money: {
    income: { wechat: number; cash: number; card: number; transfer: number }
    incomeTotal: number
    refunds: number
    bookings: number
    exchanged: number
    corrections: number
    owed: {
      start: number
      end: number
      change: number
      pointsStart: number
      pointsEnd: number
      pointsEndYuan: number
    }
    reconciles: boolean
  }
  bookings: number
  cancellations: number
  newMembers: number
  lessons: number
  attended: number
  noShows: number
  byCourse: Fill[]
  byCoach: Fill[]
  byHour: Fill[]
}

/**
 * The income donut's slices by channel. A channel with no income draws no slice, so its label
 * and label line are hidden: they would all point at one spot and lie over each other.
 */
export function incomeSlices(income: Report['money']['income']) {
  return [
    { name: '微信支付', value: income.wechat },
    { name: '现金', value: income.cash },
    { name: '银行卡', value: income.card },
    { name: '转账', value: income.transfer },
  ].map((s) => (s.value > 0 ? s : { ...s, label: { show: false }, labelLine: { show: false } }))
}

/** One table of the figures: its title, its column names and rows, as shown, charted and exported. */
export interface Sheet {
  title: string
  columns: string[]
  rows: (string | number)[][]
}

const fillSheet = (title: string, first: string, fills: Fill[]): Sheet => ({
  title,
  columns: [first, '课节数', '名额', '预约', '签到', '满座率（%）'],
  rows: fills.map((f) => [f.label, f.lessons, f.places, f.booked, f.attended, f.fillRate]),
})

/** The figures as tables, in the order the page shows them and the export writes them. */
export function sheetsOf(r: Report): Sheet[] {
  const m = r.money
  return [
    {
      title: '收入与储值',
      columns: ['项目', '金额（元）'],
      rows: [
        ['微信支付充值', m.income.wechat],
        ['前台充值·现金', m.income.cash],
        ['前台充值·银行卡', m.income.card],
        ['前台充值·转账', m.income.transfer],
        ['充值合计', m.incomeTotal],
        ['储值退款', m.refunds],
        ['课程消费（扣除退课）', m.bookings],
        ['兑换积分', m.exchanged],
        ['调整', m.corrections],
        ['期初储值余额（应付会员）', m.owed.start],
        ['期末储值余额（应付会员）', m.owed.end],
        ['储值余额变动', m.owed.change],
        ['期末积分', m.owed.pointsEnd],
        ['期末积分折合（元）', m.owed.pointsEndYuan],
        ['勾稽：充值 − 退款 = 余额变动 + 消费 + 兑换 − 调整', m.reconciles ? '平衡' : '不平衡'],
      ],
    },
    {
      title: '预约与到课',
      columns: ['项目', '数量'],
      rows: [
        ['新增预约', r.bookings],
        ['取消预约', r.cancellations],
        ['课节', r.lessons],
        ['签到', r.attended],
        ['缺席', r.noShows],
        ['新会员', r.newMembers],
      ],
    },
    fillSheet('按课程满座率', '课程', r.byCourse),
    fillSheet('按教练满座率', '教练', r.byCoach),
    fillSheet('按时段满座率', '时段', r.byHour),
  ]
}

const csvCell = (v: string | number) => {
  const t = String(v)
  // A leading = + - @ would be a formula to a spreadsheet opening the file.
  const safe = /^[=+\-@]/.test(t) && typeof v === 'string' ? `'${t}` : t
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/** The tables as one CSV text (with a byte-order mark, so spreadsheet programs read the Chinese). */
export function csvOf(sheets: Sheet[]): string {
  const lines: string[] = []
  for (const s of sheets) {
    lines.push(csvCell(s.title), s.columns.map(csvCell).join(','))
    for (const row of s.rows) lines.push(row.map(csvCell).join(','))
    lines.push('')
  }
  return `\uFEFF${lines.join('\r\n')}`
}

const firstOfMonth = (day: string) => `${day.slice(0, 8)}01`

/** 经营报表: a day range of a club (or all clubs for the chain), as tables and charts, with exports. */
export class FiguresState {
  from: string
  to: string
  allClubs = false
  report: Report | null = null
  sheets: Sheet[] = []
  message = ''
  /** The club and range of the figures shown, which the fields may have left since. */
  private shown = { companyid: 0, from: '', to: '' }

  constructor(
    private readonly call: Call,
    readonly session: ConsoleSession,
    today: string,
  ) {
    this.from = firstOfMonth(today)
    this.to = today
  }

  get companyid() {
    return this.allClubs && this.session.isChainAdmin ? 0 : this.session.clubId
  }

  private asked = 0

  async load() {
    const p = reportParams.safeParse({ companyid: this.companyid, from: this.from, to: this.to })
    if (!p.success) {
      this.message = p.error.issues[0]?.message ?? '输入有误'
      return
    }
    // Asked again before the last answer came: only the latest request's figures are shown.
    const asked = ++this.asked
    try {
      const report = await this.call('consoleReport', p.data)
      if (asked !== this.asked) return
      this.report = report
      this.sheets = sheetsOf(this.report!)
      this.shown = { companyid: p.data.companyid, from: p.data.from, to: p.data.to }
      this.message = ''
    } catch (e) {
      if (asked === this.asked) this.message = failureText(e)
    }
  }

  /** The exports' name: that of the figures they hold. */
  get fileName() {
    const { companyid, from, to } = this.shown
    const club =
      companyid === 0 ? '全部门店' : (this.session.clubs.find((c) => c.id === companyid)?.companyname ?? '')
    return `经营报表_${club}_${from}_${to}`
  }
}
