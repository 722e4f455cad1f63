import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { AwsClient } from 'aws4fetch'
import type { FastifyInstance } from 'fastify'

/**
 * Where uploaded pictures and their small copies live, by file name (`<name>.jpg`,
 * `s<name>.jpg`): the data folder of one machine, or S3-compatible object storage that the
 * service processes of every machine share. The app asks for them at /UpLoad/<file name>.
 */
export interface PictureStore {
  /** Stores the bytes under the name unless the name is taken; false when it is. */
  addNew(name: string, bytes: Buffer): Promise<boolean>
  /** Stores the bytes under the name, replacing what it held. */
  put(name: string, bytes: Buffer): Promise<void>
  /** The bytes under the name; null when there are none. */
  read(name: string): Promise<Buffer | null>
  remove(name: string): Promise<void>
  /** The folder that holds the files, served as it is; null for object storage. */
  readonly folder: string | null
}

/** A file name the store holds: no folders, no hidden files. */
export const STORE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*\.jpg$/

function checked(name: string) {
  if (!STORE_NAME.test(name)) throw new Error(`not a picture name: ${name}`)
  return name
}

export function folderStore(folder: string): PictureStore {
  const file = (name: string) => path.join(folder, checked(name))
  return {
    folder,
    async addNew(name, bytes) {
      await fs.mkdir(folder, { recursive: true })
      // Written aside and linked in, so the name never shows half a file and the first one wins.
      const temp = `${file(name)}.${randomBytes(6).toString('hex')}.part`
      await fs.writeFile(temp, bytes)
      try {
        await fs.link(temp, file(name))
        return true
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false
        throw e
      } finally {
        await fs.rm(temp, { force: true })
      }
    },
    async put(name, bytes) {
      await fs.mkdir(folder, { recursive: true })
      await fs.writeFile(file(name), bytes)
    },
    async read(name) {
      try {
        return await fs.readFile(file(name))
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw e
      }
    },
    async remove(name) {
      await fs.rm(file(name), { force: true })
    },
  }
}

export interface ObjectStoreSettings {
  /** The service's address, e.g. https://oss-cn-hangzhou.aliyuncs.com or http://127.0.0.1:9000 */
  endpoint: string
  bucket: string
  region: string
  accessKey: string
  secretKey: string
  /** Key prefix of the pictures within the bucket, e.g. `UpLoad/`. */
  prefix: string
  /** The bucket as the first part of the host name rather than of the path. */
  virtualHost: boolean
}

/** Pictures in a bucket of S3-compatible object storage, spoken to with signed HTTP requests. */
export function objectStore(settings: ObjectStoreSettings): PictureStore {
  const client = new AwsClient({
    accessKeyId: settings.accessKey,
    secretAccessKey: settings.secretKey,
    service: 's3',
    region: settings.region,
  })
  const endpoint = new URL(settings.endpoint)
  const base = settings.virtualHost
    ? `${endpoint.protocol}//${settings.bucket}.${endpoint.host}${endpoint.pathname.replace(/\/$/, '')}`
    : `${endpoint.origin}${endpoint.pathname.replace(/\/$/, '')}/${settings.bucket}`
  const url = (name: string) => `${base}/${settings.prefix}${checked(name)}`
  const send = async (name: string, init: RequestInit, ok: number[]) => {
    const res = await client.fetch(url(name), { ...init, signal: AbortSignal.timeout(30_000) })
    if (!res.ok && !ok.includes(res.status))
      throw new Error(`object storage answered ${res.status} to ${init.method ?? 'GET'} ${name}`)
    return res
  }
  return {
    folder: null,
    async addNew(name, bytes) {
      if ((await send(name, { method: 'HEAD' }, [404])).status !== 404) return false
      // Stores that know conditional writes refuse a second one; names are fresh ids anyway.
      const res = await send(
        name,
        {
          method: 'PUT',
          body: new Uint8Array(bytes),
          headers: { 'content-type': 'image/jpeg', 'if-none-match': '*' },
        },
        [412],
      )
      return res.status !== 412
    },
    async put(name, bytes) {
      await send(
        name,
        { method: 'PUT', body: new Uint8Array(bytes), headers: { 'content-type': 'image/jpeg' } },
        [],
      )
    },
    async read(name) {
      const res = await send(name, {}, [404])
      if (res.status === 404) return null
      return Buffer.from(await res.arrayBuffer())
    },
    async remove(name) {
      await send(name, { method: 'DELETE' }, [404])
    },
  }
}

/** Reads the object storage settings; undefined when none are set (the data folder serves). */
export function readObjectStoreSettings(env: NodeJS.ProcessEnv): ObjectStoreSettings | undefined {
  if (!env.TORVIK_S3_ENDPOINT) return undefined
  const missing = ['TORVIK_S3_BUCKET', 'TORVIK_S3_ACCESS_KEY', 'TORVIK_S3_SECRET_KEY'].filter((k) => !env[k])
  if (missing.length) throw new Error(`TORVIK_S3_ENDPOINT is set, so ${missing.join(', ')} must be set too`)
  return {
    endpoint: env.TORVIK_S3_ENDPOINT,
    bucket: env.TORVIK_S3_BUCKET!,
    region: env.TORVIK_S3_REGION || 'us-east-1',
    accessKey: env.TORVIK_S3_ACCESS_KEY!,
    secretKey: env.TORVIK_S3_SECRET_KEY!,
    prefix: env.TORVIK_S3_PREFIX ?? 'UpLoad/',
    virtualHost: /^(1|true|on|yes)$/i.test(env.TORVIK_S3_VIRTUAL_HOST ?? ''),
  }
}

/** Copies every picture of a folder into the store (the demo seed writes into the data folder). */
export async function copyFolderInto(folder: string, store: PictureStore): Promise<number> {
  let copied = 0
  const names = await fs.readdir(folder).catch(() => [] as string[])
  for (const name of names) {
    if (!STORE_NAME.test(name)) continue
    await store.put(name, await fs.readFile(path.join(folder, name)))
    copied++
  }
  return copied
}

const stores = new WeakMap<object, PictureStore>()

/** The service's picture store: object storage when its settings are there, else the data folder's UpLoad. */
export function pictureStoreOf(config: { dataDir: string; objectStore?: ObjectStoreSettings }): PictureStore {
  let store = stores.get(config)
  if (!store) {
    store = config.objectStore
      ? objectStore(config.objectStore)
      : folderStore(path.join(config.dataDir, 'UpLoad'))
    stores.set(config, store)
  }
  return store
}

/**
 * Answers /UpLoad/<file name> from the store, so the app's picture addresses work the same
 * whichever store holds them. A stored picture never changes under its name.
 */
export function servePicturesFrom(app: FastifyInstance, store: PictureStore) {
  app.get<{ Params: { name: string } }>('/UpLoad/:name', async (request, reply) => {
    const { name } = request.params
    const bytes = STORE_NAME.test(name) ? await store.read(name) : null
    if (!bytes) return reply.status(404).send({ error: 'no such picture' })
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(bytes)
  })
}
