import { isTable, type LoadTracker, type Reply, type Row, type ServiceFailure } from '../service.ts'

/** Where the requests that fill a table stand: none yet, one on its way, answered, failed. */
export type LoadState = 'idle' | 'loading' | 'loaded' | 'failed'

/**
 * An in-memory table bound to a list or to fields: named columns, rows replaced whole by a
 * table reply, and a current row.
 */
export class DataTable<R extends Row = Row> implements LoadTracker {
  rows: R[] = []
  index = 0
  loadState: LoadState = 'idle'
  /** The failure of the last request, while its state is `failed`. */
  failure: ServiceFailure | null = null
  // Requests that fill this table and are still out: the latest one's end decides the state.
  private pending = 0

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

  loadStarted(): void {
    this.pending++
    this.loadState = 'loading'
  }

  loadEnded(failure: ServiceFailure | null): void {
    this.pending = Math.max(0, this.pending - 1)
    if (this.pending > 0) return
    this.failure = failure
    this.loadState = failure ? 'failed' : 'loaded'
  }

  /** Not asked, for the phone has no connection: the list says so. */
  markOffline(): void {
    if (this.pending > 0) return
    this.failure = { status: 0, message: 'offline' }
    this.loadState = 'failed'
  }

  /** Whether the list should say it has no rows: only once an answer came and held none. */
  get answeredEmpty(): boolean {
    return this.loadState === 'loaded' && this.rows.length === 0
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
