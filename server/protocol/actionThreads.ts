import { Worker } from 'node:worker_threads'
import type { ServiceConfig } from '../config.ts'

/** A request as an action thread takes it: the body's text, unparsed. */
export interface ThreadAsking {
  text: string
  authorization: string | undefined
  address: string
}

/** How to answer it: the reply's status and JSON, and what failed when the service failed. */
export interface ThreadAnswer {
  status: number
  body: string | Buffer
  /** The header Fastify gives the reply: a text's names its character set, bytes' do not. */
  type: string
  failure?: { message: string; stack?: string }
}

/** What a thread is started with. */
export interface ThreadSettings {
  config: ServiceConfig
  /** Connections of the thread's own pool. */
  connections: number
}

export interface ActionThreads {
  /** Whether any thread serves; with none left the process runs the actions itself. */
  readonly running: boolean
  answer(asking: ThreadAsking): Promise<ThreadAnswer>
  close(): Promise<void>
}

/** A request as the serving thread sends it to an action thread. */
export interface Sent extends ThreadAsking {
  id: number
}

/** An answer as a thread sends it: the reply's UTF-8 bytes. */
export interface Answered {
  id: number
  status: number
  body: Uint8Array
  /** Whether the action answered a text (the bytes are then its UTF-8). */
  fromText: boolean
  failure?: { message: string; stack?: string }
}

const TEXT_TYPE = 'application/json; charset=utf-8'

interface Thread {
  worker: Worker
  waiting: Map<number, (answer: ThreadAnswer) => void>
  /** Requests of this turn of the event loop, sent together at its end. */
  queued: Sent[]
}

const ENTRY = new URL('./actionThread.ts', import.meta.url)

const failed = (message: string): ThreadAnswer => ({
  status: 500,
  body: JSON.stringify({ error: 'internal error' }),
  type: TEXT_TYPE,
  failure: { message },
})

/**
 * Threads that each run the protocol's actions on a database pool of their own, once each has
 * opened it. A thread that ends fails the requests it held and gives its place to a new one;
 * one that never served (its database would not open) gives it up.
 */
export async function startActionThreads(
  count: number,
  settings: ThreadSettings,
  entry: URL = ENTRY,
): Promise<ActionThreads> {
  let next = 0
  let closing = false
  const threads: Thread[] = []

  function start(): Promise<void> {
    const worker = new Worker(entry, { workerData: settings })
    // The HTTP server keeps the process alive, not an idle thread.
    worker.unref()
    const thread: Thread = { worker, waiting: new Map(), queued: [] }
    threads.push(thread)
    let served = false
    let cause = ''
    worker.on('error', (e) => (cause = `: ${e.message}`))
    return new Promise<void>((ready) => {
      worker.on('message', (answers: Answered[] | 'ready') => {
        if (answers === 'ready') return ready()
        served = true
        for (const { id, status, body, fromText, failure } of answers) {
          const done = thread.waiting.get(id)!
          thread.waiting.delete(id)
          const bytes = Buffer.from(body.buffer, body.byteOffset, body.length)
          done({ status, body: bytes, type: fromText ? TEXT_TYPE : 'application/json', failure })
        }
      })
      worker.on('exit', (code) => {
        const gone = failed(`an action thread ended (${code})${cause}`)
        for (const done of thread.waiting.values()) done(gone)
        thread.waiting.clear()
        thread.queued.length = 0
        threads.splice(threads.indexOf(thread), 1)
        if (!served && !closing) console.error(`an action thread could not start${cause}`)
        if (served && !closing) void start()
        ready()
      })
    })
  }

  await Promise.all(Array.from({ length: count }, start))
  return {
    get running() {
      return threads.length > 0
    },
    answer(asking) {
      if (threads.length === 0) return Promise.resolve(failed('no action thread is running'))
      // The thread with the fewest requests on their way, so a slow one holds up few others.
      let thread = threads[0]
      for (const t of threads) if (t.waiting.size < thread.waiting.size) thread = t
      const id = next++
      return new Promise<ThreadAnswer>((done) => {
        thread.waiting.set(id, done)
        // A message costs about the same for one request or many, and under load a turn has many.
        if (thread.queued.length === 0)
          setImmediate(() => thread.queued.length && thread.worker.postMessage(thread.queued.splice(0)))
        thread.queued.push({ id, ...asking })
      })
    },
    async close() {
      closing = true
      await Promise.all(threads.map((t) => t.worker.terminate()))
    },
  }
}

/**
 * How a serving process opens its database: beside action threads, which share its connections,
 * it keeps a quarter of them for itself (notices, payments, the first screen) and no readers.
 */
export const servingDatabase = (config: ServiceConfig) =>
  config.actionThreads
    ? { readers: 0, connections: Math.max(2, Math.ceil(config.databaseConnections / 4)) }
    : { readers: config.readers, connections: config.databaseConnections }

/** The action threads a service process of these settings runs, once they serve; none on SQLite. */
export async function actionThreadsFor(config: ServiceConfig): Promise<ActionThreads | undefined> {
  if (!config.actionThreads) return undefined
  const connections = Math.max(2, Math.ceil(config.databaseConnections / config.actionThreads))
  return startActionThreads(config.actionThreads, { config, connections })
}
