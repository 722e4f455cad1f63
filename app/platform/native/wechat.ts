import type { AppsPort, WeChatPort } from '../ports.ts'

/**
 * The slot for the WeChat SDK (OpenSDK) plugin of the shell, registered with Capacitor as
 * `WeChat`. Without it WeChat counts as not installed: its login and pay buttons stay hidden.
 * The README's "WeChat and push in the phone shells" section says what the plugin must offer.
 */
export interface WeChatSdkPlugin {
  /** Called once, before anything else, with the WeChat application id. */
  register(options: { appId: string; universalLink?: string }): Promise<void>
  /** iOS asks for the "weixin://" scheme, Android for the package "com.tencent.mm". */
  isInstalled(): Promise<{ installed: boolean }>
  /** SendAuth: errCode 0 with the code, -2 the user backed out, -4 refused. */
  auth(options: {
    scope: 'snsapi_userinfo'
    state: string
  }): Promise<{ errCode: number; code?: string; state?: string }>
  /**
   * PayReq for a prepay id: the plugin (with the service's signature of the order) fills in
   * the signed fields. errCode 0 paid, -2 cancelled, anything else failed.
   */
  pay(options: {
    appId: string
    partnerId: string
    prepayId: string
    tradeNo: string
    totalFee: number
  }): Promise<{
    errCode: number
  }>
}

export interface WeChatSettings {
  appId: string
  merchantId: string
  universalLink?: string
}

export function nativeWeChat(
  plugin: WeChatSdkPlugin | null,
  settings: WeChatSettings,
  freshState: () => string,
): { wechat: WeChatPort; apps: AppsPort } {
  let registered: Promise<boolean> | undefined
  const ready = () =>
    (registered ??= plugin
      ? plugin
          .register({ appId: settings.appId, universalLink: settings.universalLink })
          .then(() => true)
          .catch(() => false)
      : Promise.resolve(false))

  const available = async () => {
    if (!plugin || !(await ready())) return false
    return plugin
      .isInstalled()
      .then((r) => r.installed === true)
      .catch(() => false)
  }

  return {
    apps: { isInstalled: async (app) => app === 'wechat' && available() },
    wechat: {
      available,
      async authorize() {
        if (!plugin || !(await ready())) return null
        const state = freshState()
        try {
          const reply = await plugin.auth({ scope: 'snsapi_userinfo', state })
          // An answer to some other request (or none at all) is not this login.
          if (reply.errCode !== 0 || !reply.code || (reply.state !== undefined && reply.state !== state))
            return null
          return reply.code
        } catch {
          return null
        }
      },
      async pay(order) {
        if (!plugin || !(await ready())) return -1
        try {
          const { errCode } = await plugin.pay({
            appId: settings.appId,
            partnerId: settings.merchantId,
            prepayId: order.prepayId,
            tradeNo: order.tradeNo,
            totalFee: order.totalFee,
          })
          return errCode === 0 ? 0 : errCode === -2 ? -2 : -1
        } catch {
          return -1
        }
      },
    },
  }
}
