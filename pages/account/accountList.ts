/*
 * Shows an account statement that can be narrowed by kind and by period, and draws it in growing
 * slices. The receiver stores whose statement it is and loads it; an accepted filter choice
 * changes a button label and then calls InitDataList, which has listParams translate the labels
 * back into request params. The labels are thus the filter state itself, and the dstats columns
 * only mark the chosen entry in the pop-over lists. Rows land in data1, and visibleRows cuts them
 * to shown.
 */
import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { rangeEnd, rangeStart } from '@app/periodRange.ts'

/** The kind filter: label to `ftype`. */
export const KINDS = [
  { dType: '全部明细', ftype: -1 },
  { dType: '收入', ftype: 0 },
  { dType: '支出', ftype: 1 },
] as const

/** The period filter: label to `month1`. */
export const PERIODS = [
  { months: '本月', code: 'now' },
  { months: '上一月', code: 'pre' },
  { months: '近三月', code: 'three' },
  { months: '全年', code: 'year' },
] as const

/**
 * Has no entry in PERIODS, so listParams takes the months from range when the period button
 * carries this label.
 */
export const CUSTOM = '自定义'

/** Rows the list draws at first, and draws more of as the member scrolls. */
export const PAGE_ROWS = 30

const text = (v: unknown) => (v == null ? '' : String(v))

/** The statement of the stored-value account, by kind and period. */
export default class AccountListPage extends PageModel {
  uid = ''
  parentid = ''

  sortingBtn = { label: KINDS[0].dType as string }
  btnMonth = { label: PERIODS[0].months as string }
  sortingPop = { visible: false }
  monthPop = { visible: false }
  /** The custom range's choosers: a `year` text and a month value each; "" while not chosen. */
  range = { startYear: '', startMonth: '', endYear: '', endMonth: '' }

  data1 = new DataTable(['ftypes', 'prices', 'subUserName', 'scores', 'tdates', 'remark1'])
  /** How many of the rows the list draws. */
  shown = PAGE_ROWS
  /**
   * Built in the order of KINDS, so a list index picks the same kind in both; entry 0 starts
   * marked to match the initial button label.
   */
  dataSZType = new DataTable(
    ['dType', 'dstats'],
    KINDS.map((k, i) => ({ dType: k.dType as string, dstats: i === 0 ? '1' : '0' })),
  )
  dataYeadMonth = new DataTable(
    ['months', 'dstats'],
    PERIODS.map((p, i) => ({ months: p.months as string, dstats: i === 0 ? '1' : '0' })),
  )
  dataYear = new DataTable(['id', 'year'])
  /**
   * months is padded to two digits, as in 03, which is the form the custom range sends; label
   * stays unpadded, as in 3月.
   */
  dataMonth = new DataTable(
    ['id', 'months', 'label'],
    Array.from({ length: 12 }, (_, i) => ({
      id: i + 1,
      months: String(i + 1).padStart(2, '0'),
      label: `${i + 1}月`,
    })),
  )

  modelLoad() {
    const year = new Date().getFullYear()
    this.dataYear.setRows([0, 1, 2].map((back) => ({ id: back + 1, year: String(year - back) })))
  }

  async windowReceiver1Receive(data: PageRecord) {
    this.uid = text(data.uid)
    this.parentid = text(data.parentid)
    // Must follow the two assignments, since listParams reads uid and parentid from the page.
    await this.InitDataList()
  }

  /** The request's params, read from the two button labels. */
  listParams() {
    const kind = KINDS.find((k) => k.dType === this.sortingBtn.label) ?? KINDS[0]
    const period = PERIODS.find((p) => p.months === this.btnMonth.label)
    const r = this.range
    // The custom label finds no period, so now only stands here until the branch below replaces
    // it.
    let month1: string = period?.code ?? 'now'
    let month2 = ''
    if (this.btnMonth.label === CUSTOM) {
      month1 = rangeStart(r)
      month2 = rangeEnd(r)
    }
    return { puid: this.uid, parentid: this.parentid, ftype: kind.ftype, month1, month2 }
  }

  async InitDataList() {
    const { ui, service } = this.ctx
    ui.showWait()
    try {
      await service.request({
        action: 'viewPriceRecord',
        params: this.listParams(),
        async: true,
        fills: this.data1,
        success: (reply) => {
          // A new list starts again at 30 rows; when load reports false, the scrolled length stays
          // as it was.
          if (this.data1.load(reply)) this.shown = PAGE_ROWS
        },
      })
    } finally {
      // Runs on failure too, so a failed request does not leave the wait indicator standing.
      ui.hideWait()
    }
  }

  get visibleRows() {
    return this.data1.rows.slice(0, this.shown)
  }

  get allShown(): boolean {
    return this.shown >= this.data1.count
  }

  /** The list's load-more signal: the next rows of the reply. */
  showMore() {
    // May pass the row count: with 45 rows the limit goes from 30 to 60, and slice just stops at
    // the end.
    this.shown += PAGE_ROWS
  }

  sortingBtnClick() {
    this.sortingPop.visible = !this.sortingPop.visible
    this.monthPop.visible = false
  }

  async sortingListClick(index: number) {
    const row = this.dataSZType.rows[index]
    if (!row) return
    this.dataSZType.mark('dstats', index)
    this.sortingBtn.label = text(row.dType)
    this.sortingPop.visible = false
    await this.InitDataList()
  }

  btnMonthClick() {
    this.monthPop.visible = !this.monthPop.visible
    this.sortingPop.visible = false
  }

  async listMonthClick(index: number) {
    const row = this.dataYeadMonth.rows[index]
    if (!row) return
    this.dataYeadMonth.mark('dstats', index)
    this.btnMonth.label = text(row.months)
    this.monthPop.visible = false
    await this.InitDataList()
  }

  async screeningBtnClick() {
    // Label and marks change before the checks, so after a refused confirm the page is already on
    // the custom range: the pop-over stays open, and a later kind change sends whatever the
    // choosers hold.
    this.btnMonth.label = CUSTOM
    this.dataYeadMonth.mark('dstats', -1)
    if (!this.range.startYear) {
      this.ctx.ui.hint('请选择起始年。')
      return
    }
    if (!this.range.startMonth) {
      this.ctx.ui.hint('请选择起始月。')
      return
    }
    this.monthPop.visible = false
    this.sortingPop.visible = false
    await this.InitDataList()
  }

  isIncome(row: Record<string, unknown>) {
    return row.ftypes === '收入'
  }

  /** A tap outside the pop-overs closes them. */
  closePopovers() {
    this.sortingPop.visible = false
    this.monthPop.visible = false
  }

  backBtnClick() {
    this.ctx.close()
  }
}
