import { describe, expect, it } from 'vitest'
import { signMemberCode, verifyMemberCode } from './memberCode.ts'

const secret = 'test-secret'
const now = new Date('2026-12-24T10:00:00Z')

describe('member codes', () => {
  it('name their member until they expire', () => {
    const code = signMemberCode(secret, '42', now)
    expect(verifyMemberCode(secret, code, new Date(now.getTime() + 4 * 60_000))).toEqual({
      ok: true,
      userId: '42',
    })
    expect(verifyMemberCode(secret, code, new Date(now.getTime() + 6 * 60_000))).toEqual({
      ok: false,
      reason: 'expired',
    })
  })

  it.each([
    ['another key', (c: string) => c, 'other-secret', 'forged'],
    ['another member', (c: string) => c.replace('.42.', '.43.'), secret, 'forged'],
    [
      'a later expiry',
      (c: string) => c.replace(/\.(\d+)\./, (_, e: string) => `.${Number(e) + 600}.`),
      secret,
      'forged',
    ],
    ['a bare open id', () => 'oABCDEF0123456789', secret, 'malformed'],
    ['an empty text', () => '', secret, 'malformed'],
  ])('refuse %s', (_, change, key, reason) => {
    const code = change(signMemberCode(secret, '42', now))
    expect(verifyMemberCode(key, code, now)).toEqual({ ok: false, reason })
  })
})
