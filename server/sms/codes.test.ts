import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OpenedDatabase } from '../db/database.ts'
import { addSeconds } from '../clock.ts'
import { openTestDatabase } from '../testing/harness.ts'
import { storeCode } from './codes.ts'

let database: OpenedDatabase
beforeAll(async () => {
  database = await openTestDatabase(fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-codes-')))
})
afterAll(() => database.close())

const NOW = '2026-12-25 10:00:00'
const code = (codehash: string, created = NOW) => ({
  codehash,
  created,
  expires: addSeconds(created, 300),
  tries: 0,
})
const keptHash = async (phone: string) =>
  (
    await database.db
      .selectFrom('tv_sms_code')
      .select('codehash')
      .where('phone', '=', phone)
      .where('purpose', '=', 'register')
      .executeTakeFirst()
  )?.codehash

describe('keeping a fresh code', () => {
  it.each([
    ['no code yet', null, true, 'new'],
    ['a code kept 30 s ago', 30, false, 'old'],
    ['a code kept 60 s ago', 60, true, 'new'],
  ])('over %s', async (_, ageSeconds, stored, kept) => {
    const phone = `1380000000${ageSeconds ?? 0}`.slice(0, 11)
    if (ageSeconds !== null)
      expect(await storeCode(database.db, phone, 'register', code('old', addSeconds(NOW, -ageSeconds)))).toBe(
        true,
      )
    expect(await storeCode(database.db, phone, 'register', code('new'))).toBe(stored)
    expect(await keptHash(phone)).toBe(kept)
  })

  it('keeps one of two requests that both found no recent code', async () => {
    const phone = '13900000001'
    const stored = await Promise.all(
      ['a', 'b'].map((h) => storeCode(database.db, phone, 'register', code(h))),
    )
    expect(stored.filter(Boolean)).toHaveLength(1)
    expect(await keptHash(phone)).toBe(stored[0] ? 'a' : 'b')
  })
})
