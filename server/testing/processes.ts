import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import { fileURLToPath } from 'node:url'
import { SERVICE_PATH } from '../protocol/route.ts'

const REPO = fileURLToPath(new URL('../..', import.meta.url))

/** A port the system has just handed out, free again for a service to take. */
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
  /** Ends the process with the signal and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

export interface SpawnOptions {
  dataDir: string
  port?: number
  /** Further settings; the defaults serve no app and log nothing. */
  env?: Record<string, string>
  /** Where the process's standard output and error go; discarded without. */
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

/** The real service (`server/main.ts`) as a process of its own, once it answers requests. */
export async function spawnService(options: SpawnOptions): Promise<ServiceProcess> {
  const port = options.port ?? (await freePort())
  const out = options.logFile ? fs.openSync(options.logFile, 'a') : 'ignore'
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TORVIK_DATA: options.dataDir,
      TORVIK_APP_DIR: '',
      TORVIK_LOG: 'off',
      ...options.env,
    },
    stdio: ['ignore', out, out],
  })
  if (typeof out === 'number') fs.closeSync(out)
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  )
  let gone = false
  void exited.then(() => (gone = true))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + (options.timeoutMs ?? 30_000)
  while (!(await answers(url))) {
    if (gone) throw new Error(`the service on port ${port} ended before it answered`)
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the service on port ${port} did not answer in time`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    url,
    port,
    child,
    exited,
    async stop(signal = 'SIGTERM') {
      if (!gone) child.kill(signal)
      await exited
    },
  }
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
