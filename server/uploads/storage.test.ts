/*
 * Runs the same checks on the folder store and the object store, so both must keep one contract
 * for adding, replacing, reading, removing and refusing names. A second suite then uploads through
 * a running service set up with the object store's environment and reads the result back both from
 * the bucket and over HTTP. One object store server and one temporary folder serve the whole run,
 * so tests use different file names to stay apart.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { folderStore, objectStore, type PictureStore } from './storage.ts'
import { startObjectStoreServer } from '../testing/objectStoreServer.ts'
import { startService, type Harness } from '../testing/harness.ts'

let s3: Awaited<ReturnType<typeof startObjectStoreServer>>
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-store-'))
beforeAll(async () => {
  s3 = await startObjectStoreServer()
})
afterAll(async () => {
  await s3.close()
  fs.rmSync(folder, { recursive: true, force: true })
})

/**
 * The stores are built by functions because this table is read while tests are collected, before
 * beforeAll has set s3.
 */
const stores: [string, () => PictureStore][] = [
  ['the data folder', () => folderStore(folder)],
  ['object storage', () => objectStore(s3.settings)],
]

describe.each(stores)('pictures in %s', (_, store) => {
  it('keeps the first picture under a name and refuses a second', async () => {
    const s = store()
    expect(await s.addNew('A1.jpg', Buffer.from('first'))).toBe(true)
    expect(await s.addNew('A1.jpg', Buffer.from('second'))).toBe(false)
    expect((await s.read('A1.jpg'))?.toString()).toBe('first')
  })

  it('replaces, reads and removes, and reads nothing where nothing is', async () => {
    const s = store()
    await s.put('sA2.jpg', Buffer.from('small'))
    await s.put('sA2.jpg', Buffer.from('smaller'))
    expect((await s.read('sA2.jpg'))?.toString()).toBe('smaller')
    await s.remove('sA2.jpg')
    // Removing an absent picture must succeed: the folder store forces the removal, the object
    // store accepts a 404.
    await s.remove('sA2.jpg')
    expect(await s.read('sA2.jpg')).toBeNull()
  })

  it.each(['../torvik.db', '.hidden.jpg', 'a/b.jpg', 'x.png'])('refuses the name %s', async (name) => {
    await expect(store().put(name, Buffer.from('x'))).rejects.toThrow('not a picture name')
  })
})

describe('the service with its pictures on object storage', () => {
  let svc: Harness
  beforeAll(async () => {
    svc = await startService({ env: s3.env })
  })
  afterAll(() => svc.close())

  it('stores an upload in the bucket, not the data folder, and serves it at /UpLoad/', async () => {
    const user = await svc.database.db
      .insertInto('tv_user')
      .values({ loginname: 'pic', username: 'pic' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const jpeg = await sharp({ create: { width: 600, height: 300, channels: 3, background: '#f60' } })
      .jpeg()
      .toBuffer()
    // Gives 32 hex digits, the only form of name an upload accepts.
    const name = 'AB'.repeat(16)
    const res = await svc.call(
      'uploadImgFile',
      { picData: jpeg.toString('base64'), uid: user.id, storeFileName: name },
      await svc.tokenFor(user.id),
    )
    expect(res.body).toEqual({ status: 1, imgurl: `/UpLoad/${name}.jpg` })
    expect(fs.existsSync(path.join(svc.config.dataDir, 'UpLoad', `${name}.jpg`))).toBe(false)
    // kept encoded afresh, as every upload
    const kept = await objectStore(s3.settings).read(`${name}.jpg`)
    // 600 x 300 already fits the 2048 square and is never enlarged, so the size stays.
    expect(await sharp(kept!).metadata()).toMatchObject({ format: 'jpeg', width: 600, height: 300 })

    const full = await fetch(`${svc.url}/UpLoad/${name}.jpg`)
    expect(full.status).toBe(200)
    expect(full.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await full.arrayBuffer())).toEqual(kept)
    const small = await fetch(`${svc.url}/UpLoad/s${name}.jpg`)
    // The 240 square scales 600 x 300 by 0.4, to 240 x 120.
    expect(await sharp(Buffer.from(await small.arrayBuffer())).metadata()).toMatchObject({ width: 240 })
    expect((await fetch(`${svc.url}/UpLoad/nothing.jpg`)).status).toBe(404)
    // The encoded slash keeps this one route parameter; decoded, it fails STORE_NAME and the store
    // is not asked, while nothing.jpg above passes the pattern and is looked up.
    expect((await fetch(`${svc.url}/UpLoad/..%2Ftorvik.db`)).status).toBe(404)
  })
})
