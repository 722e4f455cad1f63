import { z } from 'zod'

// The period filter of the course history and the account statement: "now", "pre", "three",
// "year", or a custom range of months "yyyy-M" to "yyyy-M" (the end optional: up to now; an
// end with its year or month unchosen counts as none).

export const PERIOD_KEYWORDS = ['now', 'pre', 'three', 'year'] as const
type Keyword = (typeof PERIOD_KEYWORDS)[number]

/** A span of date-time texts in the club's time zone: from inclusive, to exclusive. */
export interface Period {
  from: string
  to: string
}

interface Month {
  year: number
  month: number
}

const MONTH_TEXT = /^(\d{4})-(\d{1,2})$/

/** A month as the pages send it, with or without a leading zero; null when it is none. */
export function parseMonth(text: string): Month | null {
  const m = MONTH_TEXT.exec(text.trim())
  if (!m) return null
  const year = Number(m[1])
  const month = Number(m[2])
  return year >= 1000 && month >= 1 && month <= 12 ? { year, month } : null
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The first moment of a month shifted by whole months. */
function monthStart({ year, month }: Month, shift = 0): string {
  const index = year * 12 + (month - 1) + shift
  return `${Math.floor(index / 12)}-${pad((index % 12) + 1)}-01 00:00:00`
}

export const periodStartParam = z
  .string()
  .max(20)
  .refine(
    (t) => (PERIOD_KEYWORDS as readonly string[]).includes(t) || parseMonth(t) !== null,
    'expected now, pre, three, year or a month yyyy-MM',
  )

// An end whose year or month was left unchosen ("2026-", "-5", "-"): the pages send the end
// choosers as they stand, and such an end means no end.
const HALF_MONTH = /^(\d{4}-|-\d{1,2}|-)$/

export const periodEndParam = z
  .string()
  .max(20)
  .refine(
    (t) => t.trim() === '' || HALF_MONTH.test(t.trim()) || parseMonth(t) !== null,
    'expected a month yyyy-MM, a half-chosen one or nothing',
  )

/**
 * The span of a period filter at the given moment. The current month, the one before, the
 * current month and the two before, the calendar year; a custom range runs from the first
 * day of its start month to the end of its end month, or up to now without an end.
 */
export function periodSpan(month1: string, month2: string | undefined, now: string): Period {
  const today = { year: Number(now.slice(0, 4)), month: Number(now.slice(5, 7)) }
  const keyword: Record<Keyword, () => Period> = {
    now: () => ({ from: monthStart(today), to: monthStart(today, 1) }),
    pre: () => ({ from: monthStart(today, -1), to: monthStart(today) }),
    three: () => ({ from: monthStart(today, -2), to: monthStart(today, 1) }),
    year: () => ({ from: `${today.year}-01-01 00:00:00`, to: `${today.year + 1}-01-01 00:00:00` }),
  }
  if (Object.hasOwn(keyword, month1)) return keyword[month1 as Keyword]()
  const start = parseMonth(month1)
  if (!start) throw new Error(`no period: ${month1}`)
  const end = month2 ? parseMonth(month2) : null
  return { from: monthStart(start), to: end ? monthStart(end, 1) : now }
}
