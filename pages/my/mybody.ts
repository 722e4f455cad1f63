import { PageModel } from '@app/frame/pageModel.ts'
import { DataTable } from '@app/frame/dataTable.ts'
import { ID_KEYS, isNotSet } from '@app/identity.ts'
import type { Row } from '@app/service.ts'
import { LOGIN_FIRST } from '@app/text.ts'

const text = (v: unknown) => (v == null ? '' : String(v))

/** A number from a column, or null when it holds none. */
const numberOf = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string' || v.trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/** The day of a date text (yyyy-MM-dd, with or without a time) in days since the epoch. */
const dayOf = (v: unknown): number | null => {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text(v))
  if (!m) return null
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 86_400_000
}

export interface TrendPoint {
  x: number
  y: number
  value: string
  date: string
}

/** A small line chart of one test item's measurements over time, with its standard range. */
export interface TrendChart {
  width: number
  height: number
  points: TrendPoint[]
  /** The polyline through the points. */
  line: string
  /** The standard range as a horizontal band; null when the range is not numeric. */
  band: { y: number; height: number } | null
  first: TrendPoint
  last: TrendPoint
}

export const TREND_SIZE = { width: 320, height: 96 }
export const TREND_PAD = { left: 10, right: 46, top: 12, bottom: 20 }
const r1 = (v: number) => Math.round(v * 10) / 10

/**
 * The trend of `num1` over `entdate`, oldest to newest, scaled so that both the values and the
 * standard range fit; null with fewer than two readable measurements.
 */
export function trendChart(measurements: Row[], fromValue: unknown, toValue: unknown, size = TREND_SIZE) {
  const readings = measurements
    .map((m) => ({ day: dayOf(m.entdate), value: numberOf(m.num1), row: m }))
    .filter((r): r is { day: number; value: number; row: Row } => r.day !== null && r.value !== null)
    .sort((a, b) => a.day - b.day)
  if (readings.length < 2) return null

  const from = numberOf(fromValue)
  const to = numberOf(toValue)
  const range = from !== null && to !== null ? [Math.min(from, to), Math.max(from, to)] : null
  const values = readings.map((r) => r.value)
  let lo = Math.min(...values, ...(range ?? []))
  let hi = Math.max(...values, ...(range ?? []))
  const pad = (hi - lo) * 0.12 || Math.abs(hi) * 0.05 || 1
  lo -= pad
  hi += pad

  const plotW = size.width - TREND_PAD.left - TREND_PAD.right
  const plotH = size.height - TREND_PAD.top - TREND_PAD.bottom
  const firstDay = readings[0].day
  const span = readings.at(-1)!.day - firstDay
  // Measurements all on one day spread out evenly instead of on top of each other.
  const xOf = (day: number, i: number) =>
    TREND_PAD.left + (span > 0 ? (day - firstDay) / span : i / (readings.length - 1)) * plotW
  const yOf = (v: number) => TREND_PAD.top + ((hi - v) / (hi - lo)) * plotH

  const points = readings.map((r, i) => ({
    x: r1(xOf(r.day, i)),
    y: r1(yOf(r.value)),
    value: text(r.row.num1),
    date: text(r.row.entdate).slice(0, 10),
  }))
  const chart: TrendChart = {
    ...size,
    points,
    line: points.map((p) => `${p.x},${p.y}`).join(' '),
    band: range ? { y: r1(yOf(range[1])), height: r1(yOf(range[0]) - yOf(range[1])) } : null,
    first: points[0],
    last: points.at(-1)!,
  }
  return chart
}

/** The user's body measurements by body part and test item, each item with its standard range. */
export default class MyBody extends PageModel {
  title = '健体档案'
  logingUid: string | null = null
  databodyParts = new DataTable(['id', 'partName'])
  databodyPartUnit = new DataTable(['id', 'partid', 'unitName', 'fromValue', 'toValue'])
  dataubodyInfo = new DataTable(['unitid', 'entdate', 'num1'])

  modelLoad() {
    const { identity } = this.ctx
    this.logingUid = identity.get(ID_KEYS.uid)
    const name = identity.get(ID_KEYS.username)
    if (!isNotSet(name) && name !== '') this.title = name
    if (isNotSet(this.logingUid)) return this.ctx.ui.hint(LOGIN_FIRST)
    void this.InitBodyParts()
    void this.InitBodyPartsUnit()
    void this.InitUserBodyInfo()
  }

  private load(action: string, table: DataTable, params = {}) {
    return this.ctx.service.request({
      action,
      params,
      async: true,
      success: (reply) => void table.load(reply),
    })
  }

  InitBodyParts() {
    return this.load('viewBodyParts', this.databodyParts)
  }

  InitBodyPartsUnit() {
    return this.load('viewBodyPartsUnit', this.databodyPartUnit)
  }

  InitUserBodyInfo() {
    return this.load('viewbodyInfo', this.dataubodyInfo, { userid: this.logingUid })
  }

  unitsOf(part: Row): Row[] {
    const id = text(part.id)
    return this.databodyPartUnit.rows.filter((u) => text(u.partid) === id)
  }

  measurementsOf(unit: Row): Row[] {
    const id = text(unit.id)
    return this.dataubodyInfo.rows.filter((m) => text(m.unitid) === id)
  }

  /** The marker before each measurement. */
  get marker(): string {
    return this.ctx.getImageUrl('../img/L2.png')
  }

  rangeText(unit: Row): string {
    return `标准范围：${text(unit.fromValue)}~${text(unit.toValue)}`
  }

  trendOf(unit: Row): TrendChart | null {
    return trendChart(this.measurementsOf(unit), unit.fromValue, unit.toValue)
  }

  backBtnClick() {
    this.ctx.close()
  }
}
