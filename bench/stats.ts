/**
 * Summarises lists of measurements by nearest-rank percentiles and formats numbers and rows as
 * text for a report.
 */
export const median = (xs: number[]) => percentile(xs, 50)

export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN
  const sorted = [...xs].sort((a, b) => a - b)
  // Nearest rank, without averaging: four values at p 50 give ceil(2) - 1, index 1, the lower
  // middle one. The clamps keep p 0 on the first element.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[rank]
}

export const ms = (x: number) => `${x.toFixed(1)} ms`
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/** A plain text table for the console and RESULTS.md. */
export function table(head: string[], rows: (string | number)[][]): string {
  const cells = [head, ...rows.map((r) => r.map(String))]
  // Each row needs a cell for every heading, or reading its length throws.
  const widths = head.map((_, i) => Math.max(...cells.map((r) => r[i].length)))
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`
  return [
    line(head),
    `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`,
    ...cells.slice(1).map(line),
  ].join('\n')
}
