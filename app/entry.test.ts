/*
 * Runs each entry location through both forms of the forwarding, the function and the inline
 * script's text, and expects the same address from each, so neither can change its rule alone.
 */
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'
import { entryScript, forwardingAddress } from './entry.ts'

const base = 'v-1.2.3-zh_CN-/TorvikReza/index.html?language=zh_CN&skin='

describe('entry forwarding', () => {
  it.each([
    [{ search: '', hash: '' }, base],
    [{ search: '?a=1&b=2', hash: '#top' }, `${base}&a=1&b=2#top`],
    [{ search: '?a=1', hash: '' }, `${base}&a=1`],
    // a fragment on its own is dropped
    [{ search: '', hash: '#top' }, base],
    [{ search: '?', hash: '#top' }, base],
  ])('%j forwards to the index page, by the function and by the inline script', (entry, address) => {
    expect(forwardingAddress(entry)).toBe(address)
    const replaced: string[] = []
    // The new context is given only this `location`, so the script must manage without `window` or
    // `document`.
    vm.runInNewContext(entryScript(), { location: { ...entry, replace: (a: string) => replaced.push(a) } })
    expect(replaced).toEqual([address])
  })
})
