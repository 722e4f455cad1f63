import path from 'node:path'
import sharp from 'sharp'
import { z } from 'zod'
import { folderStore, type PictureStore } from './storage.ts'

/** Largest picture accepted, decoded. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
/** The small copy fits in this square. */
const SMALL_SIDE = 240

/** A picture's store file name: a fresh unique id of 32 hex digits. */
export const storeFileNameParam = z.string().regex(/^[0-9A-Fa-f]{32}$/, 'expected 32 hex digits')
/** Base64 text of at most the size limit (4 characters carry 3 bytes). */
export const picDataParam = z
  .string()
  .min(1)
  .max(Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 4)

export type PictureRefusal = 'name' | 'encoding' | 'size' | 'format' | 'exists'

const MESSAGES: Record<PictureRefusal, string> = {
  name: 'storeFileName must be 32 hex digits',
  encoding: 'picData must be Base64 text without prefix',
  size: `picData must decode to at most ${MAX_PICTURE_BYTES} bytes`,
  format: 'picData must be a JPEG picture',
  exists: 'a picture with this storeFileName exists already',
}

export class PictureRefused extends Error {
  constructor(readonly reason: PictureRefusal) {
    super(MESSAGES[reason])
  }
}

export interface StoredPicture {
  /** Server path of the picture, as the app shows it: /UpLoad/<name>.jpg */
  path: string
  /** Server path of the small copy: /UpLoad/s<name>.jpg */
  smallPath: string
}

/** The upload folder under the service's data folder; served at /UpLoad/. */
export const uploadFolder = (dataDir: string) => path.join(dataDir, 'UpLoad')

export const picturePath = (name: string) => `/UpLoad/${name}.jpg`

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Decodes and checks a picture without storing it. */
export async function checkPicture(picData: string): Promise<Buffer> {
  const text = picData.replace(/\s+/g, '')
  if (text.length === 0 || text.length % 4 === 1 || !BASE64.test(text)) throw new PictureRefused('encoding')
  const bytes = Buffer.from(text, 'base64')
  if (bytes.length > MAX_PICTURE_BYTES) throw new PictureRefused('size')
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new PictureRefused('format')
  }
  try {
    const meta = await sharp(bytes).metadata()
    if (meta.format !== 'jpeg' || !meta.width || !meta.height) throw new PictureRefused('format')
  } catch (e) {
    if (e instanceof PictureRefused) throw e
    throw new PictureRefused('format')
  }
  return bytes
}

/**
 * Stores an uploaded picture as `<name>.jpg` with its small copy `s<name>.jpg`, in the store
 * or the folder given.
 * Refuses (PictureRefused) a bad name, text that is no Base64 JPEG within the size limit, and
 * a second picture under a name already taken.
 */
export async function storePicture(
  target: PictureStore | string,
  name: string,
  picData: string,
): Promise<StoredPicture> {
  const store = typeof target === 'string' ? folderStore(target) : target
  if (!storeFileNameParam.safeParse(name).success) throw new PictureRefused('name')
  const bytes = await checkPicture(picData)
  let small: Buffer
  try {
    small = await sharp(bytes)
      .rotate()
      .resize({ width: SMALL_SIDE, height: SMALL_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer()
  } catch {
    throw new PictureRefused('format')
  }
  if (!(await store.addNew(`${name}.jpg`, bytes))) throw new PictureRefused('exists')
  await store.put(`s${name}.jpg`, small)
  return { path: picturePath(name), smallPath: `/UpLoad/s${name}.jpg` }
}

/** Removes a stored picture and its small copy (pictures whose post never came). */
export async function removePicture(target: PictureStore | string, name: string): Promise<void> {
  if (!storeFileNameParam.safeParse(name).success) throw new PictureRefused('name')
  const store = typeof target === 'string' ? folderStore(target) : target
  await store.remove(`${name}.jpg`)
  await store.remove(`s${name}.jpg`)
}
