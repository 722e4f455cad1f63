import { PageModel } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { rangeEnd, rangeStart } from '@app/periodRange.ts'
import { ID_KEYS, isNotSet } from '@app/identity.ts'

/** Course type labels to `ctype`; the list's all-entry reads "全部类型". */
export const TYPE_CODES: Record<string, number> = {
  课程类型: -1,
  全部类型: -1,
  团体公共课: 0,
  团体私教课: 1,
  私教课: 2,
}

/** Course state labels to `cstate`; the list's all-entry reads "全部状态". */
export const STATE_CODES: Record<string, number> = {
  课程状态: -1,
  全部状态: -1,
  未发布: 0,
  未开始: 1,
  进行中: 2,
  已结束: 3,
  取消: 4,
  自动取消: 5,
}

/** Period labels to `month1`; "自定义" reads the custom range instead. */
export const PERIOD_CODES: Record<string, string> = {
  本月: 'now',
  上一月: 'pre',
  近三月: 'three',
  全年: 'year',
}

export const CUSTOM = '自定义'

export const HINTS = {
  startYear: '请选择起始年。',
  startMonth: '请选择起始月。',
}

/** Rows the list draws at first, and draws more of as the member scrolls: a year of courses
 * can run to a thousand rows, which a phone draws slowly all at once. */
export const PAGE_ROWS = 30

const text = (v: unknown) => (v == null ? '' : String(v))
const codeOf = (codes: Record<string, number>, label: string) =>
  Object.hasOwn(codes, label) ? codes[label] : -1

const entries = <K extends string>(column: K, labels: string[]) =>
  labels.map((label, i) => ({ [column]: label, dstats: i === 0 ? '1' : '0' }) as Record<K | 'dstats', string>)

/** The member's courses, filtered by type, state and a period of months. */
export default class HistoryClassList extends PageModel {
  readonly title = '课程记录'
  logingUid: string | null = null

  // The filter state lives in the three button labels.
  sortingBtn = { label: '课程类型' }
  sorting2Btn = { label: '课程状态' }
  btnMonth = { label: '本月' }
  sortingPopOver = { visible: false }
  popOver1 = { visible: false }
  screeningPopOver = { visible: false }
  /** The custom range's selectors: a year of `dataYear` and a month of `dataMonth`; "" while none. */
  range = { startYear: '', startMonth: '', endYear: '', endMonth: '' }

  data1 = new DataTable([
    'id',
    'coachid',
    'cname',
    'cstates',
    'ctypes',
    'startdates',
    'enddates',
    'coachname',
  ])
  dataYear = new DataTable(['id', 'year'])
  dataMonth = new DataTable(
    ['months', 'label'],
    Array.from({ length: 12 }, (_, i) => ({ months: String(i + 1).padStart(2, '0'), label: `${i + 1}月` })),
  )
  dataSZType = new DataTable(
    ['dType', 'dstats'],
    entries('dType', ['全部类型', '团体公共课', '团体私教课', '私教课']),
  )
  data2 = new DataTable(
    ['cState', 'dstats'],
    entries('cState', ['全部状态', '未发布', '未开始', '进行中', '已结束', '取消', '自动取消']),
  )
  dataYeadMonth = new DataTable(['months', 'dstats'], entries('months', Object.keys(PERIOD_CODES)))

  courseImage = this.ctx.getImageUrl('../img/kecheng.png')
  /** Whether the list has been answered once, so an empty list can say so. */
  loaded = false
  /** How many of the rows the list draws. */
  shown = PAGE_ROWS

  async modelLoad() {
    this.logingUid = this.ctx.identity.get(ID_KEYS.uid)
    this.InitDataYearList()
    await this.InitDataList()
  }

  /** The current year and the two before, by the phone's clock. */
  InitDataYearList() {
    const year = new Date().getFullYear()
    this.dataYear.setRows([0, 1, 2].map((back) => ({ id: back + 1, year: String(year - back) })))
  }

  /** The request's params, read from the three button labels. */
  listParams() {
    const r = this.range
    const custom = this.btnMonth.label === CUSTOM
    return {
      userid: isNotSet(this.logingUid) ? undefined : this.logingUid,
      ctype: codeOf(TYPE_CODES, this.sortingBtn.label),
      cstate: codeOf(STATE_CODES, this.sorting2Btn.label),
      month1: custom ? rangeStart(r) : (PERIOD_CODES[this.btnMonth.label] ?? 'now'),
      month2: custom ? rangeEnd(r) : '',
    }
  }

  async InitDataList() {
    await this.ctx.service.request({
      action: 'viewClassesRecordByID',
      params: this.listParams(),
      async: false,
      fills: this.data1,
      success: (reply) => {
        if (!this.data1.load(reply)) return
        this.loaded = true
        this.shown = PAGE_ROWS
      },
    })
  }

  get visibleRows() {
    return this.data1.rows.slice(0, this.shown)
  }

  get allShown(): boolean {
    return this.shown >= this.data1.count
  }

  /** The list's load-more signal: the next rows of the reply. */
  showMore() {
    this.shown += PAGE_ROWS
  }

  // ---- pop-overs: a tap on another filter button is a tap outside the open pop-over ----

  sortingBtnClick() {
    this.popOver1.visible = false
    this.sortingPopOver.visible = !this.sortingPopOver.visible
    this.screeningPopOver.visible = false
  }

  sorting2BtnClick() {
    this.sortingPopOver.visible = false
    this.popOver1.visible = !this.popOver1.visible
    this.screeningPopOver.visible = false
  }

  btnMonthClick() {
    this.popOver1.visible = false
    this.screeningPopOver.visible = !this.screeningPopOver.visible
    this.sortingPopOver.visible = false
  }

  /** A tap outside the pop-overs closes them. */
  outsideClick() {
    this.sortingPopOver.visible = false
    this.popOver1.visible = false
    this.screeningPopOver.visible = false
  }

  private async choose(
    table: DataTable,
    column: string,
    index: number,
    button: { label: string },
    popOver: { visible: boolean },
  ) {
    const row = table.rows[index]
    if (!row) return
    table.mark('dstats', index)
    button.label = text(row[column])
    popOver.visible = false
    await this.InitDataList()
  }

  sortingListClick(index: number) {
    return this.choose(this.dataSZType, 'dType', index, this.sortingBtn, this.sortingPopOver)
  }

  sortingList2Click(index: number) {
    return this.choose(this.data2, 'cState', index, this.sorting2Btn, this.popOver1)
  }

  listMonthClick(index: number) {
    return this.choose(this.dataYeadMonth, 'months', index, this.btnMonth, this.screeningPopOver)
  }

  /** "确认" of the custom range: the start is required; the end goes as it stands. */
  async screeningBtnClick() {
    this.btnMonth.label = CUSTOM
    this.dataYeadMonth.mark('dstats', -1)
    const r = this.range
    const missing = !r.startYear ? HINTS.startYear : !r.startMonth ? HINTS.startMonth : null
    if (missing) {
      this.ctx.ui.hint(missing)
      return
    }
    this.screeningPopOver.visible = false
    this.sortingPopOver.visible = false
    await this.InitDataList()
  }

  li5Click(index: number) {
    const row = this.data1.rows[index]
    if (!row) return
    this.data1.index = index
    void this.ctx.wDialog.open('./historyclassinfo', {
      classId: row.id as number,
      userid: row.coachid as number,
    })
  }

  backBtnClick() {
    this.ctx.close()
  }
}
