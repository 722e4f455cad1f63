import SparkMD5 from 'spark-md5'
import { ID_KEYS, type IdentityStore } from './identity.ts'
import type { PageContext } from './frame/pageModel.ts'
import type { Row } from './service.ts'

/** Passwords leave the phone only as the MD5 digest of the typed text (UTF-8, lower-case hex). */
export const passwordDigest = (typed: string): string => SparkMD5.hash(typed)

const text = (v: unknown) => (v == null ? '' : String(v))

/** Whether a login reply's row names a user. */
export const hasUserId = (row: Row | undefined): row is Row => row?.id != null && row.id !== ''

/** Writes the identity of a login reply's row into the store, with its session token. */
export function writeLogin(identity: IdentityStore, row: Row): void {
  identity.set(ID_KEYS.userType, text(row.usertype))
  identity.set(ID_KEYS.uid, text(row.id))
  identity.set(ID_KEYS.loginName, text(row.loginname))
  identity.set(ID_KEYS.username, text(row.username))
  identity.set(ID_KEYS.mobile, text(row.mobile))
  identity.set(ID_KEYS.imgUrl, text(row.imgurl))
  identity.set(ID_KEYS.openid, text(row.openid))
  identity.set(ID_KEYS.token, text(row.token))
}

/**
 * Tells the service which user this phone's push registration id belongs to, once the push
 * service has given one. Nothing waits for it: the login goes on without it.
 */
export function registerForPush(ctx: PageContext, userId: unknown, async: boolean): void {
  void ctx.platform.push
    .registrationId()
    .then((id) => {
      if (!id) return
      return ctx.service.request({
        action: 'RegistrationUser',
        params: { RegistrationId: id, userId: text(userId) },
        async,
        global: false,
      })
    })
    .catch(() => undefined)
}
