/*
 * Checks `nativeAppInfo` against fake App and Device plugins. Each fake takes either the value to
 * report or an Error, which makes its call reject, so one table can cover both good answers and
 * failures.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AppInfo } from '@capacitor/app'
import type { DeviceInfo } from '@capacitor/device'
import { nativeAppInfo } from './appInfo.ts'

const app = (version: string | Error) => ({
  getInfo: vi.fn(async (): Promise<AppInfo> => {
    if (version instanceof Error) throw version
    return { name: '沐岚', id: 'com.example', build: '12', version }
  }),
})
const device = (platform: string | Error) => ({
  getInfo: vi.fn(async () => {
    if (platform instanceof Error) throw platform
    return { platform } as DeviceInfo
  }),
})

describe('native app info', () => {
  it('gives the installed version, asking the plugin once', async () => {
    const plugin = app('1.2.4')
    const info = nativeAppInfo(plugin, device('ios'), '1.2.3')
    expect(await info.version()).toBe('1.2.4')
    expect(await info.version()).toBe('1.2.4')
    // The second call is answered from the remembered promise.
    expect(plugin.getInfo).toHaveBeenCalledTimes(1)
  })

  // The two rows take different ways to the same result: an empty version is replaced after the
  // plugin answers, a rejection is caught.
  it.each([[''], [new Error('unavailable')]])('falls back to the built version (%s)', async (answer) => {
    expect(await nativeAppInfo(app(answer), device('ios'), '1.2.3').version()).toBe('1.2.3')
  })

  // A system that is neither phone platform and a failing plugin both end as "web".
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'web'],
    [new Error('unavailable'), 'web'],
  ])('reads the system %s as %s', async (platform, os) => {
    expect(await nativeAppInfo(app('1'), device(platform), '1').os()).toBe(os)
  })
})
