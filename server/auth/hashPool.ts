import { Worker } from 'node:worker_threads'
import { HttpError } from '../protocol/errors.ts'

// Password hashes run on threads of their own: on the shared thread pool a burst of wrong logins
// would queue the file work of every other request behind them. The queue is bounded; beyond it
// a login is answered at once as busy rather than waiting its turn.

const HASHER = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, password, salt, length }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, Buffer.from(salt), length) })
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message) })
  }
})
`

interface Job {
  id: number
  password: string
  salt: Uint8Array
  length: number
  resolve(key: Buffer): void
  reject(e: Error): void
}

export interface HashPoolOptions {
  threads: number
  /** Hashes waiting beyond those running; more are refused. */
  queue: number
}

/** The busy answer of a login beyond the queue: try again in a moment. */
export class HashPoolBusy extends HttpError {
  constructor() {
    super(503, 'too many logins at once; try again in a moment')
  }
}

export class HashPool {
  private readonly idle: Worker[] = []
  private readonly running = new Map<number, Job>()
  private readonly waiting: Job[] = []
  private readonly workers: Worker[] = []
  private next = 1
  /** Hashes computed so far. */
  hashed = 0

  constructor(private readonly options: HashPoolOptions) {}

  /** scrypt of the password with the salt, on one of the pool's threads. */
  scrypt(password: string, salt: Uint8Array, length: number): Promise<Buffer> {
    if (this.waiting.length >= this.options.queue) return Promise.reject(new HashPoolBusy())
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.next++, password, salt, length, resolve, reject })
      this.pump()
    })
  }

  /** Hashes being computed and waiting. */
  get load() {
    return this.running.size + this.waiting.length
  }

  private pump() {
    while (this.waiting.length) {
      const worker =
        this.idle.pop() ?? (this.workers.length < this.options.threads ? this.start() : undefined)
      if (!worker) return
      const job = this.waiting.shift()!
      this.running.set(job.id, job)
      worker.ref()
      worker.postMessage({ id: job.id, password: job.password, salt: job.salt, length: job.length })
      ;(worker as Worker & { job?: number }).job = job.id
    }
  }

  private start(): Worker {
    const worker = new Worker(HASHER, { eval: true })
    worker.unref()
    this.workers.push(worker)
    worker.on('message', ({ id, key, error }: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.running.get(id)
      this.running.delete(id)
      worker.unref()
      this.idle.push(worker)
      this.hashed++
      if (job) {
        if (key) job.resolve(Buffer.from(key))
        else job.reject(new Error(error ?? 'hash failed'))
      }
      this.pump()
    })
    worker.on('error', () => {})
    worker.on('exit', () => {
      // A thread that ends fails its hash and makes room for another.
      this.workers.splice(this.workers.indexOf(worker), 1)
      const i = this.idle.indexOf(worker)
      if (i >= 0) this.idle.splice(i, 1)
      const id = (worker as Worker & { job?: number }).job
      const job = id === undefined ? undefined : this.running.get(id)
      if (job && id !== undefined) {
        this.running.delete(id)
        job.reject(new Error('hash thread ended'))
      }
      this.pump()
    })
    return worker
  }
}

let sizes: HashPoolOptions = { threads: 2, queue: 32 }
let shared: HashPool | undefined

/** Sizes the process's pool (from the service's settings) before its first hash. */
export function sizeHashPool(options: HashPoolOptions) {
  if (!shared) sizes = options
}

/** The process's pool. */
export function hashPool(): HashPool {
  shared ??= new HashPool(sizes)
  return shared
}
