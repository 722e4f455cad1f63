import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/**
 * Connections of their own, each on a thread of its own, that answer reads of committed data,
 * so the service's thread spends its time on HTTP while the database works beside it: SQLite's
 * statements, or on PostgreSQL the driver's work (a socket write per statement, the rows parsed).
 * Each read is a transaction of its own and sees every commit made before it was asked.
 */
export interface ReaderPool {
  read<R>(text: string, parameters: readonly unknown[]): Promise<R[]>
  /** The rows as JSON text, written on the reader's thread. */
  readJson(text: string, parameters: readonly unknown[]): Promise<string>
  close(): Promise<void>
}

// Plain JavaScript, run as an eval worker.
export const READER = `
const { workerData, parentPort } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file)
db.pragma('busy_timeout = 5000')
db.pragma('query_only = on')
db.pragma('mmap_size = 2147483648')
db.pragma('cache_size = -16384')
const kept = new Map()
function answer({ id, text, parameters, json }) {
  try {
    let statement = kept.get(text)
    if (!statement) {
      statement = db.prepare(text)
      kept.set(text, statement)
      if (kept.size > 500) kept.delete(kept.keys().next().value)
    }
    const rows = statement.all(parameters)
    return { id, rows: json ? JSON.stringify(rows) : rows }
  } catch (e) {
    return { id, error: { message: String(e && e.message), code: e && e.code } }
  }
}
parentPort.on('message', (asked) => parentPort.postMessage(asked.map(answer)))
`

/**
 * A reader on PostgreSQL: a pool of read-only connections of its own, replies typed as the
 * service's pool types them and statement texts prepared once per connection, within the same
 * bound (`postgres.ts`, passed in).
 */
export const POSTGRES_READER = `
const { workerData, parentPort } = require('node:worker_threads')
const pg = require(workerData.driver)
const { numbers, truth } = workerData.replyTypes
const types = {
  getTypeParser(oid, format) {
    if (format === undefined || format === 'text') {
      if (numbers.includes(oid)) return (v) => Number(v)
      if (oid === truth) return (v) => (v === 't' ? 1 : 0)
    }
    return pg.types.getTypeParser(oid, format)
  },
}
const pool = new pg.Pool({ ...workerData.postgres, types })
pool.on('error', () => {})
if (workerData.keepOpen)
  Promise.all(Array.from({ length: pool.options.max }, () => pool.connect()))
    .then((clients) => clients.forEach((c) => c.release()))
    // Reads fail one by one until the database answers again; the log says why from the start.
    .catch((e) => console.error('a database reader thread could not open its connections: ' + e.message))
const names = new Map()
const outgoing = []
function send(answer) {
  if (outgoing.length === 0) setImmediate(() => parentPort.postMessage(outgoing.splice(0)))
  outgoing.push(answer)
}
async function answer({ id, text, parameters, json }) {
  try {
    let name = names.get(text)
    if (name === undefined && names.size < workerData.namedStatements) names.set(text, (name = 'r' + names.size))
    const { rows } = await pool.query(name ? { name, text, values: parameters } : { text, values: parameters })
    return { id, rows: json ? JSON.stringify(rows) : rows }
  } catch (e) {
    return { id, error: { message: String(e && e.message), code: e && e.code } }
  }
}
parentPort.on('message', (asked) => asked.forEach((a) => answer(a).then(send)))
`

/** What a reader thread opens: a SQLite file, or a PostgreSQL database with the pool's settings. */
export type ReaderSource =
  | { sqlite: string }
  | {
      postgres: Record<string, unknown>
      keepOpen?: boolean
      replyTypes: { numbers: number[]; truth: number }
      namedStatements: number
    }

interface Asked {
  id: number
  text: string
  parameters: readonly unknown[]
  json?: true
}

interface Answer {
  id: number
  rows?: unknown[] | string
  error?: { message: string; code?: string }
}

interface Reader {
  worker: Worker
  waiting: Map<number, { done(rows: unknown[] | string): void; failed(e: Error): void }>
  /** Reads asked during this turn of the event loop, sent together at its end. */
  queued: Asked[]
}

/** `script` stands in for the reader's own code in tests. */
export function startReaders(source: ReaderSource, count: number, script?: string): ReaderPool {
  const resolve = createRequire(import.meta.url).resolve
  const [code, workerData] =
    'sqlite' in source
      ? [READER, { driver: resolve('better-sqlite3'), file: source.sqlite }]
      : [POSTGRES_READER, { ...source, driver: resolve('pg') }]
  let next = 0
  let closing = false

  function start(): Reader {
    const worker = new Worker(script ?? code, { eval: true, workerData })
    // An idle pool keeps no process alive; a read on its way does.
    worker.unref()
    const reader: Reader = { worker, waiting: new Map(), queued: [] }
    let served = false
    worker.on('message', (answers: Answer[]) => {
      served = true
      for (const { id, rows, error } of answers) {
        const asked = reader.waiting.get(id)!
        reader.waiting.delete(id)
        if (error) asked.failed(Object.assign(new Error(error.message), { code: error.code }))
        else asked.done(rows!)
      }
      if (reader.waiting.size === 0) worker.unref()
    })
    let cause = ''
    worker.on('error', (e) => (cause = `: ${e.message}`))
    // A reader that ends (out of memory, say) fails its reads and gives its place to a new one;
    // one that never served (the database would not open) gives it up.
    worker.on('exit', (code) => {
      const gone = new Error(`a database reader thread ended (${code})${cause}`)
      for (const asked of reader.waiting.values()) asked.failed(gone)
      reader.waiting.clear()
      reader.queued.length = 0
      if (closing) return
      if (served) readers[readers.indexOf(reader)] = start()
      else readers.splice(readers.indexOf(reader), 1)
    })
    return reader
  }

  const readers = Array.from({ length: count }, start)
  function ask(text: string, parameters: readonly unknown[], json?: true) {
    if (readers.length === 0) return Promise.reject(new Error('no database reader thread is running'))
    // The reader with the fewest reads on its way, so one slow read holds up few others.
    let reader = readers[0]
    for (const r of readers) if (r.waiting.size < reader.waiting.size) reader = r
    const id = next++
    return new Promise<unknown[] | string>((done, failed) => {
      if (reader.waiting.size === 0) reader.worker.ref()
      reader.waiting.set(id, { done, failed })
      // A message costs the same for one read or many, and under load a turn asks many.
      if (reader.queued.length === 0)
        setImmediate(() => reader.queued.length && reader.worker.postMessage(reader.queued.splice(0)))
      reader.queued.push(json ? { id, text, parameters, json } : { id, text, parameters })
    })
  }
  return {
    read: <R>(text: string, parameters: readonly unknown[]) => ask(text, parameters) as Promise<R[]>,
    readJson: (text: string, parameters: readonly unknown[]) =>
      ask(text, parameters, true) as Promise<string>,
    async close() {
      closing = true
      await Promise.all(readers.map((r) => r.worker.terminate()))
    },
  }
}
