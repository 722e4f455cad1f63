/*
 * Checks the month arithmetic of `periodSpan` and what `parseMonth` refuses; the current time is
 * passed in as text, so no clock is needed.
 */
import { describe, expect, it } from 'vitest'
import { parseMonth, periodSpan } from './periods.ts'

describe('period spans', () => {
  // Several rows cross a year boundary: "three" in February 2027 goes back two months to December
  // 2026.
  it.each([
    ['now', '2027-01-15 10:00:00', '2027-01-01 00:00:00', '2027-02-01 00:00:00'],
    ['pre', '2027-01-15 10:00:00', '2026-12-01 00:00:00', '2027-01-01 00:00:00'],
    ['three', '2027-02-01 00:00:00', '2026-12-01 00:00:00', '2027-03-01 00:00:00'],
    ['year', '2026-12-31 23:59:59', '2026-01-01 00:00:00', '2027-01-01 00:00:00'],
    ['now', '2026-12-31 23:59:59', '2026-12-01 00:00:00', '2027-01-01 00:00:00'],
  ])('%s at %s runs from %s to %s', (month1, now, from, to) => {
    expect(periodSpan(month1, '', now)).toEqual({ from, to })
  })

  it('reads a custom range to the end of its end month, or up to now without one', () => {
    const now = '2027-03-10 08:00:00'
    // The end is exclusive, so December 2026 as end month gives the first moment of January 2027.
    expect(periodSpan('2026-11', '2026-12', now)).toEqual({
      from: '2026-11-01 00:00:00',
      to: '2027-01-01 00:00:00',
    })
    expect(periodSpan('2026-9', '', now)).toEqual({ from: '2026-09-01 00:00:00', to: now })
    expect(periodSpan('2026-09', undefined, now)).toEqual(periodSpan('2026-9', '', now))
  })

  // Months 13 and 0 match the pattern but fail the range check; the others fail the pattern
  // itself.
  it.each(['2026-13', '2026-0', '26-01', '2026/01', '2026-01-01', 'later', ''])(
    'refuses the month %j',
    (text) => expect(parseMonth(text)).toBeNull(),
  )
})
