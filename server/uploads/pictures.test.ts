/*
 * Checks how uploaded JPEGs are stored, refused and removed, using a real temporary folder and
 * pictures generated by sharp. Pictures go in as base64 text, and the files that result are read
 * back to check their size, format and bytes. The folder is shared by all the tests and emptied
 * only at the end, so each picture needs a name not already in use there. Expected refusals are
 * compared by their reason.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { MAX_PICTURE_BYTES, PictureRefused, removePicture, storePicture } from './pictures.ts'
import { folderStore, type PictureStore } from './storage.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-pictures-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const jpeg = (w = 640, h = 480) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#36c' } })
    .jpeg()
    .toBuffer()
/**
 * A valid picture name from a small number: 32 upper-case hex digits, so 20 gives thirty zeros and
 * then 14.
 */
const name = (n: number) => n.toString(16).toUpperCase().padStart(32, '0')

/**
 * Turns the outcome into a word to compare: the reason of a refusal, or 'stored'. Other errors are
 * thrown on, so that a broken store or decoder cannot pass for a refusal.
 */
const refusal = async (p: Promise<unknown>) => {
  try {
    await p
  } catch (e) {
    if (e instanceof PictureRefused) return e.reason
    throw e
  }
  return 'stored'
}

describe('storePicture', () => {
  it('writes the picture and a small copy under the name', async () => {
    const data = await jpeg(1200, 800)
    const stored = await storePicture(dir, name(1), data.toString('base64'))
    expect(stored).toEqual({ path: `/UpLoad/${name(1)}.jpg`, smallPath: `/UpLoad/s${name(1)}.jpg` })
    expect(await sharp(path.join(dir, `${name(1)}.jpg`)).metadata()).toMatchObject({
      width: 1200,
      height: 800,
    })
    // The small copy keeps the proportions: 1200 by 800 divided by 5 is 240 by 160.
    expect(await sharp(path.join(dir, `s${name(1)}.jpg`)).metadata()).toMatchObject({
      format: 'jpeg',
      width: 240,
      height: 160,
    })
  })

  it('refuses a second picture under the same name and keeps the first', async () => {
    const first = await jpeg()
    await storePicture(dir, name(2), first.toString('base64'))
    // The second picture has another size, so the dimensions read back below tell which of the two
    // is on disk.
    expect(await refusal(storePicture(dir, name(2), (await jpeg(100, 100)).toString('base64')))).toBe(
      'exists',
    )
    expect(await sharp(path.join(dir, `${name(2)}.jpg`)).metadata()).toMatchObject({
      width: 640,
      height: 480,
    })
  })

  it('keeps no metadata and nothing after the picture, encoded afresh', async () => {
    const tagged = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c63' } })
      .withExif({ IFD0: { Copyright: 'TRACE-HOME-39.9N-116.4E', Artist: 'TRACE-ARTIST' } })
      .jpeg()
      .toBuffer()
    // Makes sure the upload really carries EXIF; without it the checks on the stored files would
    // prove nothing.
    expect((await sharp(tagged).metadata()).exif).toBeDefined()
    // Image decoders stop at the end of the picture, so bytes appended here survive only if the
    // upload is stored as it came.
    const sent = Buffer.concat([tagged, Buffer.from('<html><script>alert(document.cookie)</script></html>')])
    await storePicture(dir, name(20), sent.toString('base64'))
    for (const file of [`${name(20)}.jpg`, `s${name(20)}.jpg`]) {
      const kept = fs.readFileSync(path.join(dir, file))
      expect(kept.includes('TRACE-')).toBe(false)
      expect(kept.includes('<script')).toBe(false)
      // FF D9 is JPEG's end-of-image marker: a file ending in it has nothing trailing.
      expect(kept.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]))
      expect((await sharp(kept).metadata()).exif).toBeUndefined()
    }
  })

  // The long side becomes 2048 and the other follows, rounded: 1000 × 2048 / 5000 = 409.6 gives
  // 410, and 1000 × 2048 / 3000 = 682.7 gives 683. A picture already within the cap keeps its
  // size.
  it.each([
    ['wide', 5000, 1000, 2048, 410],
    ['tall', 1000, 3000, 683, 2048],
    ['within the cap', 2048, 1536, 2048, 1536],
  ])('fits a %s picture in 2048 pixels on its long side', async (_case, w, h, width, height) => {
    // The sums give 6030, 4030 and 3614, so the cases do not collide with each other or with the
    // other tests' names.
    const n = name(30 + w + h)
    await storePicture(dir, n, (await jpeg(w, h)).toString('base64'))
    expect(await sharp(path.join(dir, `${n}.jpg`)).metadata()).toMatchObject({ width, height })
  })

  it('refuses a picture of more pixels than the limit before decoding it, storing nothing', async () => {
    const n = name(40)
    // 48 megapixels of one colour: a small file that would take 150 MB to decode
    expect(await refusal(storePicture(dir, n, (await jpeg(8000, 6000)).toString('base64')))).toBe('pixels')
    expect(fs.existsSync(path.join(dir, `${n}.jpg`))).toBe(false)
  })

  it('lets only one of two uploads under one name at once land', async () => {
    const [a, b] = [await jpeg(), await jpeg(320, 240)]
    const results = await Promise.all(
      [a, b].map((d) => refusal(storePicture(dir, name(3), d.toString('base64')))),
    )
    // Either upload may win, so the outcomes are sorted before they are compared.
    expect(results.sort()).toEqual(['exists', 'stored'])
  })

  it.each([
    ['a name that is not 32 hex digits', '../x', async () => (await jpeg()).toString('base64'), 'name'],
    [
      'a data-URL prefix',
      name(4),
      async () => `data:image/jpeg;base64,${(await jpeg()).toString('base64')}`,
      'encoding',
    ],
    [
      'a PNG',
      name(5),
      async () =>
        (
          await sharp({ create: { width: 9, height: 9, channels: 3, background: '#000' } })
            .png()
            .toBuffer()
        ).toString('base64'),
      'format',
    ],
    [
      'a truncated JPEG header',
      name(6),
      async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]).toString('base64'),
      'format',
    ],
    [
      'more than 5 MB',
      name(7),
      async () =>
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(MAX_PICTURE_BYTES)]).toString('base64'),
      'size',
    ],
  ])('refuses %s and writes nothing', async (_case, n, data, reason) => {
    expect(await refusal(storePicture(dir, n, await data()))).toBe(reason)
    // The last six digits are enough to find a picture or its small copy among the files of
    // earlier tests. No file ending in .part may remain either, whichever upload it came from.
    expect(fs.readdirSync(dir).filter((f) => f.includes(n.slice(-6)) || f.endsWith('.part'))).toEqual([])
  })

  it('keeps nothing when its small copy cannot be written', async () => {
    const real = folderStore(dir)
    // Only put fails; the rest reaches the real folder, so anything written before the failure is
    // really on disk and has to be taken back.
    const failing: PictureStore = {
      folder: real.folder,
      addNew: (n, b) => real.addNew(n, b),
      put: async () => {
        throw new Error('the store is down')
      },
      read: (n) => real.read(n),
      remove: (n) => real.remove(n),
    }
    await expect(storePicture(failing, name(8), (await jpeg()).toString('base64'))).rejects.toThrow(
      'the store is down',
    )
    expect(fs.readdirSync(dir).filter((f) => f.includes(name(8)))).toEqual([])
  })

  it('removes a picture with its small copy', async () => {
    // Reuses the name of the failed upload above, which works only because that one left nothing
    // behind; otherwise this would be refused as existing.
    await storePicture(dir, name(8), (await jpeg()).toString('base64'))
    await removePicture(dir, name(8))
    expect(fs.readdirSync(dir).some((f) => f.includes(name(8)))).toBe(false)
  })
})
