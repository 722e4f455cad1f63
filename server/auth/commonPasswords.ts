import { createHash } from 'node:crypto'

// The app sends the MD5 digest of the typed password, so a weak password is known by its digest:
// the empty text and the passwords tried first by every guesser here.
const COMMON = [
  '',
  '123456',
  '1234567',
  '12345678',
  '123456789',
  '1234567890',
  '111111',
  '000000',
  '666666',
  '888888',
  '123123',
  '654321',
  '112233',
  '123321',
  '5201314',
  '147258369',
  '11111111',
  'a123456',
  'aa123456',
  'abc123',
  'password',
  'qwerty',
  'iloveyou',
  '1qaz2wsx',
]

const DIGESTS = new Set(COMMON.map((p) => createHash('md5').update(p, 'utf8').digest('hex')))

/** Whether the MD5 hex digest is that of the empty text or of a common password. */
export const isCommonPassword = (md5Digest: string) => DIGESTS.has(md5Digest.toLowerCase())
