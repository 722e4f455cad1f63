import type { ServiceConfig } from '../config.ts'
import type { Db } from '../db/database.ts'
import { storeForeignPicture } from '../uploads/pictures.ts'
import { pictureStoreOf } from '../uploads/storage.ts'
import { simulatedHeadPicture } from './loginSimulator.ts'

// A WeChat newcomer's head picture is kept as an upload of the service: its address comes from
// the profile WeChat gave the service (signed into the proof), it is fetched only from WeChat's
// picture hosts, and staff browsers never load an outside address for it.

const WECHAT_PICTURE_HOST = /(^|\.)qlogo\.cn$/i
const FETCH_MS = 5000
const MAX_BYTES = 2 * 1024 * 1024

/** Fetches a WeChat head picture; null for any other address or any failure. */
export async function fetchWeChatPicture(address: string): Promise<Buffer | null> {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  if (!WECHAT_PICTURE_HOST.test(url.hostname) || url.username || url.password || url.port) return null
  try {
    const res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(FETCH_MS) })
    if (!res.ok || !res.body) return null
    const reader = res.body.getReader()
    const chunks: Buffer[] = []
    let size = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.length
      if (size > MAX_BYTES) {
        await reader.cancel()
        return null
      }
      chunks.push(Buffer.from(value))
    }
    return Buffer.concat(chunks)
  } catch {
    return null
  }
}

/**
 * Keeps the head picture of WeChat's verified profile as the user's upload; gives its server
 * path, or '' when there is none to keep.
 */
export async function keepWeChatPicture(
  deps: { db: Db; config: ServiceConfig; now: string },
  userId: number,
  address: string,
  fetchPicture: (address: string) => Promise<Buffer | null> = fetchWeChatPicture,
): Promise<string> {
  if (!address) return ''
  const bytes = deps.config.simulators ? simulatedHeadPicture(address) : await fetchPicture(address)
  if (!bytes) return ''
  try {
    // Where every other upload goes: the data folder or the object store.
    const stored = await storeForeignPicture(pictureStoreOf(deps.config), bytes, {
      db: deps.db,
      userId,
      quotaBytes: deps.config.uploadQuotaBytes,
      now: deps.now,
    })
    return stored.path
  } catch {
    return ''
  }
}
