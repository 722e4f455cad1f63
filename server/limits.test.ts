// Size limits of the service: a request body beyond the limit is a 413 and the service goes on;
// a picture beyond the upload limit is refused, stores nothing and changes no profile.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from './testing/harness.ts'
import { SERVICE_PATH } from './protocol/route.ts'
import { MAX_PICTURE_BYTES } from './uploads/pictures.ts'
import { NOTIFY_PATH } from './wechat/pay.ts'

let svc: Harness
let user: { id: number; token: string }
/**
 * Sorted, so that listings taken before and after an upload can be compared whole.
 */
const uploads = () => fs.readdirSync(path.join(svc.config.dataDir, 'UpLoad')).sort()
const imgurl = async () =>
  (
    await svc.database.db
      .selectFrom('tv_user')
      .select('imgurl')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
  ).imgurl

const post = (url: string, body: string) =>
  fetch(svc.url + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body })

/** A real JPEG of at least the given size: noise does not compress. */
async function jpegOf(bytes: number): Promise<Buffer> {
  // Starts at the side whose raw pixels, three bytes each, reach the size: for 1,000,000 bytes
  // that is 578, or 1,002,252 raw bytes. If the JPEG comes out smaller, the side grows by a fifth,
  // to 694, and so on until it is large enough.
  for (let side = Math.ceil(Math.sqrt(bytes / 3)); ; side = Math.ceil(side * 1.2)) {
    const noise = randomBytes(side * side * 3)
    // Top quality and full colour resolution keep as much of the noise as possible, so few rounds
    // are needed.
    const jpeg = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
      .toBuffer()
    if (jpeg.length >= bytes) return jpeg
  }
}

beforeAll(async () => {
  svc = await startService()
  // The picture address is only a marker in the row, with no file made for it; a refused upload
  // must leave it as it is.
  const r = await svc.database.db
    .insertInto('tv_user')
    .values({ loginname: 'limits', username: '限额', imgurl: '/UpLoad/before.jpg' })
    .returning('id')
    .executeTakeFirstOrThrow()
  user = { id: r.id, token: await svc.tokenFor(r.id) }
})
afterAll(() => svc.close())

describe('request size', () => {
  it('answers a body beyond 8 MB with a 413 and serves the next request', async () => {
    // The padding alone is 8,912,896 characters, past 8 MB however a megabyte is counted.
    const body = JSON.stringify({ action: 'getVersion', params: { pad: 'x'.repeat(8.5 * 1024 * 1024) } })
    const res = await post(SERVICE_PATH, body)
    expect(res.status).toBe(413)
    expect(await res.json()).toEqual({ error: 'request too large' })
    expect((await svc.call('getCoincc', { pNum: 1 })).status).toBe(200)
  })

  // Each body holds at least 71,680 characters against 65,536 for 64 KB. The types vary because a
  // body parser chosen by content type could otherwise bring a limit of its own.
  it.each([
    ['application/json', JSON.stringify({ pad: 'x'.repeat(70 * 1024) })],
    ['text/plain', 'x'.repeat(70 * 1024)],
    ['application/octet-stream', 'x'.repeat(70 * 1024)],
    ['text/xml', `<xml>${'x'.repeat(70 * 1024)}</xml>`],
  ])('takes payment notifications of at most 64 KB, as %s too', async (type, body) => {
    const res = await fetch(svc.url + NOTIFY_PATH, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    })
    expect(res.status).toBe(413)
  })

  // many(2) gives { k0: 0, k1: 1 }.
  const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]))
  // Envelopes are functions, so the large ones are built only when their case runs. 'user' is just
  // a mark: the token does not exist yet when this table is read. The 7 MB cases stay below the 8
  // MB limit, so their 413 comes from a stricter rule, while the last case reaches 65 params as 64
  // keys and picData.
  it.each([
    [
      'an action but an upload beyond 64 KB',
      () => ({ action: 'getVersion', params: { pad: 'x'.repeat(65 * 1024) } }),
      undefined,
      413,
    ],
    [
      '700,000 keys without a session',
      () => ({ action: 'uploadImgFile', params: many(700_000) }),
      undefined,
      413,
    ],
    [
      'an upload of 7 MB without a session',
      () => ({ action: 'uploadImgFile', params: { picData: 'A'.repeat(7e6) } }),
      undefined,
      413,
    ],
    [
      'an upload that names its action last',
      () => ({ params: { picData: 'A'.repeat(7e6) }, action: 'uploadImgFile' }),
      'user',
      413,
    ],
    ['65 params', () => ({ action: 'getVersion', params: many(65) }), undefined, 400],
    [
      '65 params of a logged-in upload',
      () => ({ action: 'uploadImgFile', params: { ...many(64), picData: 'A'.repeat(1e5) } }),
      'user',
      400,
    ],
  ])(
    'refuses %s before it is read as params',
    async (_case, envelope, who, status) => {
      const res = await fetch(svc.url + SERVICE_PATH, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(who ? { authorization: `Bearer ${user.token}` } : {}),
        },
        body: JSON.stringify(envelope()),
      })
      expect(res.status).toBe(status)
      // A small call after each refusal shows that the service still answers.
      expect((await svc.call('getCoincc', { pNum: 1 })).status).toBe(200)
      // 700,000 keys take the client seconds to write on a busy machine
    },
    30_000,
  )
})

describe('upload size', () => {
  // One byte too many still fits in a request once encoded, so the picture check answers 400.
  // Base64 turns 7 MB into 9,786,712 characters, so there the request limit answers first with
  // 413.
  it.each([
    ['a byte beyond the upload limit', MAX_PICTURE_BYTES + 1, 400],
    ['beyond the request limit', 7 * 1024 * 1024, 413],
  ])('refuses a picture %s, storing nothing', async (_case, bytes, status) => {
    // A real JPEG, padded after its end: decoders read it all the same.
    const jpeg = await jpegOf(1_000_000)
    // jpegOf gives at least the size asked for, not exactly it; the zero bytes bring the file to
    // the precise length under test.
    const big = Buffer.concat([jpeg, Buffer.alloc(bytes - jpeg.length)])
    const before = uploads()
    const res = await svc.call(
      'uploadImgFile',
      { picData: big.toString('base64'), uid: user.id, storeFileName: 'A'.repeat(32) },
      user.token,
    )
    expect(res.status).toBe(status)
    // The message shows which of the two limits refused the picture, not only that one did.
    expect(res.body.error).toMatch(status === 413 ? /too large/ : /picData/)
    expect(uploads()).toEqual(before)
    expect(await imgurl()).toBe('/UpLoad/before.jpg')
  })

  it('stores a large picture within the limit', async () => {
    // Half the limit leaves room for jpegOf to overshoot; the next line makes sure it did not go
    // past the limit.
    const picture = await jpegOf(MAX_PICTURE_BYTES / 2)
    expect(picture.length).toBeLessThan(MAX_PICTURE_BYTES)
    const res = await svc.call(
      'uploadImgFile',
      { picData: picture.toString('base64'), uid: user.id, storeFileName: 'B'.repeat(32) },
      user.token,
    )
    expect(res.body).toEqual({ status: 1, imgurl: `/UpLoad/${'B'.repeat(32)}.jpg` })
    // One upload leaves two files, the second with an s before its name. Other files in the folder
    // do not matter here.
    expect(uploads()).toEqual(expect.arrayContaining([`${'B'.repeat(32)}.jpg`, `s${'B'.repeat(32)}.jpg`]))
  })
})
