import { isTable, type Reply, type Row } from '../service.ts'

/**
 * An in-memory table bound to a list or to fields: named columns, rows replaced whole by a
 * table reply, and a current row.
 */
export class DataTable<R extends Row = Row> {
  rows: R[] = []
  index = 0

  constructor(
    readonly columns: readonly string[] = [],
    rows: R[] = [],
  ) {
    this.rows = rows
  }

  /** Replaces the rows with a table reply's; any other reply changes nothing. Gives whether it loaded. */
  load(reply: Reply): boolean {
    if (!isTable(reply)) return false
    this.setRows(reply.rows as R[])
    return true
  }

  setRows(rows: R[]): void {
    this.rows = rows
    this.index = 0
  }

  clear(): void {
    this.setRows([])
  }

  get count(): number {
    return this.rows.length
  }

  /** The current row, or undefined while the table is empty. */
  get current(): R | undefined {
    return this.rows[this.index]
  }

  /** A column of the current row as text ("" when missing), as bound fields show it. */
  text(column: keyof R & string): string {
    const v = this.current?.[column]
    return v == null ? '' : String(v)
  }

  /** Moves the chosen-row mark: the column holds "1" on the given row and "0" on every other. */
  mark(column: keyof R & string, chosen: number): void {
    this.rows.forEach((r, i) => ((r as Row)[column] = i === chosen ? '1' : '0'))
  }
}
