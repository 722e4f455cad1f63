import crypto from 'node:crypto'

// The member's QR code: who it names and until when, signed by the service, so a code seen once
// (a screenshot, a shoulder) stops meaning "this member" soon after and cannot be forged.
const PREFIX = 'MC1'

/** Minutes a member code shown in the app stays valid. */
export const MEMBER_CODE_MINUTES = 5

function signature(secret: string, body: string): string {
  return crypto.createHmac('sha256', secret).update(body).digest('base64url')
}

/** The text of a member's QR code, valid for `minutes` from `now`. */
export function signMemberCode(
  secret: string,
  userId: string,
  now: Date,
  minutes = MEMBER_CODE_MINUTES,
): string {
  if (!/^[^.\s]+$/.test(userId)) throw new Error('user id cannot be put in a member code')
  const expires = Math.floor(now.getTime() / 1000) + minutes * 60
  const body = `${PREFIX}.${userId}.${expires}`
  return `${body}.${signature(secret, body)}`
}

export type MemberCodeCheck =
  { ok: true; userId: string } | { ok: false; reason: 'malformed' | 'forged' | 'expired' }

/** Reads a scanned member code: whose it is, or why it means nobody. */
export function verifyMemberCode(secret: string, code: string, now: Date): MemberCodeCheck {
  const parts = code.trim().split('.')
  if (parts.length !== 4 || parts[0] !== PREFIX || !/^\d{1,12}$/.test(parts[2]!))
    return { ok: false, reason: 'malformed' }
  const [, userId, expires, sig] = parts as [string, string, string, string]
  const expected = Buffer.from(signature(secret, `${PREFIX}.${userId}.${expires}`))
  const given = Buffer.from(sig)
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected))
    return { ok: false, reason: 'forged' }
  if (Number(expires) * 1000 < now.getTime()) return { ok: false, reason: 'expired' }
  return { ok: true, userId }
}
