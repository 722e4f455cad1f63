/*
 * Tests the WeChat adapter against a fake SDK, and the lookup that finds such a plugin or reports
 * it as absent. The adapter registers the app id before its first real call and turns SDK replies
 * and errors into the few results the ports allow: a boolean, a code or null, and 0, -1 or -2. The
 * tests pass a fixed freshState, so the state sent with a login is known.
 */
import { describe, expect, it, vi } from 'vitest'
import { nativeWeChat, type WeChatSdkPlugin } from './wechat.ts'
import { sdkPlugin, type PluginHost } from './sdkPlugin.ts'

const settings = { appId: 'wx123', merchantId: '1900000001', universalLink: 'https://club.example/wx/' }
const order = { prepayId: 'wx2024prepay', totalFee: 10000, tradeNo: 'A'.repeat(32) }

/**
 * By default every call succeeds and auth echoes the state it was given, which the adapter
 * compares with its own. A test replaces single methods through over.
 */
function sdk(over: Partial<WeChatSdkPlugin> = {}) {
  return {
    register: vi.fn(async () => undefined),
    isInstalled: vi.fn(async () => ({ installed: true })),
    auth: vi.fn(async ({ state }: { state: string }) => ({ errCode: 0, code: 'CODE', state })),
    pay: vi.fn(async () => ({ errCode: 0 })),
    ...over,
  }
}

describe('WeChat SDK slot', () => {
  it('without the plugin: not installed, no login, no payment', async () => {
    const { wechat, apps } = nativeWeChat(null, settings, () => 'S')
    expect(await apps.isInstalled('wechat')).toBe(false)
    expect(await wechat.available()).toBe(false)
    expect(await wechat.authorize()).toBeNull()
    expect(await wechat.pay(order)).toBe(-1)
  })

  it('registers the app id once, then asks whether WeChat is installed', async () => {
    const plugin = sdk()
    const { wechat, apps } = nativeWeChat(plugin, settings, () => 'S')
    expect(await apps.isInstalled('wechat')).toBe(true)
    expect(await wechat.available()).toBe(true)
    expect(plugin.register).toHaveBeenCalledTimes(1)
    expect(plugin.register).toHaveBeenCalledWith({
      appId: 'wx123',
      universalLink: 'https://club.example/wx/',
    })

    // Registration is remembered but isInstalled is asked on each call, so WeChat being removed
    // shows up without registering again.
    vi.mocked(plugin.isInstalled).mockResolvedValueOnce({ installed: false })
    expect(await wechat.available()).toBe(false)
  })

  it('counts WeChat as absent when registering fails', async () => {
    const plugin = sdk({ register: vi.fn(async () => Promise.reject(new Error('bad app id'))) })
    expect(await nativeWeChat(plugin, settings, () => 'S').wechat.available()).toBe(false)
    // A failed register is turned into false, and available() stops there before asking the SDK
    // anything else.
    expect(plugin.isInstalled).not.toHaveBeenCalled()
  })

  it('logs in with a fresh state and gives the code', async () => {
    const plugin = sdk()
    expect(await nativeWeChat(plugin, settings, () => 'STATE1').wechat.authorize()).toBe('CODE')
    expect(plugin.auth).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: 'STATE1' })
  })

  // The third row has errCode 0 and a code, so only its state, OTHER against the S that was sent,
  // makes the result null. The last row goes through the catch instead.
  it.each([
    ['the user backs out', async () => ({ errCode: -2 })],
    ['the user refuses', async () => ({ errCode: -4 })],
    ['the answer belongs to another request', async () => ({ errCode: 0, code: 'X', state: 'OTHER' })],
    ['the SDK fails', async () => Promise.reject(new Error('sdk'))],
  ])('gives no code when %s', async (_, auth) => {
    expect(await nativeWeChat(sdk({ auth }), settings, () => 'S').wechat.authorize()).toBeNull()
  })

  // The port knows three results, so an SDK code other than 0 and -2 becomes -1, as -5 does here.
  it.each([
    [0, 0],
    [-2, -2],
    [-1, -1],
    [-5, -1],
  ] as const)('reads the pay answer %i as %i', async (errCode, result) => {
    const plugin = sdk({ pay: vi.fn(async () => ({ errCode })) })
    expect(await nativeWeChat(plugin, settings, () => 'S').wechat.pay(order)).toBe(result)
    // The two ids come from the settings; the order's fields pass through under their own names.
    expect(plugin.pay).toHaveBeenCalledWith({ appId: 'wx123', partnerId: '1900000001', ...order })
  })

  it('a pay request that throws counts as failed', async () => {
    const plugin = sdk({ pay: vi.fn(async () => Promise.reject(new Error('sdk'))) })
    expect(await nativeWeChat(plugin, settings, () => 'S').wechat.pay(order)).toBe(-1)
  })
})

describe('SDK plugin lookup', () => {
  // The first argument stands for plugins already in the Capacitor table, the second for names
  // that only the native bridge knows.
  const cap = (plugins: Record<string, unknown>, native: string[] = []) => ({
    Plugins: plugins,
    isPluginAvailable: (name: string) => native.includes(name),
    registerPlugin: vi.fn((name: string) => ({
      registered: name,
    })) as unknown as PluginHost['registerPlugin'],
  })

  it('finds a plugin whose JS package is loaded', () => {
    const plugin = { auth: () => undefined }
    // toBe asks for the very same object: a plugin in the table is returned as it is, not
    // registered anew.
    expect(sdkPlugin('WeChat', cap({ WeChat: plugin }))).toBe(plugin)
  })

  it('registers a native-only plugin the bridge knows', () => {
    const c = cap({}, ['JPush'])
    expect(sdkPlugin('JPush', c)).toEqual({ registered: 'JPush' })
  })

  it('reports a plugin the shell was built without as absent', () => {
    // The table holds a plugin under another name and the bridge knows none, so both lookups miss.
    const c = cap({ Other: {} })
    expect(sdkPlugin('WeChat', c)).toBeNull()
    expect(c.registerPlugin).not.toHaveBeenCalled()
  })
})
