import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/**
 * Connections of their own, each on a thread of its own, that answer reads of committed data,
 * so the service's thread spends its time on HTTP while SQLite works beside it. Each read is a
 * transaction of its own and sees every commit made before it was asked.
 */
export interface ReaderPool {
  read<R>(text: string, parameters: readonly unknown[]): Promise<R[]>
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
function answer({ id, text, parameters }) {
  try {
    let statement = kept.get(text)
    if (!statement) {
      statement = db.prepare(text)
      kept.set(text, statement)
      if (kept.size > 500) kept.delete(kept.keys().next().value)
    }
    return { id, rows: statement.all(parameters) }
  } catch (e) {
    return { id, error: { message: String(e && e.message), code: e && e.code } }
  }
}
parentPort.on('message', (asked) => parentPort.postMessage(asked.map(answer)))
`

interface Asked {
  id: number
  text: string
  parameters: readonly unknown[]
}

interface Answer {
  id: number
  rows?: unknown[]
  error?: { message: string; code?: string }
}

interface Reader {
  worker: Worker
  waiting: Map<number, { done(rows: unknown[]): void; failed(e: Error): void }>
  /** Reads asked during this turn of the event loop, sent together at its end. */
  queued: Asked[]
}

/** `script` stands in for the reader's own code in tests. */
export function startReaders(file: string, count: number, script = READER): ReaderPool {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  let next = 0
  let closing = false

  function start(): Reader {
    const worker = new Worker(script, { eval: true, workerData: { driver, file } })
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
  return {
    read<R>(text: string, parameters: readonly unknown[]) {
      if (readers.length === 0) return Promise.reject(new Error('no database reader thread is running'))
      // The reader with the fewest reads on its way, so one slow read holds up few others.
      let reader = readers[0]
      for (const r of readers) if (r.waiting.size < reader.waiting.size) reader = r
      const id = next++
      return new Promise<R[]>((done, failed) => {
        if (reader.waiting.size === 0) reader.worker.ref()
        reader.waiting.set(id, { done: done as (rows: unknown[]) => void, failed })
        // A message costs the same for one read or many, and under load a turn asks many.
        if (reader.queued.length === 0)
          setImmediate(() => reader.queued.length && reader.worker.postMessage(reader.queued.splice(0)))
        reader.queued.push({ id, text, parameters })
      })
    },
    async close() {
      closing = true
      await Promise.all(readers.map((r) => r.worker.terminate()))
    },
  }
}
