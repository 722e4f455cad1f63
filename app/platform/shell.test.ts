/*
 * Passes fake window objects to show that only a bridge whose isNativePlatform returns true counts
 * as the shell; a missing bridge or call gives false.
 */
import { describe, expect, it } from 'vitest'
import { runsInNativeShell } from './shell.ts'

describe('native shell detection', () => {
  it.each([
    ['the shell’s bridge', { Capacitor: { isNativePlatform: () => true } }, true],
    ['Capacitor loaded in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a bridge without the call', { Capacitor: {} }, false],
    ['a plain browser', {}, false],
  ])('%s: %s', (_, win, native) => {
    expect(runsInNativeShell(win)).toBe(native)
  })
})
