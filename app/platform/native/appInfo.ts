/*
 * Answers each question by asking its plugin at the first call and keeping the promise, so later
 * and simultaneous callers share one request. Failures turn into fallback values inside that
 * promise, which means a fallback is kept as well and the plugin is not asked again.
 */
import type { AppPlugin } from '@capacitor/app'
import type { DevicePlugin } from '@capacitor/device'
import type { AppInfoPort, PhoneOs } from '../ports.ts'

/** The installed app's version (from the package) and the phone's system. */
export function nativeAppInfo(
  app: Pick<AppPlugin, 'getInfo'>,
  device: Pick<DevicePlugin, 'getInfo'>,
  builtVersion: string,
): AppInfoPort {
  let version: Promise<string> | undefined
  let os: Promise<PhoneOs> | undefined
  return {
    version: () =>
      (version ??= app
        .getInfo()
        .then((info) => info.version || builtVersion)
        .catch(() => builtVersion)),
    os: () =>
      (os ??= device
        .getInfo()
        .then((info): PhoneOs =>
          info.platform === 'android' || info.platform === 'ios' ? info.platform : 'web',
        )
        .catch((): PhoneOs => 'web')),
  }
}
