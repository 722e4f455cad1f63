import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { AliyunSms } from './aliyun.ts'

const settings = {
  accessKeyId: 'LTAI-test',
  accessKeySecret: 'sk-test',
  signName: '沐岚健身',
  templateCode: 'SMS_1',
}

function provider(reply: unknown, status = 200) {
  const asked: URL[] = []
  const fetchImpl = (async (url: string) => {
    asked.push(new URL(url))
    return new Response(JSON.stringify(reply), { status })
  }) as unknown as typeof fetch
  return { asked, sms: new AliyunSms(settings, fetchImpl, () => new Date('2026-12-24T02:00:00.123Z')) }
}

describe('the Aliyun SMS adapter', () => {
  it('sends the code in its template, signed with the AccessKey secret over the sorted query', async () => {
    const { asked, sms } = provider({ Code: 'OK' })
    await sms.sendCode('13800138000', '042917')
    const url = asked[0]!
    expect(url.origin).toBe('https://dysmsapi.aliyuncs.com')
    const q = Object.fromEntries(url.searchParams)
    expect(q).toMatchObject({
      Action: 'SendSms',
      PhoneNumbers: '13800138000',
      SignName: '沐岚健身',
      TemplateCode: 'SMS_1',
      TemplateParam: '{"code":"042917"}',
      Timestamp: '2026-12-24T02:00:00Z',
      AccessKeyId: 'LTAI-test',
    })
    // RFC 3986 encoding, keys sorted, GET&%2F&<query>, HMAC-SHA1 with "<secret>&"
    const enc = (v: string) =>
      encodeURIComponent(v).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    const { Signature, ...rest } = q
    const canonical = Object.keys(rest)
      .sort()
      .map((k) => `${enc(k)}=${enc(rest[k]!)}`)
      .join('&')
    const expected = createHmac('sha1', 'sk-test&')
      .update(`GET&%2F&${enc(canonical)}`)
      .digest('base64')
    expect(Signature).toBe(expected)
  })

  it.each([
    ['a refusal', { Code: 'isv.BUSINESS_LIMIT_CONTROL' }, 200],
    ['an HTTP error', {}, 500],
  ])('rejects %s', async (_case, reply, status) => {
    const { sms } = provider(reply, status)
    await expect(sms.sendCode('13800138000', '000000')).rejects.toThrow(/refused/)
  })
})
