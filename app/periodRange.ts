/** The year and month choosers of a custom period, as the period pop-overs hold them. */
export interface CustomRange {
  startYear: string
  startMonth: string
  endYear: string
  endMonth: string
}

/** `month1` of a custom range: the start as the choosers hold it. */
export const rangeStart = (r: CustomRange) => `${r.startYear}-${r.startMonth}`

/**
 * `month2` of a custom range: the end as the choosers hold it, half chosen or whole; empty
 * when neither is chosen. The service reads an end that is no whole month as up to now.
 */
export const rangeEnd = (r: CustomRange) => (r.endYear || r.endMonth ? `${r.endYear}-${r.endMonth}` : '')
