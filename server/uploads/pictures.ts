import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { sql } from 'kysely'
import { z } from 'zod'
import type { Db } from '../db/database.ts'
import { writeTransaction } from '../db/transactions.ts'
import { folderStore, type PictureStore } from './storage.ts'

/** Largest picture accepted, decoded. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
/** The small copy fits in this square. */
const SMALL_SIDE = 240
/** A stored picture fits in this square: what a phone screen shows at its sharpest. */
export const MAX_SIDE = 2048
/** Pictures of more pixels are refused before they are decoded: 40 megapixels, a big phone camera's. */
export const MAX_PIXELS = 40_000_000

/** A picture's store file name: a fresh unique id of 32 hex digits. */
export const storeFileNameParam = z.string().regex(/^[0-9A-Fa-f]{32}$/, 'expected 32 hex digits')
/** Base64 text of at most the size limit (4 characters carry 3 bytes). */
export const picDataParam = z
  .string()
  .min(1)
  .max(Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 4)

export type PictureRefusal = 'name' | 'encoding' | 'size' | 'format' | 'pixels' | 'exists' | 'quota'

const MESSAGES: Record<PictureRefusal, string> = {
  name: 'storeFileName must be 32 hex digits',
  encoding: 'picData must be Base64 text without prefix',
  size: `picData must decode to at most ${MAX_PICTURE_BYTES} bytes`,
  format: 'picData must be a JPEG picture',
  pixels: `picData must have at most ${MAX_PIXELS} pixels`,
  exists: 'a picture with this storeFileName exists already',
  quota: "picData does not fit in what is left of this user's picture space",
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
    if (meta.width * meta.height > MAX_PIXELS) throw new PictureRefused('pixels')
  } catch (e) {
    if (e instanceof PictureRefused) throw e
    throw new PictureRefused('format')
  }
  return bytes
}

/**
 * The picture as it is kept: decoded and encoded afresh, turned upright, at most MAX_SIDE on its
 * long side, without its metadata (camera, GPS position) or anything after the picture's end.
 */
async function reencode(bytes: Buffer, side: number, quality: number): Promise<Buffer> {
  try {
    return await sharp(bytes, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality })
      .toBuffer()
  } catch {
    throw new PictureRefused('format')
  }
}

const storeOf = (target: PictureStore | string) => (typeof target === 'string' ? folderStore(target) : target)

/** Whose picture space an upload takes, and how much of it there is. */
export interface UploadOwner {
  db: Db
  userId: number
  quotaBytes: number
  now: string
}

/**
 * Counts the picture against its owner's space, if it fits, and records it under its name, in
 * one transaction. The space is one row per user, added to by a conditional upsert: uploads of
 * one user at once wait for each other's addition and each sees the total before it.
 */
async function reserveSpace(
  owner: UploadOwner,
  name: string,
  bytes: number,
): Promise<'reserved' | PictureRefusal> {
  const { db, userId, quotaBytes, now } = owner
  const NAME_TAKEN = new Error('name taken')
  try {
    return await writeTransaction(db, async (trx) => {
      const size = sql`cast(${bytes} as bigint)`
      const quota = sql`cast(${quotaBytes} as bigint)`
      const counted = await sql`insert into tv_upload_space (userid, bytes)
        select cast(${userId} as bigint), ${size} where ${size} <= ${quota}
        on conflict (userid) do update set bytes = tv_upload_space.bytes + excluded.bytes
        where tv_upload_space.bytes + excluded.bytes <= ${quota}
        returning userid`.execute(trx)
      if (counted.rows.length === 0) return 'quota'
      const added = await trx
        .insertInto('tv_upload')
        .values({ name, userid: userId, bytes, created: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('name')
        .executeTakeFirst()
      // the space counted above goes back with the transaction
      if (!added) throw NAME_TAKEN
      return 'reserved'
    })
  } catch (e) {
    if (e === NAME_TAKEN) return 'exists'
    throw e
  }
}

/** Forgets an upload and gives its space back to its owner. */
async function releaseSpace(db: Db, name: string): Promise<void> {
  await writeTransaction(db, async (trx) => {
    const gone = await trx
      .deleteFrom('tv_upload')
      .where('name', '=', name)
      .returning(['userid', 'bytes'])
      .executeTakeFirst()
    if (gone)
      await trx
        .updateTable('tv_upload_space')
        .set((eb) => ({ bytes: eb('bytes', '-', gone.bytes) }))
        .where('userid', '=', gone.userid)
        .execute()
  })
}

/**
 * Stores an uploaded picture as `<dir>/<name>.jpg` with its small copy `<dir>/s<name>.jpg`, both
 * encoded afresh. Refuses (PictureRefused) a bad name, text that is no Base64 JPEG within the size
 * and pixel limits, a second picture under a name already taken, and one beyond its owner's space.
 */
export async function storePicture(
  target: PictureStore | string,
  name: string,
  picData: string,
  owner?: UploadOwner,
): Promise<StoredPicture> {
  if (!storeFileNameParam.safeParse(name).success) throw new PictureRefused('name')
  return storeDecoded(storeOf(target), name, await checkPicture(picData), owner)
}

/** Formats a picture fetched from elsewhere may come in. */
const FOREIGN_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'svg'])

/**
 * Keeps a picture fetched from elsewhere (a WeChat head picture) as an upload of its own, encoded
 * afresh like every upload, so nobody's browser is sent to the outside address.
 */
export async function storeForeignPicture(
  target: PictureStore | string,
  bytes: Buffer,
  owner?: UploadOwner,
): Promise<StoredPicture> {
  if (bytes.length > MAX_PICTURE_BYTES) throw new PictureRefused('size')
  try {
    const meta = await sharp(bytes).metadata()
    if (!FOREIGN_FORMATS.has(meta.format ?? '') || !meta.width || !meta.height)
      throw new PictureRefused('format')
    if (meta.width * meta.height > MAX_PIXELS) throw new PictureRefused('pixels')
  } catch (e) {
    if (e instanceof PictureRefused) throw e
    throw new PictureRefused('format')
  }
  return storeDecoded(storeOf(target), randomBytes(16).toString('hex').toUpperCase(), bytes, owner)
}

async function storeDecoded(
  store: PictureStore,
  name: string,
  bytes: Buffer,
  owner?: UploadOwner,
): Promise<StoredPicture> {
  const full = await reencode(bytes, MAX_SIDE, 85)
  const small = await reencode(full, SMALL_SIDE, 80)
  if (owner) {
    const reserved = await reserveSpace(owner, name, full.length + small.length)
    if (reserved !== 'reserved') throw new PictureRefused(reserved)
  }
  let added = false
  try {
    added = await store.addNew(`${name}.jpg`, full)
  } finally {
    if (!added && owner) await releaseSpace(owner.db, name)
  }
  if (!added) throw new PictureRefused('exists')
  try {
    await store.put(`s${name}.jpg`, small)
  } catch (e) {
    // Without its small copy the picture is not kept: its file and its space go back.
    await store.remove(`${name}.jpg`).catch(() => {})
    if (owner) await releaseSpace(owner.db, name)
    throw e
  }
  return { path: picturePath(name), smallPath: `/UpLoad/s${name}.jpg` }
}

/** Removes a stored picture and its small copy, and gives its space back to its owner. */
export async function removePicture(target: PictureStore | string, name: string, db?: Db): Promise<void> {
  if (!storeFileNameParam.safeParse(name).success) throw new PictureRefused('name')
  const store = storeOf(target)
  await store.remove(`${name}.jpg`)
  await store.remove(`s${name}.jpg`)
  if (db) await releaseSpace(db, name)
}

/**
 * Moves an upload, and the space it takes, from one user's picture space to another's (a
 * picture staff took for a member's record is the member's), within the caller's transaction.
 * Does nothing unless the upload is the giver's.
 */
export async function giveUpload(trx: Db, name: string, from: number, to: number): Promise<void> {
  const moved = await trx
    .updateTable('tv_upload')
    .set({ userid: to })
    .where('name', '=', name)
    .where('userid', '=', from)
    .returning('bytes')
    .executeTakeFirst()
  if (!moved || from === to) return
  await trx
    .updateTable('tv_upload_space')
    .set((eb) => ({ bytes: eb('bytes', '-', moved.bytes) }))
    .where('userid', '=', from)
    .execute()
  await sql`insert into tv_upload_space (userid, bytes) values (cast(${to} as bigint), cast(${moved.bytes} as bigint))
    on conflict (userid) do update set bytes = tv_upload_space.bytes + excluded.bytes`.execute(trx)
}

/** The user whose upload the store name is, or undefined. */
export async function uploadOwner(db: Db, name: string): Promise<number | undefined> {
  const row = await db.selectFrom('tv_upload').select('userid').where('name', '=', name).executeTakeFirst()
  return row?.userid
}

/** The store name of an uploaded picture's address, or null for any other address. */
export function uploadName(address: string): string | null {
  return /^\/UpLoad\/([0-9A-Fa-f]{32})\.jpg$/.exec(address)?.[1] ?? null
}

/** The small copy's address for an uploaded picture's address in a list; others stay as they are. */
export const smallCopy = (column: string) =>
  sql<string>`case when ${sql.ref(column)} like '/UpLoad/%.jpg' and length(${sql.ref(column)}) = 44 then '/UpLoad/s' || substr(${sql.ref(column)}, 9) else ${sql.ref(column)} end`
