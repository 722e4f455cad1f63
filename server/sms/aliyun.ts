import { createHmac, randomUUID } from 'node:crypto'
import type { SmsPort } from './port.ts'

// Alibaba Cloud SMS (dysmsapi SendSms), the provider most Chinese apps send codes through. The
// request is signed with the account's AccessKey (HMAC-SHA1 over the sorted query).

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  /** The approved signature shown in front of every message, e.g. 沐岚健身. */
  signName: string
  /** The approved template of the code message, with a ${code} parameter. */
  templateCode: string
  endpoint?: string
}

const encode = (v: string) =>
  encodeURIComponent(v).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** The signed query of a request, as the provider checks it. */
export function signedQuery(params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${encode(k)}=${encode(params[k]!)}`)
    .join('&')
  const signature = createHmac('sha1', `${secret}&`)
    .update(`GET&${encode('/')}&${encode(canonical)}`)
    .digest('base64')
  return `Signature=${encode(signature)}&${canonical}`
}

export class AliyunSms implements SmsPort {
  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async sendCode(phone: string, code: string) {
    const s = this.settings
    const params: Record<string, string> = {
      AccessKeyId: s.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: 'cn-hangzhou',
      SignName: s.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: s.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: this.now()
        .toISOString()
        .replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    }
    const endpoint = s.endpoint ?? 'https://dysmsapi.aliyuncs.com/'
    const res = await this.fetchImpl(`${endpoint}?${signedQuery(params, s.accessKeySecret)}`, {
      signal: AbortSignal.timeout(8000),
    })
    const body = (await res.json().catch(() => ({}))) as { Code?: string; Message?: string }
    if (!res.ok || body.Code !== 'OK') throw new Error(`SMS provider refused: ${body.Code ?? res.status}`)
  }
}
