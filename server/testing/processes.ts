import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeEach } from 'vitest'
import { SERVICE_PATH } from '../protocol/route.ts'

const REPO = fileURLToPath(new URL('../..', import.meta.url))

/**
 * A port the system has just handed out, free again for a service to take: free only until
 * another takes it, so a service that needs no port of its own is spawned without one.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

export interface ServiceProcess {
  url: string
  port: number
  child: ChildProcess
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>
  /** The end of what the process has written to its standard output and error. */
  outputTail(): string
  /** Ends the process with the signal and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

export interface SpawnOptions {
  dataDir: string
  /** The port to take; without it the service takes one the system gives it. */
  port?: number
  /** Further settings; the defaults serve no app and log nothing. */
  env?: Record<string, string>
  /** Where the process's standard output and error go; a temporary file without. */
  logFile?: string
  /** How long to wait for the first answer. */
  timeoutMs?: number
}

/** Answers the protocol route of the address? */
async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url + SERVICE_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"action":"getVersion"}',
      signal: AbortSignal.timeout(2000),
    })
    return res.ok
  } catch {
    return false
  }
}

// Printed by the service once it listens, with the port it took.
const LISTENING = /沐岚 service: http:\/\/[^\s/]+:(\d+)\//

const TAIL_BYTES = 8 * 1024

/** The text of the file from the offset on, at most its last `max` bytes; empty when unreadable. */
function readFrom(file: string, from: number, max = Infinity): string {
  let fd: number | undefined
  try {
    fd = fs.openSync(file, 'r')
    const size = fs.fstatSync(fd).size
    const start = Math.max(from, size - max)
    const bytes = Buffer.alloc(Math.max(0, size - start))
    fs.readSync(fd, bytes, 0, bytes.length, start)
    return bytes.toString('utf8')
  } catch {
    return ''
  } finally {
    if (fd !== undefined) fs.closeSync(fd)
  }
}

const indented = (text: string) => (text.trim() ? text.trimEnd().replace(/^/gm, '  | ') : '  (no output)')

/**
 * The real service (`server/main.ts`) as a process of its own, once it answers requests.
 *
 * A port is trusted only once this process has said it listens there: a port picked ahead is
 * free only until someone takes it, and a service of another test answering there would take
 * this one's requests while this one ends on EADDRINUSE.
 */
export async function spawnService(options: SpawnOptions): Promise<ServiceProcess> {
  const ownLog = options.logFile ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-service-'))
  const logFile = options.logFile ?? path.join(ownLog!, 'output.log')
  // A log file given again holds an earlier process's output before this one's.
  const from = fs.existsSync(logFile) ? fs.statSync(logFile).size : 0
  const out = fs.openSync(logFile, 'a')
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      TORVIK_DATA: options.dataDir,
      TORVIK_APP_DIR: '',
      TORVIK_LOG: 'off',
      ...options.env,
    },
    stdio: ['ignore', out, out],
  })
  fs.closeSync(out)
  const outputTail = () => readFrom(logFile, from, TAIL_BYTES)
  let port = options.port
  const named = () => `the service (pid ${child.pid}${port ? `, port ${port}` : ''})`
  let ready = false
  let stopping = false
  let ended: number | string | undefined
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  )
  void exited.then((how) => {
    ended = how
    // A service that dies under a test would otherwise show only as refused connections.
    if (ready && !stopping)
      console.error(`${named()} ended (${how}) while in use; its output ends:\n${indented(outputTail())}`)
  })
  const fail = (why: string) => {
    if (ended === undefined) child.kill('SIGKILL')
    const error = new Error(`${named()} ${why}; its output ends:\n${indented(outputTail())}`)
    if (ownLog) fs.rmSync(ownLog, { recursive: true, force: true })
    return error
  }
  const deadline = Date.now() + (options.timeoutMs ?? 30_000)
  for (;;) {
    if (ended !== undefined) throw fail(`ended (${ended}) before it answered`)
    const said = LISTENING.exec(readFrom(logFile, from))
    if (said) {
      const taken = Number(said[1])
      if (!taken || (options.port && taken !== options.port))
        throw fail(`says it listens on port ${taken}, not the one asked for`)
      port = taken
      if (await answers(`http://127.0.0.1:${port}`)) break
    }
    if (Date.now() > deadline) throw fail('did not answer in time')
    await new Promise((r) => setTimeout(r, 50))
  }
  ready = true
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    exited,
    outputTail,
    async stop(signal = 'SIGTERM') {
      stopping = true
      if (ended === undefined) child.kill(signal)
      await exited
      if (ownLog) fs.rmSync(ownLog, { recursive: true, force: true })
    },
  }
}

/** Several services at once; should one not start, those that did are stopped again. */
export async function spawnServices(all: SpawnOptions[]): Promise<ServiceProcess[]> {
  const started = await Promise.allSettled(all.map(spawnService))
  const services = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
  const failed = started.find((r) => r.status === 'rejected')
  if (!failed) return services
  await Promise.all(services.map((s) => s.stop()))
  throw failed.reason
}

/**
 * Prints the end of each service's output when a test of the suite fails, so that a failure
 * of requests to them says what the services saw.
 */
export function printOutputOnFailure(services: () => readonly ServiceProcess[]) {
  beforeEach(({ onTestFailed }) =>
    onTestFailed(() => {
      for (const s of services())
        console.error(
          `the service on port ${s.port} (pid ${s.child.pid}), its output ends:\n${indented(s.outputTail())}`,
        )
    }),
  )
}

/** One protocol request to the service at the address; the status code and the parsed body. */
export async function protocolCall(
  url: string,
  action: string,
  params: Record<string, unknown> = {},
  token?: string,
  // Replies are read freely by the tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<{ status: number; body: any }> {
  const res = await fetch(url + SERVICE_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ action, params }),
  })
  const text = await res.text()
  return { status: res.status, body: text ? JSON.parse(text) : undefined }
}
