/**
 * The app's configuration values, fixed at build time from VITE_TORVIK_* variables
 * (see the README). The defaults serve the demo.
 */
const env = import.meta.env ?? {}

export const appConfig = {
  version: '1.2.3',
  /** Address of the service; empty means the address the app was loaded from. */
  serverUrl: (env.VITE_TORVIK_SERVER as string | undefined) ?? '',
  weChatAppId: (env.VITE_TORVIK_WECHAT_APPID as string | undefined) ?? 'wx0000000000demo',
  weChatMerchantId: (env.VITE_TORVIK_WECHAT_MCHID as string | undefined) ?? '1900000000',
  /** The iOS WeChat SDK's universal link of the app; empty in the demo. */
  weChatUniversalLink: (env.VITE_TORVIK_WECHAT_UNIVERSAL_LINK as string | undefined) ?? '',
  pushAppKey: (env.VITE_TORVIK_PUSH_APPKEY as string | undefined) ?? 'demo-push-appkey',
  pushChannel: (env.VITE_TORVIK_PUSH_CHANNEL as string | undefined) ?? 'developer-default',
  appStoreUrl:
    (env.VITE_TORVIK_APPSTORE_URL as string | undefined) ?? 'https://apps.apple.com/cn/app/id0000000000',
  androidPackageUrl:
    (env.VITE_TORVIK_ANDROID_URL as string | undefined) ?? 'https://download.mulan-fitness.example/mulan.apk',
  /** The operator and its official channels, as the agreements name them. */
  operatorName: (env.VITE_TORVIK_OPERATOR as string | undefined) ?? '沐岚健身管理有限公司',
  serviceHotline: (env.VITE_TORVIK_SERVICE_PHONE as string | undefined) ?? '400-000-0000',
  officialWebsite: (env.VITE_TORVIK_WEBSITE as string | undefined) ?? 'www.mulan-fitness.example',
  officialWeChat: (env.VITE_TORVIK_OFFICIAL_WECHAT as string | undefined) ?? '沐岚健身',
  /** Whether the simulated adapters (WeChat, push) stand in for the phone's SDKs. */
  simulators: ((env.VITE_TORVIK_SIMULATORS as string | undefined) ?? 'on') !== 'off',
}

let drawnForHost: string | null = null

/** While the service draws a page, the host that page was asked from. */
export function drawFor(host: string | null): void {
  drawnForHost = host
}

/** Host (and port) of the service, for picture addresses on the image server. */
export function serverHost(): string {
  if (appConfig.serverUrl) return new URL(appConfig.serverUrl).host
  if (drawnForHost) return drawnForHost
  return typeof location === 'undefined' ? 'localhost:8080' : location.host
}
