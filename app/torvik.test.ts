/*
 * Pins the two input checks, the version comparison and the date shift against tables of inputs
 * and expected results, one test per row. DateAdd changes the date it is handed, so its cases each
 * build a fresh one.
 */
import { describe, expect, it } from 'vitest'
import { AntiSqlValid, checkPhone, checkversion, DateAdd } from './torvik.ts'

describe('AntiSqlValid', () => {
  // The match is on substrings: "dropbox" and "executive" fail for the drop and exec inside them,
  // while "selection" passes because select is not on the list.
  it.each([
    ['hello', true],
    ['', true],
    ['DROP', false],
    ['dropbox', false],
    ['executive', false],
    ['my_Update', false],
    ['insertion', false],
    ['truncated', false],
    ['deleted', false],
    ['selection', true],
  ])('%j gives %s', (text, ok) => expect(AntiSqlValid(text)).toBe(ok))
})

describe('checkPhone', () => {
  it.each([
    ['13800138000', true],
    ['17012345678', true],
    ['14512345678', true],
    ['16012345678', false],
    ['19012345678', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['+8613800138000', false],
    ['03800138000', false],
  ])('%j gives %s', (text, ok) => expect(checkPhone(text)).toBe(ok))
})

describe('checkversion', () => {
  // Parts are padded to four digits and compared as text: "1.2.10" ends in 0010, above 0003. "1.2"
  // becomes 00010002, a prefix of 000100020000, so it ranks as older than "1.2.0".
  it.each([
    ['1.2', '1.2.0', 2],
    ['1.2.3', '1.2.3', 0],
    ['2.0', '1.9.9', 1],
    ['1.2.3', '1.2.10', 2],
    ['1.10', '1.9', 1],
  ] as const)('%s against %s gives %i', (a, b, r) => expect(checkversion(a, b)).toBe(r))
})

describe('DateAdd', () => {
  it('shifts the same date object by a month, keeping the time', () => {
    const d = new Date(2027, 0, 15, 10, 0, 0)
    const r = DateAdd('m ', 1, d)
    expect(r).toBe(d)
    expect([r.getMonth(), r.getDate(), r.getHours()]).toEqual([1, 15, 10])
  })

  // Months count from 0. 31 January 2027 plus a month is 31 February, three days past the 28th, so
  // 3 March; leap year 2028 gives 2 March.
  it.each([
    [2027, 0, 31, 'm ', 1, [2027, 2, 3]],
    [2028, 0, 31, 'm ', 1, [2028, 2, 2]],
    [2027, 2, 31, 'm ', -1, [2027, 2, 3]],
    [2027, 0, 10, 'y ', 1, [2028, 0, 10]],
    [2027, 0, 10, 'q ', 1, [2027, 3, 10]],
    [2027, 0, 10, 'w ', -1, [2027, 0, 3]],
    [2027, 0, 31, 'd ', 1, [2027, 1, 1]],
  ] as const)('%i-%i-%i %j %i', (y, m, d, code, n, [ey, em, ed]) => {
    const r = DateAdd(code, n, new Date(y, m, d, 8, 30))
    expect([r.getFullYear(), r.getMonth(), r.getDate(), r.getHours(), r.getMinutes()]).toEqual([
      ey,
      em,
      ed,
      8,
      30,
    ])
  })

  it('shifts hours and seconds', () => {
    expect(DateAdd('h ', 3, new Date(2027, 0, 1, 22)).getDate()).toBe(2)
    expect(DateAdd('s ', 90, new Date(2027, 0, 1, 0, 0, 0)).getMinutes()).toBe(1)
  })
})
