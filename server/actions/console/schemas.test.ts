/*
 * Runs typed amounts through the schema, unsigned and signed, and expects either whole fen or one
 * message.
 */
import { describe, expect, it } from 'vitest'
import { yuanOf } from './schemas.ts'

describe('yuan typed at the counter', () => {
  const TWO_DECIMALS = '金额应为不超过两位小数的元'
  const TOO_MUCH = '金额不能超过 9999999.99 元'
  it.each([
    [false, '12.5', 1250],
    [false, 12, 1200],
    [false, '9999999.99', 999_999_999],
    [true, '-3.05', -305],
    [false, '-3', TWO_DECIMALS],
    [false, '1.234', TWO_DECIMALS],
    [false, 'abc', TWO_DECIMALS],
    [false, '99999999', TOO_MUCH],
    [true, '-12345678.5', TOO_MUCH],
  ])('signed %s: %s is %s', (signed, typed, expected) => {
    // The list must hold exactly one message: `abc` fails the size pattern too, but the format
    // check stops before it.
    const r = yuanOf(signed).safeParse(typed)
    if (typeof expected === 'number') expect(r.data).toBe(expected)
    else expect(r.error?.issues.map((i) => i.message)).toEqual([expected])
  })
})
