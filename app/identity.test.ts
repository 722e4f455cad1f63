/*
 * Checks which values count as not set or blank, and that a refused write harms neither reads nor
 * later writes.
 */
import { describe, expect, it } from 'vitest'
import { IdentityStore, isBlank, isNotSet } from './identity.ts'

describe('identity store', () => {
  it.each([
    [null, true, true],
    ['null', true, true],
    ['', false, true],
    ['12', false, false],
  ])('%j: not set %s, blank %s', (v, notSet, blank) => {
    expect(isNotSet(v)).toBe(notSet)
    expect(isBlank(v)).toBe(blank)
  })

  it('reads its writes at once and keeps writing after the phone refused one', async () => {
    const saved: Record<string, string> = {}
    let calls = 0
    const store = new IdentityStore({
      loadAll: async () => ({}),
      set: async (k, v) => {
        // Only the first write, that of `a`, throws. The store swallows the error, so `b` still
        // lands, while `get('a')` answers '1' from the copy in memory.
        if (calls++ === 0) throw new Error('quota exceeded')
        saved[k] = v
      },
    })
    store.set('a', 1)
    store.set('b', 2)
    expect([store.get('a'), store.get('b')]).toEqual(['1', '2'])
    await store.flushed()
    expect(saved).toEqual({ b: '2' })
  })
})
