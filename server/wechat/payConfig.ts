/**
 * WeChat Pay settings of the service. The merchant's key, its APIv3 key and WeChat Pay's public
 * key stay here, on the service: the app never holds any of them.
 */
export interface PayConfig {
  /** Where WeChat Pay sends payment notifications; by default this service's own address. */
  notifyUrl: string | null
  apiBase: string
  /** Serial number of the merchant's API certificate. */
  serialNo: string
  /** PEM file of the merchant's API private key. */
  privateKeyFile: string | null
  apiV3Key: string
  /** PEM file of WeChat Pay's public key (or platform certificate), and its id. */
  platformKeyFile: string | null
  platformSerial: string
  /** The address WeChat Pay is told for the counter's device in a payment-code charge. */
  deviceIp: string
}

export function readPayConfig(env: NodeJS.ProcessEnv): PayConfig {
  return {
    notifyUrl: env.TORVIK_WECHAT_PAY_NOTIFY_URL || null,
    apiBase: env.TORVIK_WECHAT_PAY_API ?? 'https://api.mch.weixin.qq.com',
    serialNo: env.TORVIK_WECHAT_PAY_SERIAL ?? '',
    privateKeyFile: env.TORVIK_WECHAT_PAY_KEY_FILE || null,
    apiV3Key: env.TORVIK_WECHAT_PAY_APIV3_KEY ?? '',
    platformKeyFile: env.TORVIK_WECHAT_PAY_PLATFORM_KEY_FILE || null,
    platformSerial: env.TORVIK_WECHAT_PAY_PLATFORM_SERIAL ?? '',
    deviceIp: env.TORVIK_WECHAT_PAY_DEVICE_IP || '127.0.0.1',
  }
}
