import type { KeyValuePort } from './platform/ports.ts'

/** Where the web adapter keeps each identity key in localStorage: the key after this prefix. */
export const WEB_KEY_PREFIX = 'torvik:'

/** The identity keys of the logged-in user. */
export const ID_KEYS = {
  uid: 'tvReza_logingUid',
  userType: 'tvReza_userType',
  loginName: 'tvReza_logingName',
  username: 'tvReza_username',
  mobile: 'tvReza_mobile',
  imgUrl: 'tvReza_imgUrl',
  openid: 'tvReza_openid',
  token: 'tvReza_token',
} as const

/** Set when the service ended the session; the next login gate says so. */
export const SESSION_ENDED_KEY = 'tvReza_sessionEnded'

/** A value is not set when absent or the text "null" (what logout writes). */
export const isNotSet = (v: string | null | undefined): v is null | undefined | 'null' =>
  v == null || v === 'null'

/** Some readers also count the empty text as not set. */
export const isBlank = (v: string | null | undefined) => isNotSet(v) || v === ''

/**
 * The persistent store of the identity and the banner cache. Reads are synchronous from a
 * copy loaded at start; writes go to the copy at once and to the phone's store behind it.
 */
export class IdentityStore {
  #values: Map<string, string>
  #port: KeyValuePort
  #pending: Promise<void> = Promise.resolve()

  constructor(port: KeyValuePort, initial: Record<string, string> = {}) {
    this.#port = port
    this.#values = new Map(Object.entries(initial))
  }

  static async open(port: KeyValuePort): Promise<IdentityStore> {
    return new IdentityStore(port, await port.loadAll())
  }

  get(key: string): string | null {
    return this.#values.get(key) ?? null
  }

  set(key: string, value: string | number): void {
    const text = String(value)
    this.#values.set(key, text)
    // One refused write (a full store) must not stop the writes after it.
    this.#pending = this.#pending.then(() => this.#port.set(key, text)).catch(() => undefined)
  }

  isSet(key: string): boolean {
    return !isNotSet(this.get(key))
  }

  /** Resolves when every write so far has reached the phone's store. */
  flushed(): Promise<void> {
    return this.#pending
  }
}

/** The service no longer knows the session (expired, or ended elsewhere): forget the login as logout does. */
export function forgetEndedSession(identity: IdentityStore): void {
  for (const key of [ID_KEYS.uid, ID_KEYS.username, ID_KEYS.openid, ID_KEYS.mobile, ID_KEYS.token]) {
    identity.set(key, 'null')
  }
  identity.set(SESSION_ENDED_KEY, '1')
}

/** Whether a session has ended since the last call; the call clears the mark. */
export function takeSessionEnded(identity: IdentityStore): boolean {
  if (identity.get(SESSION_ENDED_KEY) !== '1') return false
  identity.set(SESSION_ENDED_KEY, 'null')
  return true
}
