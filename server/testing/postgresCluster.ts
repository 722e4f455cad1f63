import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

/**
 * A throwaway PostgreSQL cluster on loopback for one test run, made with Debian's server
 * binaries: its own folder, its own port, gone when the run stops it. Clusters left behind by
 * runs that died are stopped and removed by the next one; those of live runs are left alone.
 */
export interface Cluster {
  /** Address of the cluster's `postgres` database, for making and dropping test databases. */
  url: string
  port: number
  /** The folder of the server's programs (pgbench among them). */
  bin: string
  /** The server's main process, parent of one process per connection. */
  pid: number
  stop(): void
}

const PREFIX = 'torvik-pg-'

function serverBinaries(): string {
  const given = process.env.TORVIK_PG_BIN
  if (given) return given
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (!versions.length)
    throw new Error(
      'the PostgreSQL server is not installed (apt-get install postgresql), or set TORVIK_PG_BIN',
    )
  return path.join(root, versions[0], 'bin')
}

/** initdb refuses to run as root: the cluster then belongs to an unprivileged account. */
function runAs(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' })
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' })
    if (id.status === 0) return { uid: Number(id.stdout), gid: Number(gid.stdout), name }
  }
  throw new Error('running as root, and neither a postgres nor a nobody account exists to own the cluster')
}

function run(bin: string, args: string[], owner: ReturnType<typeof runAs>) {
  const [file, all] = owner
    ? ['setpriv', [`--reuid=${owner.uid}`, `--regid=${owner.gid}`, '--clear-groups', '--', bin, ...args]]
    : [bin, args]
  execFileSync(file, all, { stdio: ['ignore', 'pipe', 'pipe'], cwd: os.tmpdir() })
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as { code?: string }).code === 'EPERM'
  }
}

function sweepAbandoned(bin: string, owner: ReturnType<typeof runAs>) {
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (!name.startsWith(PREFIX)) continue
    const dir = path.join(os.tmpdir(), name)
    // One just made by a run starting beside this one may not have its runner written yet.
    if (Date.now() - fs.statSync(dir).mtimeMs < 60_000) continue
    const runner = Number(fs.readFileSync(path.join(dir, 'runner.pid'), { encoding: 'utf8', flag: 'a+' }))
    if (runner && alive(runner)) continue
    if (fs.existsSync(path.join(dir, 'data', 'postmaster.pid'))) {
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', path.join(dir, 'data'), '-m', 'immediate', '-w', 'stop'], owner)
      } catch {
        // not running any more
      }
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const freePort = () =>
  new Promise<number>((done, failed) => {
    const server = net.createServer()
    server.once('error', failed)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => done(port))
    })
  })

/** `durable` keeps PostgreSQL's default flushes to disk, for figures of a real server. */
export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = serverBinaries()
  const owner = runAs()
  sweepAbandoned(bin, owner)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), PREFIX))
  fs.writeFileSync(path.join(dir, 'runner.pid'), String(process.pid))
  const data = path.join(dir, 'data')
  if (owner) fs.chownSync(dir, owner.uid, owner.gid)
  const user = 'torvik'
  run(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', user, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    owner,
  )
  // Tests need no durability from the cluster, only its behaviour; many test files connect at once:
  // one a core, each with about 11 connections (a test service's pool and its reader's), beside
  // service processes of their own that keep some 32 each. A full run on 15 cores peaks near 150.
  const maxConnections = Math.max(500, 24 * os.availableParallelism())
  const settings = [
    `-c listen_addresses=127.0.0.1`,
    `-k ${dir}`,
    options.durable ? '' : `-c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
    `-c max_connections=${maxConnections}`,
    // A durable server as one is set up for many writes: buffers that hold the data (a quarter
    // of the machine's memory), checkpoints (and the whole pages written to the log after each)
    // far apart rather than every 1 GB of log as out of the box, index reads priced as on SSDs.
    options.durable
      ? '-c shared_buffers=4GB -c max_wal_size=16GB -c checkpoint_timeout=30min -c random_page_cost=1.1' +
        // What each statement costs, nested ones (in functions) too, for the bench to show.
        ' -c shared_preload_libraries=pg_stat_statements -c pg_stat_statements.track=all -c pg_stat_statements.track_planning=on'
      : '-c shared_buffers=64MB',
  ].filter(Boolean)
  for (let attempt = 0; ; attempt++) {
    const port = await freePort()
    try {
      run(
        path.join(bin, 'pg_ctl'),
        [
          '-D',
          data,
          '-l',
          path.join(dir, 'server.log'),
          '-w',
          '-t',
          '60',
          '-o',
          `-p ${port} ${settings.join(' ')}`,
          'start',
        ],
        owner,
      )
    } catch (e) {
      // Another process may have taken the port in between.
      if (attempt < 3) continue
      const log = fs.existsSync(path.join(dir, 'server.log'))
        ? fs.readFileSync(path.join(dir, 'server.log'), 'utf8')
        : ''
      fs.rmSync(dir, { recursive: true, force: true })
      throw new Error(`the test PostgreSQL cluster did not start: ${String(e)}\n${log}`, { cause: e })
    }
    return {
      url: `postgres://${user}@127.0.0.1:${port}/postgres`,
      port,
      bin,
      pid: Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
      stop() {
        try {
          run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], owner)
        } finally {
          fs.rmSync(dir, { recursive: true, force: true })
        }
      },
    }
  }
}

let made = 0

/** A new database in the cluster, empty or a copy of the template; its address and how to drop it. */
export async function makeDatabase(
  clusterUrl: string,
  template = 'template0',
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`
  const admin = new pg.Client({ connectionString: clusterUrl })
  await admin.connect()
  try {
    await admin.query(
      // A big template is copied as files rather than through the log.
      `create database "${name}" template "${template}" encoding 'UTF8' lc_collate 'C' lc_ctype 'C'` +
        (template === 'template0' ? '' : ' strategy file_copy'),
    )
  } finally {
    await admin.end()
  }
  const url = new URL(clusterUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: clusterUrl })
      await c.connect()
      try {
        await c.query(`drop database if exists "${name}" with (force)`)
      } finally {
        await c.end()
      }
    },
  }
}
