// A WeChat newcomer's head picture: kept as an upload from WeChat's own hosts only, never linked.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../testing/harness.ts'
import { fetchWeChatPicture, keepWeChatPicture } from './headPicture.ts'
import { pictureStoreOf } from '../uploads/storage.ts'
import { startObjectStoreServer } from '../testing/objectStoreServer.ts'

let svc: Harness
let s3: Awaited<ReturnType<typeof startObjectStoreServer>>
let userId: number
beforeAll(async () => {
  s3 = await startObjectStoreServer()
  svc = await startService()
  userId = (
    await svc.database.db
      .insertInto('tv_user')
      .values({ loginname: 'wx-new', username: 'wx-new' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
})
afterAll(async () => {
  await svc.close()
  await s3.close()
})

describe('the head picture of a WeChat profile', () => {
  it.each([
    ['a staff-side address', 'http://10.0.0.5/admin.png'],
    ['the service itself', 'http://127.0.0.1:8080/UpLoad/x.jpg'],
    ['a look-alike host', 'https://qlogo.cn.evil.example/x'],
    ['a host with credentials', 'https://user:pw@wx.qlogo.cn/x'],
    ['a file address', 'file:///etc/passwd'],
    ['no address', 'not an address'],
  ])('fetches nothing from %s', async (_case, address) => {
    // Each address is refused before any request is made. The file address fails the protocol
    // test, and 'not an address' makes the URL constructor throw. The look-alike contains
    // qlogo.cn, but the host pattern is anchored at the end and this hostname ends in
    // evil.example. The row with credentials has a matching host, so only the user name and
    // password checks turn it away.
    expect(await fetchWeChatPicture(address)).toBeNull()
  })

  // The rows hold functions because this table is built while tests are collected, before
  // beforeAll has set svc and s3. Simulators are off, or the simulator would be asked for the
  // picture and the fetcher passed in never called.
  it.each([
    ['in the data folder', () => ({ ...svc.config, simulators: false })],
    ['in the object store', () => ({ ...svc.config, simulators: false, objectStore: s3.settings })],
  ])(
    "keeps a picture from WeChat's host as an upload of the user's, encoded afresh, %s",
    async (_, configOf) => {
      const asked: string[] = []
      const png = await sharp({ create: { width: 132, height: 132, channels: 3, background: '#0a0' } })
        .png()
        .toBuffer()
      const config = configOf()
      const kept = await keepWeChatPicture(
        { db: svc.database.db, config, now: '2026-12-24 10:00:00' },
        userId,
        'https://thirdwx.qlogo.cn/mmopen/vi_32/abc/132',
        async (address) => (asked.push(address), png),
      )
      expect(asked).toEqual(['https://thirdwx.qlogo.cn/mmopen/vi_32/abc/132'])
      expect(kept).toMatch(/^\/UpLoad\/[0-9A-F]{32}\.jpg$/)
      // Built from the same config, this reads the store the row chose; the slice leaves the bare
      // file name.
      const bytes = await pictureStoreOf(config).read(kept.slice('/UpLoad/'.length))
      // A PNG went in, so a JPEG here shows the bytes were encoded again, not copied.
      expect((await sharp(bytes!).metadata()).format).toBe('jpeg')
    },
  )

  it.each([
    ['no picture', async () => null],
    ['what is no picture', async () => Buffer.from('<html>hello</html>')],
  ])('keeps nothing for %s', async (_case, fetchPicture) => {
    const config = { ...svc.config, simulators: false }
    const deps = { db: svc.database.db, config, now: '2026-12-24 10:00:00' }
    // Null gives '' before storage is reached; the HTML bytes go on to storeForeignPicture, where
    // a throw is caught and becomes ''.
    expect(await keepWeChatPicture(deps, userId, 'https://wx.qlogo.cn/x', fetchPicture)).toBe('')
  })
})
