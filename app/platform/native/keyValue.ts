import type { PreferencesPlugin } from '@capacitor/preferences'
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'
import type { KeyValuePort } from '../ports.ts'
import { ID_KEYS, WEB_KEY_PREFIX, isNotSet } from '../../identity.ts'

/** Where the web adapter kept its values: localStorage keys with this prefix. */
export const LEGACY_PREFIX = WEB_KEY_PREFIX
/** Set in Preferences once the web adapter's values have been moved over. */
export const MOVED_MARK = 'torvik_moved_from_web'
/** Values that live in the Keychain / Keystore, never in Preferences. */
const SECRET_KEYS: ReadonlySet<string> = new Set([ID_KEYS.token])

export interface KeyValuePlugins {
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'keys'>
  secure: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>
  /** The web view's localStorage, which earlier builds of the shell wrote. */
  legacy: Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'> | null
}

/**
 * The identity store on the phone: Preferences for the identity and the banner cache, the
 * session token in the Keychain (iOS) or the Keystore (Android). A write that the phone
 * refuses leaves the value for this run only; it never breaks the writes after it.
 */
export function nativeKeyValue({ preferences, secure, legacy }: KeyValuePlugins): KeyValuePort {
  const writeSecret = (key: string, value: string) =>
    isNotSet(value) || value === '' ? secure.removeItem(key) : secure.setItem(key, value)

  async function moveOnce() {
    if ((await preferences.get({ key: MOVED_MARK })).value) return
    const old: [string, string][] = []
    for (let i = 0; legacy && i < legacy.length; i++) {
      const key = legacy.key(i)
      if (key?.startsWith(LEGACY_PREFIX)) old.push([key, legacy.getItem(key) ?? ''])
    }
    const values = new Map(old.map(([k, v]) => [k.slice(LEGACY_PREFIX.length), v]))
    for (const [key, value] of values) {
      if (!SECRET_KEYS.has(key)) await preferences.set({ key, value })
    }
    // The Keychain outlives an uninstall: a token this install did not write is dropped.
    for (const key of SECRET_KEYS) await writeSecret(key, values.get(key) ?? '')
    await preferences.set({ key: MOVED_MARK, value: '1' })
    for (const [key] of old) legacy?.removeItem(key)
  }

  return {
    async loadAll() {
      try {
        await moveOnce()
      } catch {
        // Tried again at the next start; the old values stay where they were meanwhile.
      }
      const all: Record<string, string> = {}
      try {
        const { keys } = await preferences.keys()
        const wanted = keys.filter((k) => k !== MOVED_MARK && !SECRET_KEYS.has(k))
        const values = await Promise.all(wanted.map((key) => preferences.get({ key })))
        wanted.forEach((key, i) => {
          const value = values[i].value
          if (value !== null) all[key] = value
        })
      } catch {
        // An unreadable store starts the app with nobody logged in.
      }
      for (const key of SECRET_KEYS) {
        const value = await secure.getItem(key).catch(() => null)
        if (value !== null) all[key] = value
      }
      return all
    },
    async set(key, value) {
      try {
        if (SECRET_KEYS.has(key)) await writeSecret(key, value)
        else await preferences.set({ key, value })
      } catch {
        // The in-memory copy holds the value for this run.
      }
    },
  }
}
