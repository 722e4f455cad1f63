// A small closed-loop load generator: keep-alive HTTP connections spread over worker threads,
// each connection sending its next request as soon as the reply to the last one is read.
import { Worker } from 'node:worker_threads'
import { percentile } from './stats.ts'

export interface LoadPlan {
  port: number
  path: string
  /** Request bodies (JSON texts), taken in turn; with `once`, each is sent at most once. */
  bodies: string[]
  /** Bearer tokens, the i-th going with the i-th body (cycled); empty sends none. */
  tokens: string[]
  once?: boolean
  connections: number
  threads: number
  durationMs: number
}

export interface LoadResult {
  requests: number
  /** Requests per second over the run. */
  rps: number
  p50: number
  p99: number
  /** Replies by HTTP status, and for object replies also by their `status`, e.g. "200 status 0". */
  outcomes: Record<string, number>
  /** With `once`: how many of the bodies this run took up (send the rest next time). */
  used: number
}

// Plain JavaScript, run as an eval worker: no loader is needed inside the thread.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads')
const http = require('node:http')
const { port, path, bodies, tokens, once, connections, durationMs, offset, stride } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
let next = offset
let last = -1
const latencies = []
const outcomes = {}
const tally = (k) => (outcomes[k] = (outcomes[k] || 0) + 1)
function send(body, token) {
  return new Promise((resolve) => {
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }
    if (token) headers.authorization = 'Bearer ' + token
    const start = performance.now()
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        latencies.push(performance.now() - start)
        const text = Buffer.concat(chunks)
        let key = String(res.statusCode)
        if (text.length < 200 && text[0] === 123) {
          try {
            const s = JSON.parse(text.toString()).status
            if (s !== undefined) key += ' status ' + s
          } catch {}
        }
        tally(key)
        resolve()
      })
    })
    req.on('error', (e) => { tally('error ' + e.code); resolve() })
    req.end(body)
  })
}
async function loop(deadline) {
  while (performance.now() < deadline) {
    const i = next
    next += stride
    if (once && i >= bodies.length) return
    last = Math.max(last, i)
    await send(bodies[i % bodies.length], tokens.length ? tokens[i % tokens.length] : '')
  }
}
const started = performance.now()
Promise.all(Array.from({ length: connections }, () => loop(started + durationMs))).then(() => {
  agent.destroy()
  parentPort.postMessage({ latencies: Float64Array.from(latencies), outcomes, last, elapsed: performance.now() - started })
})
`

let runs = 0

export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  // Each run starts elsewhere in the bodies, so runs of the same plan do not repeat each other.
  const base = (runs++ * 7919) % Math.max(1, plan.bodies.length)
  const perThread = Math.ceil(plan.connections / plan.threads)
  const parts = await Promise.all(
    Array.from({ length: plan.threads }, (_, t) => {
      const connections = Math.min(perThread, plan.connections - t * perThread)
      return new Promise<{
        latencies: Float64Array
        outcomes: Record<string, number>
        last: number
        elapsed: number
      }>((resolve, reject) => {
        const w = new Worker(WORKER, {
          eval: true,
          workerData: {
            port: plan.port,
            path: plan.path,
            bodies: plan.bodies,
            tokens: plan.tokens,
            once: plan.once ?? false,
            connections,
            durationMs: plan.durationMs,
            // Threads interleave over the bodies; `once` bodies stay unique across threads.
            offset: plan.once ? t : base + t,
            stride: plan.threads,
          },
        })
        w.once('message', resolve)
        w.once('error', reject)
      })
    }),
  )
  const latencies = parts.flatMap((p) => [...p.latencies])
  const outcomes: Record<string, number> = {}
  for (const p of parts) for (const [k, v] of Object.entries(p.outcomes)) outcomes[k] = (outcomes[k] ?? 0) + v
  const elapsed = Math.max(...parts.map((p) => p.elapsed))
  return {
    requests: latencies.length,
    rps: (latencies.length / elapsed) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    outcomes,
    used: Math.max(...parts.map((p) => p.last)) + 1,
  }
}
