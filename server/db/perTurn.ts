import type { Db } from './database.ts'

/**
 * One load for all that ask in one turn of the event loop, sent after the last of them asked:
 * each answer is as fresh as a load of its own sent when it was asked, and under load one round
 * trip to the database serves many requests. Kept per database.
 */
export function perTurn<K, V>(loadAll: (db: Db, keys: K[]) => Promise<Map<K, V>>) {
  const gathering = new WeakMap<Db, { keys: Set<K>; answer: Promise<Map<K, V>> }>()
  return async (db: Db, key: K): Promise<V | undefined> => {
    let turn = gathering.get(db)
    if (!turn) {
      const keys = new Set<K>()
      const answer = new Promise<Map<K, V>>((resolve, reject) =>
        setImmediate(() => {
          gathering.delete(db)
          loadAll(db, [...keys]).then(resolve, reject)
        }),
      )
      gathering.set(db, (turn = { keys, answer }))
    }
    turn.keys.add(key)
    return (await turn.answer).get(key)
  }
}
