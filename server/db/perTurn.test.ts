/*
 * Drives perTurn with loaders that work from memory, so the batching, the freshness and the
 * handling of failures show without a database.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from './database.ts'
import { perTurn } from './perTurn.ts'

/**
 * An empty object is enough: perTurn only keys its WeakMap by it and passes it to the loader.
 */
const db = {} as Db

describe('one load for a turn of the event loop', () => {
  it('loads the keys asked for in one turn together, after the last was asked, and each turn afresh', async () => {
    const loads: number[][] = []
    let version = 0
    const load = perTurn(async (_db, keys: number[]) => {
      loads.push(keys)
      return new Map(keys.map((k) => [k, `${k}@${version}`]))
    })
    // Key 1 is asked twice but loaded once, because the turn's keys gather in a Set.
    const first = Promise.all([load(db, 1), load(db, 2), load(db, 1)])
    version = 1 // a change made after the asking but before the load is seen by it
    expect(await first).toEqual(['1@1', '2@1', '1@1'])
    version = 2
    expect(await load(db, 3)).toBe('3@2')
    expect(loads).toEqual([[1, 2], [3]])
  })

  it('gives each asker the failure of its load, and loads again on the next turn', async () => {
    let fail = true
    const load = perTurn(async (_db, keys: string[]) => {
      if (fail) throw new Error('database gone')
      return new Map(keys.map((k) => [k, k.length]))
    })
    // Both askers share one promise, and its entry is deleted before loading, so the failure is
    // not kept.
    await expect(Promise.all([load(db, 'a'), load(db, 'bb')])).rejects.toThrow('database gone')
    fail = false
    expect(await load(db, 'bb')).toBe(2)
  })
})
