/*
 * Runs the native key-value store, alone and under `IdentityStore`, on a fake phone made of three
 * maps: Preferences, the secure store and the old localStorage. Tests read the maps directly to
 * see where a value landed, and make chosen plugin calls fail by name. Building the store again on
 * the same plugins stands for the next start of the app.
 */
import { describe, expect, it } from 'vitest'
import { nativeKeyValue, MOVED_MARK, type KeyValuePlugins } from './keyValue.ts'
import { IdentityStore } from '../../identity.ts'

/** Preferences, the secure store and localStorage, each a map; `failing` makes calls throw. */
function phone(legacyValues: Record<string, string> = {}, keychain: Record<string, string> = {}) {
  const prefs = new Map<string, string>()
  const secure = new Map(Object.entries(keychain))
  const legacy = new Map(Object.entries(legacyValues))
  const failing = new Set<string>()
  // The guard runs before the map is touched, so a refused call changes nothing; inside the async
  // fakes its throw becomes a rejected promise.
  const guard = (what: string) => {
    if (failing.has(what)) throw new Error(`${what} refused`)
  }
  const plugins: KeyValuePlugins = {
    preferences: {
      get: async ({ key }) => (guard('prefs.get'), { value: prefs.get(key) ?? null }),
      set: async ({ key, value }) => void (guard('prefs.set'), prefs.set(key, value)),
      keys: async () => (guard('prefs.keys'), { keys: [...prefs.keys()] }),
    },
    secure: {
      getItem: async (key) => (guard('secure.get'), secure.get(key) ?? null),
      setItem: async (key, value) => void (guard('secure.set'), secure.set(key, value)),
      removeItem: async (key) => void (guard('secure.remove'), secure.delete(key)),
    },
    legacy: {
      // A getter, so the length follows removals, and `key(i)` below shifts its indexes likewise,
      // as in the browser's localStorage.
      get length() {
        return legacy.size
      },
      key: (i) => [...legacy.keys()][i] ?? null,
      getItem: (k) => legacy.get(k) ?? null,
      removeItem: (k) => void legacy.delete(k),
    },
  }
  return { prefs, secure, legacy, failing, plugins }
}

/**
 * Four keys carry the app's "torvik:" prefix, which the move strips; the last one belongs to
 * something else and must stay.
 */
const webValues = {
  'torvik:tvReza_logingUid': '7',
  'torvik:tvReza_logingName': 'member',
  'torvik:tvReza_token': 'secret-token',
  'torvik:banner1_src': 'http://club/UpLoad/b1.jpg',
  'other-app': 'untouched',
}

describe('native identity store', () => {
  it('moves the web values over once: the token into the secure store, the rest into Preferences', async () => {
    const p = phone(webValues)
    const all = await nativeKeyValue(p.plugins).loadAll()
    expect(all).toEqual({
      tvReza_logingUid: '7',
      tvReza_logingName: 'member',
      tvReza_token: 'secret-token',
      banner1_src: 'http://club/UpLoad/b1.jpg',
    })
    expect(p.secure.get('tvReza_token')).toBe('secret-token')
    expect(p.prefs.has('tvReza_token')).toBe(false)
    // The old copies are gone after the move, the token's included.
    expect([...p.legacy.keys()]).toEqual(['other-app'])

    // A later start does not move again, even should something write the old place.
    p.legacy.set('torvik:tvReza_logingUid', '99')
    // The two places now disagree, "99" in the old one and "8" in Preferences; reading "8" shows
    // that the old value was not moved again.
    p.prefs.set('tvReza_logingUid', '8')
    expect((await nativeKeyValue(p.plugins).loadAll()).tvReza_logingUid).toBe('8')
  })

  it('keeps the token out of Preferences and removes it from the secure store at logout', async () => {
    const p = phone()
    const store = await IdentityStore.open(nativeKeyValue(p.plugins))
    store.set('tvReza_token', 'abc')
    store.set('tvReza_logingUid', 7)
    // Writes go on in the background, so the maps can be checked only after this.
    await store.flushed()
    expect(p.secure.get('tvReza_token')).toBe('abc')
    expect(p.prefs.get('tvReza_logingUid')).toBe('7')
    expect(p.prefs.has('tvReza_token')).toBe(false)

    // Storing the text "null" is how a value is cleared, and it must delete the secure entry
    // rather than save that text.
    store.set('tvReza_token', 'null')
    await store.flushed()
    expect(p.secure.has('tvReza_token')).toBe(false)
    expect((await IdentityStore.open(nativeKeyValue(p.plugins))).isSet('tvReza_token')).toBe(false)
  })

  it('drops a Keychain token that outlived an uninstall of the app', async () => {
    const p = phone({}, { tvReza_token: 'from-the-last-install' })
    // Preferences are empty, without the mark of an earlier start, so the token found in the
    // secure store counts as left over and is deleted.
    const all = await nativeKeyValue(p.plugins).loadAll()
    expect(all.tvReza_token).toBeUndefined()
    expect(p.secure.size).toBe(0)
    expect(p.prefs.get(MOVED_MARK)).toBe('1')
  })

  it('leaves the web values in place when the move fails, and moves them at the next start', async () => {
    const p = phone(webValues)
    p.failing.add('prefs.set')
    // The failed move does not reject: this run starts with no values, and the old ones remain for
    // another try.
    expect(await nativeKeyValue(p.plugins).loadAll()).toEqual({})
    expect(p.legacy.get('torvik:tvReza_token')).toBe('secret-token')
    p.failing.clear()
    expect((await nativeKeyValue(p.plugins).loadAll()).tvReza_logingName).toBe('member')
  })

  it('a refused write keeps the value for this run and does not hold up later writes', async () => {
    const p = phone()
    const store = await IdentityStore.open(nativeKeyValue(p.plugins))
    // Only the secure store refuses, so the token's write fails first and the user name's write
    // after it must still arrive.
    p.failing.add('secure.set')
    store.set('tvReza_token', 'abc')
    store.set('tvReza_username', '张三')
    await store.flushed()
    // The value comes from memory, since the secure store never took it.
    expect(store.get('tvReza_token')).toBe('abc')
    expect(p.prefs.get('tvReza_username')).toBe('张三')
  })

  it('starts with nobody logged in when the stores cannot be read', async () => {
    const p = phone()
    // Reading fails in both stores, yet loading must resolve to an empty set, so that the app can
    // still start.
    p.failing.add('prefs.get').add('prefs.keys').add('secure.get')
    await expect(nativeKeyValue(p.plugins).loadAll()).resolves.toEqual({})
  })
})
