import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  type KeyObject,
} from 'node:crypto'

// WeChat Pay API v3: requests signed with the merchant's key, responses and notifications
// signed by WeChat Pay, notification resources sealed with the APIv3 key (AES-256-GCM).

export const SIGN_SCHEME = 'WECHATPAY2-SHA256-RSA2048'
/** Notifications older or newer than this are refused, so a captured one cannot be replayed later. */
const MAX_CLOCK_SKEW_S = 300

export interface MerchantKeys {
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate. */
  serialNo: string
  /** The merchant's API private key (PEM). */
  privateKey: string | KeyObject
  /** The APIv3 key (32 characters): opens notification resources. */
  apiV3Key: string
  /** WeChat Pay's public key (or platform certificate, PEM) that signs responses and notifications. */
  platformKey: string | KeyObject
  /** Its id, as WeChat Pay names it in `Wechatpay-Serial`. */
  platformSerial: string
}

export interface SealedResource {
  algorithm: 'AEAD_AES_256_GCM'
  ciphertext: string
  nonce: string
  associated_data: string
  original_type?: string
}

export type Headers = Record<string, string | string[] | undefined>

const header = (h: Headers, name: string) => {
  const v = h[name] ?? h[name.toLowerCase()]
  return Array.isArray(v) ? v[0] : v
}

export const nonceStr = () => randomBytes(16).toString('hex').toUpperCase()

export function rsaSign(message: string, key: string | KeyObject): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

export function rsaVerify(message: string, signature: string, key: string | KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

export function sealResource(
  apiV3Key: string,
  plaintext: string,
  associatedData = 'transaction',
): SealedResource {
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
  cipher.setAAD(Buffer.from(associatedData))
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: body.toString('base64'),
    nonce,
    associated_data: associatedData,
    original_type: 'transaction',
  }
}

/** Opens a sealed resource; null when it was not sealed with this key or was altered. */
export function openResource(apiV3Key: string, r: SealedResource): string | null {
  try {
    const data = Buffer.from(r.ciphertext, 'base64')
    if (data.length < 17) return null
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(r.nonce))
    decipher.setAAD(Buffer.from(r.associated_data ?? ''))
    decipher.setAuthTag(data.subarray(data.length - 16))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
      'utf8',
    )
  } catch {
    return null
  }
}

/** The four headers WeChat Pay signs a response or notification with. */
export function signedHeaders(
  body: string,
  key: string | KeyObject,
  serial: string,
  timestamp = Math.floor(Date.now() / 1000),
) {
  const nonce = nonceStr()
  return {
    'wechatpay-timestamp': String(timestamp),
    'wechatpay-nonce': nonce,
    'wechatpay-serial': serial,
    'wechatpay-signature': rsaSign(`${timestamp}\n${nonce}\n${body}\n`, key),
  }
}

/** What a payment notification or order query says about one trade. */
export interface Transaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id?: string
  trade_state: string
  amount?: { total: number; currency?: string }
}

/** A charge of the payer's payment code (付款码), scanned at the counter. */
export interface CodeOrder {
  tradeNo: string
  description: string
  amountFen: number
  /** The digits of the payer's payment code. */
  authCode: string
  /** The merchant's own id of the shop, and the address of the counter's device. */
  storeId: string
  deviceIp: string
}

/**
 * What a payment-code charge came to at once: paid; pending (the payer confirms it in WeChat,
 * or the answer is not known: ask again by the trade number); or refused, nothing charged.
 */
export type CodeCharge =
  | { outcome: 'paid'; trade: Transaction }
  | { outcome: 'pending'; code: string }
  | { outcome: 'refused'; code: string; message: string }

/**
 * Refusals of a payment-code charge after which nothing was charged. Any other answer (the payer
 * confirming, a system or bank error, a code not known here) leaves the outcome open: the order
 * is queried, and reversed if it never completes.
 */
const NOT_CHARGED = new Set([
  'PARAM_ERROR',
  'INVALID_REQUEST',
  'NOT_ENOUGH',
  'AUTH_CODE_INVALID',
  'AUTHCODEEXPIRE',
  'NO_AUTH',
  'APPID_MCHID_NOT_MATCH',
  'MCH_NOT_EXISTS',
  'SIGN_ERROR',
  'RULE_LIMIT',
  'OUT_TRADE_NO_USED',
])

export interface PayV3Options {
  fetch?: typeof fetch
  baseUrl?: string
  /** Seconds since the epoch; tests fix it. */
  now?: () => number
}

export class WeChatPayV3 {
  private readonly privateKey: KeyObject
  private readonly platformKey: KeyObject
  private readonly fetchImpl: typeof fetch
  private readonly baseUrl: string
  private readonly now: () => number

  constructor(
    private readonly keys: MerchantKeys,
    options: PayV3Options = {},
  ) {
    this.privateKey =
      typeof keys.privateKey === 'string' ? createPrivateKey(keys.privateKey) : keys.privateKey
    this.platformKey =
      typeof keys.platformKey === 'string' ? createPublicKey(keys.platformKey) : keys.platformKey
    if (Buffer.byteLength(keys.apiV3Key) !== 32) throw new Error('the APIv3 key must be 32 bytes')
    this.fetchImpl = options.fetch ?? fetch
    this.baseUrl = options.baseUrl ?? 'https://api.mch.weixin.qq.com'
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000))
  }

  get appId() {
    return this.keys.appId
  }

  get mchId() {
    return this.keys.mchId
  }

  /** The Authorization header of a request to WeChat Pay. */
  authorization(
    method: string,
    pathAndQuery: string,
    body: string,
    nonce = nonceStr(),
    timestamp = this.now(),
  ) {
    const signature = rsaSign(
      `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`,
      this.privateKey,
    )
    return (
      `${SIGN_SCHEME} mchid="${this.keys.mchId}",nonce_str="${nonce}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${this.keys.serialNo}"`
    )
  }

  /** Whether a response or notification body carries WeChat Pay's valid, fresh signature. */
  verify(headers: Headers, body: string): boolean {
    const timestamp = header(headers, 'wechatpay-timestamp')
    const nonce = header(headers, 'wechatpay-nonce')
    const signature = header(headers, 'wechatpay-signature')
    const serial = header(headers, 'wechatpay-serial')
    if (!timestamp || !nonce || !signature || serial !== this.keys.platformSerial) return false
    if (!/^\d+$/.test(timestamp) || Math.abs(this.now() - Number(timestamp)) > MAX_CLOCK_SKEW_S) return false
    return rsaVerify(`${timestamp}\n${nonce}\n${body}\n`, signature, this.platformKey)
  }

  private async call(method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown): Promise<unknown> {
    const { status, reply } = await this.send(method, pathAndQuery, payload)
    if (status < 200 || status > 299)
      throw new Error(`WeChat Pay ${status}: ${String(reply.code ?? '')} ${String(reply.message ?? '')}`)
    return reply
  }

  /** One signed request; the HTTP status and the reply, which must carry WeChat Pay's signature. */
  private async send(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    payload?: unknown,
  ): Promise<{ status: number; reply: Record<string, unknown> }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const res = await this.fetchImpl(this.baseUrl + pathAndQuery, {
      method,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: this.authorization(method, pathAndQuery, body),
      },
      body: method === 'POST' ? body : undefined,
    })
    const text = await res.text()
    const headers = Object.fromEntries(res.headers.entries())
    if (!this.verify(headers, text))
      throw new Error(`WeChat Pay reply to ${pathAndQuery} is not signed by WeChat Pay`)
    const reply = text ? (JSON.parse(text) as Record<string, unknown>) : {}
    return { status: res.status, reply }
  }

  /** Places an app payment order; gives its prepay id. */
  async createAppOrder(o: { tradeNo: string; description: string; amountFen: number; notifyUrl: string }) {
    const reply = (await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.keys.appId,
      mchid: this.keys.mchId,
      description: o.description,
      out_trade_no: o.tradeNo,
      notify_url: o.notifyUrl,
      amount: { total: o.amountFen, currency: 'CNY' },
    })) as { prepay_id?: string }
    if (!reply.prepay_id) throw new Error('WeChat Pay gave no prepay id')
    return reply.prepay_id
  }

  /** What the phone's WeChat SDK needs to pay a prepay id, signed with the merchant's key. */
  appPayParams(prepayId: string): Record<string, string> {
    const timestamp = String(this.now())
    const noncestr = nonceStr()
    return {
      appid: this.keys.appId,
      partnerid: this.keys.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: rsaSign(`${this.keys.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`, this.privateKey),
    }
  }

  /**
   * Charges a payment code. Whatever stands in the way of a clear answer (the payer still
   * confirming, a system error, no reply, a reply not signed by WeChat Pay) leaves it pending:
   * the caller asks for the order by its trade number, and reverses it if it never completes.
   */
  async codePay(o: CodeOrder): Promise<CodeCharge> {
    let answer: { status: number; reply: Record<string, unknown> }
    try {
      answer = await this.send('POST', '/v3/pay/transactions/codepay', {
        appid: this.keys.appId,
        mchid: this.keys.mchId,
        description: o.description,
        out_trade_no: o.tradeNo,
        payer: { auth_code: o.authCode },
        amount: { total: o.amountFen, currency: 'CNY' },
        scene_info: { store_info: { out_id: o.storeId }, device_ip: o.deviceIp },
      })
    } catch {
      return { outcome: 'pending', code: 'NO_ANSWER' }
    }
    const { status, reply } = answer
    const code = String(reply.code ?? '')
    if (status === 200 && reply.trade_state === 'SUCCESS') return { outcome: 'paid', trade: reply as never }
    if (status >= 400 && status < 500 && NOT_CHARGED.has(code))
      return { outcome: 'refused', code, message: String(reply.message ?? '') }
    return { outcome: 'pending', code: code || String(reply.trade_state ?? status) }
  }

  /** Reverses a payment-code order: closed if unpaid, paid back to the payer if paid. */
  async reverseOrder(tradeNo: string): Promise<void> {
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/reverse`, {
      appid: this.keys.appId,
      mchid: this.keys.mchId,
    })
  }

  async queryOrder(tradeNo: string): Promise<Transaction> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(this.keys.mchId)}`
    return (await this.call('GET', path)) as Transaction
  }

  /** The transaction of a genuine payment notification; null for anything else. */
  readNotification(headers: Headers, body: string): Transaction | null {
    if (!this.verify(headers, body)) return null
    let notice: { event_type?: string; resource?: SealedResource }
    try {
      notice = JSON.parse(body)
    } catch {
      return null
    }
    if (notice.event_type !== 'TRANSACTION.SUCCESS' || !notice.resource) return null
    const plain = openResource(this.keys.apiV3Key, notice.resource)
    if (!plain) return null
    try {
      const t = JSON.parse(plain) as Transaction
      if (t.mchid !== this.keys.mchId || t.appid !== this.keys.appId) return null
      return t
    } catch {
      return null
    }
  }
}
