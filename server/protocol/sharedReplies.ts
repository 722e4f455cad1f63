import { isMainThread } from 'node:worker_threads'
import { changeStampAtOnce, type Db } from '../db/database.ts'
import { readChangeStamp } from '../db/dialect.ts'
import { perTurn } from '../db/perTurn.ts'
import { JsonReply } from './action.ts'

// On SQLite the stamp belongs to the service's own connection: Kysely's way, never a reader
// thread's. On PostgreSQL any connection of the pool reads the same, and the requests of one
// turn share one read.
const stampOfTurn = perTurn<0, string>(async (db) => new Map([[0, await readChangeStamp(db)]]))
const changeStamp = async (db: Db) => (await stampOfTurn(db, 0))!

/**
 * The bytes of a kept reply. On an action thread they live in memory the process's threads
 * share, so the serving thread writes them out as they are, without a copy for each request.
 */
function keptBytes(text: string): Buffer {
  if (isMainThread) return Buffer.from(text)
  const bytes = Buffer.from(new SharedArrayBuffer(Buffer.byteLength(text)))
  bytes.write(text)
  return bytes
}

interface Kept {
  stamp: string
  /** The reply holds until this date-time text; null while the data stays as it is. */
  until: string | null
  json: Buffer
}

export interface Fresh {
  reply: unknown
  until?: string | null
}

/**
 * Replies shared by everyone who asks the same (public lists), kept in their JSON text until
 * the data changes or the time they name passes: for each database, the most recently used
 * ones within a budget of bytes (a chain of 800 clubs has thousands of club catalogues).
 */
export class SharedReplies {
  private readonly byDatabase = new WeakMap<
    Db,
    { kept: Map<string, Kept>; bytes: number; making: Map<string, Promise<Buffer>> }
  >()

  constructor(private readonly budget = 32 * 1024 * 1024) {}

  async get(db: Db, key: string, now: string, make: () => Promise<Fresh>): Promise<JsonReply> {
    let store = this.byDatabase.get(db)
    if (!store) this.byDatabase.set(db, (store = { kept: new Map(), bytes: 0, making: new Map() }))
    const { kept } = store
    // The stamp is read before the data, so a reply is never kept under a newer stamp than its data.
    const stamp = changeStampAtOnce(db) ?? (await changeStamp(db))
    const hit = kept.get(key)
    if (hit && hit.stamp === stamp && (hit.until === null || now <= hit.until)) {
      kept.delete(key)
      kept.set(key, hit)
      return new JsonReply(hit.json)
    }
    // Requests that miss together (after a change) share one making of the reply.
    const making = `${stamp} ${now} ${key}`
    let pending = store.making.get(making)
    if (!pending) {
      pending = this.make(store, key, stamp, make).finally(() => store.making.delete(making))
      store.making.set(making, pending)
    }
    return new JsonReply(await pending)
  }

  private async make(
    store: { kept: Map<string, Kept>; bytes: number },
    key: string,
    stamp: string,
    make: () => Promise<Fresh>,
  ): Promise<Buffer> {
    const { kept } = store
    const fresh = await make()
    const json = keptBytes(JSON.stringify(fresh.reply))
    const old = kept.get(key)
    if (old) {
      kept.delete(key)
      store.bytes -= old.json.length
    }
    kept.set(key, { stamp, until: fresh.until ?? null, json })
    store.bytes += json.length
    for (const [k, v] of kept) {
      if (store.bytes <= this.budget || k === key) break
      kept.delete(k)
      store.bytes -= v.json.length
    }
    return json
  }
}
