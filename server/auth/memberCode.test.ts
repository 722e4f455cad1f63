/*
 * Member codes are tested twice here: first the signing and checking functions alone, with a key
 * and times passed in, then the `getMemberCode` action of a running service, whose answer is
 * checked with that service's own secret. Both halves rest on fixed times, so the expiry is known
 * to the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixedClock, startService, type Harness } from '../testing/harness.ts'
import { instantOf } from '../clock.ts'

const SERVICE_NOW = '2027-03-01 10:00:00'
import { MEMBER_CODE_MINUTES, signMemberCode, verifyMemberCode } from './memberCode.ts'

const secret = 'test-secret'
const now = new Date('2026-12-24T10:00:00Z')

describe('member codes', () => {
  it('name their member until they expire', () => {
    const code = signMemberCode(secret, '42', now)
    // Signed without `minutes`, the code gets the default five, so four minutes later it still
    // holds and six minutes later it doesn't.
    expect(verifyMemberCode(secret, code, new Date(now.getTime() + 4 * 60_000))).toEqual({
      ok: true,
      userId: '42',
    })
    expect(verifyMemberCode(secret, code, new Date(now.getTime() + 6 * 60_000))).toEqual({
      ok: false,
      reason: 'expired',
    })
  })

  // Each row gives a change to a good code, the key to check it with and the reason expected. An
  // open id has no dots and yields one part instead of four, so it is malformed before any
  // signature is compared.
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

describe('the member code of a session', () => {
  let svc: Harness
  beforeAll(async () => {
    svc = await startService({ clock: fixedClock(SERVICE_NOW) })
  })
  afterAll(() => svc.close())

  it("names the session's user, signed with the service's key, and nobody without a session", async () => {
    // Two users, so that an answer naming one fixed member would fail for the other.
    const ids = await Promise.all(
      ['qr-a', 'qr-b'].map(async (loginname) => {
        const r = await svc.database.db
          .insertInto('tv_user')
          .values({ loginname, username: loginname, openid: `o-${loginname}` })
          .returning('id')
          .executeTakeFirstOrThrow()
        return r.id
      }),
    )
    for (const id of ids) {
      const res = await svc.call('getMemberCode', {}, await svc.tokenFor(id))
      expect(res.body).toMatchObject({ status: 1, validSeconds: MEMBER_CODE_MINUTES * 60 })
      expect(res.body.code).not.toContain(`o-qr`)
      // valid by the service's clock, as the desk reads it, for five minutes
      const at = (text: string) => instantOf(text, 'Asia/Shanghai')
      // Signed at 10:00:00, the code expires at 10:05:00. The times are read in the service's
      // zone; in another zone they would miss this window by hours.
      expect(verifyMemberCode(svc.config.secret, res.body.code, at('2027-03-01 10:04:59'))).toEqual({
        ok: true,
        userId: String(id),
      })
      expect(verifyMemberCode(svc.config.secret, res.body.code, at('2027-03-01 10:05:01'))).toEqual({
        ok: false,
        reason: 'expired',
      })
    }
    expect((await svc.call('getMemberCode', {})).status).toBe(401)
  })
})
