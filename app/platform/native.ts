// The ports inside the Capacitor shell. Loaded only there (main.ts), so the web app's first
// screen carries none of the plugins.
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Camera } from '@capacitor/camera'
import { Device } from '@capacitor/device'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { StatusBar } from '@capacitor/status-bar'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { Platform } from './ports.ts'
import { webPlatform } from './web.ts'
import { appConfig } from '../config.ts'
import { nativeKeyValue } from './native/keyValue.ts'
import { nativeNetwork } from './native/network.ts'
import { nativeAppInfo } from './native/appInfo.ts'
import { nativeCamera } from './native/camera.ts'
import { nativeLinks } from './native/links.ts'
import { sdkPlugin, type PluginHost } from './native/sdkPlugin.ts'
import { nativeWeChat, type WeChatSdkPlugin } from './native/wechat.ts'
import { nativePush, type PushSdkPlugin } from './native/push.ts'
import { handleBackButton, styleStatusBar } from './native/systemUi.ts'

export async function nativePlatform(): Promise<Platform> {
  // QR drawing, timers and ids work the same in the shell's web view.
  const web = webPlatform()
  const cap = Capacitor as unknown as PluginHost
  const navigate = (url: string) => window.location.assign(url)
  const { wechat, apps } = nativeWeChat(
    sdkPlugin<WeChatSdkPlugin>('WeChat', cap),
    {
      appId: appConfig.weChatAppId,
      merchantId: appConfig.weChatMerchantId,
      universalLink: appConfig.weChatUniversalLink || undefined,
    },
    web.uuid,
  )
  return {
    ...web,
    keyValue: nativeKeyValue({
      preferences: Preferences,
      secure: SecureStorage,
      legacy: typeof localStorage === 'undefined' ? null : localStorage,
    }),
    network: await nativeNetwork(Network),
    apps,
    appInfo: nativeAppInfo(App, Device, appConfig.version),
    camera: nativeCamera(Camera),
    links: nativeLinks(Browser, navigate),
    wechat,
    push: nativePush(
      sdkPlugin<PushSdkPlugin>('JPush', cap),
      { appKey: appConfig.pushAppKey, channel: appConfig.pushChannel },
      web.timers,
    ),
  }
}

/** The shell's own duties once pages exist: the back button and the status bar. */
export async function startNativeShell(host: { readonly stack: readonly unknown[]; back(): void }) {
  // Registered before the pages start calling the App plugin, so the listener is in place first.
  await handleBackButton(App, host)
  void styleStatusBar(StatusBar)
}
