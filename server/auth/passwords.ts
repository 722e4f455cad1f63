import { randomBytes, timingSafeEqual } from 'node:crypto'
import { hashPool } from './hashPool.ts'

const scrypt = (pw: string, salt: Buffer, len: number) => hashPool().scrypt(pw, salt, len)

// The app sends the MD5 hex digest of the typed password; that digest is what gets hashed here.
export async function hashPassword(md5Digest: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(md5Digest.toLowerCase(), salt, 32)
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

export async function verifyPassword(md5Digest: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split('$')
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false
  const expected = Buffer.from(keyHex, 'hex')
  const key = await scrypt(md5Digest.toLowerCase(), Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(key, expected)
}
