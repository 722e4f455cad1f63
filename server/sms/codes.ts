import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { addSeconds } from '../clock.ts'
import { claimAll, type ThrottleRule } from '../auth/throttle.ts'
import type { SmsPort } from './port.ts'

// Verification codes sent by SMS: proof that whoever registers, binds or changes a number holds
// the phone. A code lives a few minutes, takes a few tries, is used once, and sending is throttled
// per number and per address so nobody floods a phone or the provider's bill.

export type CodePurpose = 'register' | 'bind'

/**
 * What a code is kept under beside its number: a registration's, or one user's binding, so that
 * nobody's request for a number replaces the code another user is about to type.
 */
export const codeKey = (purpose: CodePurpose, userId?: number) =>
  purpose === 'bind' ? `bind:${userId ?? 0}` : purpose

export const CODE_SECONDS = 300
/** A number gets one code a minute, as the app's button waits. */
export const RESEND_SECONDS = 60
const MAX_TRIES = 5

// A phone gets at most ten codes an hour, whoever asks for them.
const PER_NUMBER: ThrottleRule = {
  limit: 10,
  windowSeconds: 3600,
  lockSeconds: 3600,
  maxLockSeconds: 3600,
  inFlight: 1,
}
// A club's or a carrier's address is shared by many phones.
const PER_ADDRESS: ThrottleRule = {
  limit: 30,
  windowSeconds: 3600,
  lockSeconds: 3600,
  maxLockSeconds: 3600,
  inFlight: 4,
}

const digest = (secret: string, phone: string, purpose: string, code: string) =>
  createHmac('sha256', secret).update(`sms-code:${phone}|${purpose}|${code}`).digest('hex')

export type SendOutcome = 'sent' | 'wait' | 'refused' | 'failed'

/** Makes and sends a fresh code for the number, unless it is too soon or too often. */
export async function sendCode(
  deps: { db: Db; secret: string; sms: SmsPort | null; now: string; address: string },
  phone: string,
  purpose: string,
): Promise<SendOutcome> {
  const { db, now } = deps
  if (!deps.sms) return 'failed'
  // Told at once, a request within the wait does not count against the number's sends.
  const recent = await db
    .selectFrom('tv_sms_code')
    .select('created')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('created', '>', addSeconds(now, -RESEND_SECONDS))
    .executeTakeFirst()
  if (recent) return 'wait'
  const attempt = await claimAll(
    db,
    [
      [`sms:${phone}`, PER_NUMBER],
      [`smsaddress:${deps.address}`, PER_ADDRESS],
    ],
    now,
  )
  if (!attempt) return 'refused'
  // The send counts whatever comes of it; the in-flight mark goes.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const row = {
    codehash: digest(deps.secret, phone, purpose, code),
    created: now,
    expires: addSeconds(now, CODE_SECONDS),
    tries: 0,
  }
  try {
    if (!(await storeCode(db, phone, purpose, row))) return 'wait'
    await deps.sms.sendCode(phone, code)
    return 'sent'
  } catch {
    await db.deleteFrom('tv_sms_code').where('phone', '=', phone).where('purpose', '=', purpose).execute()
    return 'failed'
  } finally {
    await attempt.end('failed')
  }
}

/**
 * Keeps a fresh code for the number unless one was kept within the resend wait: the wait is
 * checked in the same write, so two requests that both found no recent code send one between them.
 */
export async function storeCode(
  db: Db,
  phone: string,
  purpose: string,
  row: { codehash: string; created: string; expires: string; tries: number },
): Promise<boolean> {
  const stored = await db
    .insertInto('tv_sms_code')
    .values({ phone, purpose, ...row })
    .onConflict((oc) =>
      oc
        .columns(['phone', 'purpose'])
        .doUpdateSet(row)
        .where('tv_sms_code.created', '<=', addSeconds(row.created, -RESEND_SECONDS)),
    )
    .returning('phone')
    .executeTakeFirst()
  return !!stored
}

/** Whether the code is the number's live one; a right code is used up, a wrong one costs a try. */
export async function useCode(
  deps: { db: Db; secret: string; now: string },
  phone: string,
  purpose: string,
  code: string,
): Promise<boolean> {
  const { db, now } = deps
  const row = await db
    .updateTable('tv_sms_code')
    .set({ tries: sql`tries + 1` })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('expires', '>', now)
    .where('tries', '<', MAX_TRIES)
    .returning('codehash')
    .executeTakeFirst()
  if (!row) return false
  const given = Buffer.from(digest(deps.secret, phone, purpose, code))
  const kept = Buffer.from(row.codehash)
  if (given.length !== kept.length || !timingSafeEqual(given, kept)) return false
  // Only one request uses a code, however many bring it at once.
  const used = await db
    .deleteFrom('tv_sms_code')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('codehash', '=', row.codehash)
    .executeTakeFirst()
  return Number(used.numDeletedRows) === 1
}
