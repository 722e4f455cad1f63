import { createHmac, timingSafeEqual } from 'node:crypto'
import type { ServiceConfig } from '../config.ts'
import { addSeconds } from '../clock.ts'
import { simulatedWeChatApi } from './loginSimulator.ts'

/** The signed-in WeChat user's profile, as WeChat's user-info call gives it. */
export interface WeChatUserInfo {
  openid: string
  nickname: string
  /** 1 male, 2 female, 0 not given. */
  sex: number
  headimgurl: string
  unionid?: string
}

/** Fetches a WeChat API address and gives its JSON; throws when it cannot be reached. */
export type GetJson = (url: string) => Promise<Record<string, unknown>>

export const WECHAT_API = 'https://api.weixin.qq.com'

const realGetJson: GetJson = async (url) => {
  const res = await fetch(url, { signal: AbortSignal.timeout(8000) })
  if (!res.ok) throw new Error(`WeChat answered ${res.status}`)
  return (await res.json()) as Record<string, unknown>
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * WeChat's sign-on exchange for a mobile app: the app's authorization code becomes an access
 * token (with the app id and the app secret, which only the service holds), and the access
 * token gives the user's profile. Null when WeChat refuses or cannot be reached.
 */
export function weChatLoginGateway(options: { appId: string; appSecret: string; getJson: GetJson }) {
  const { appId, appSecret, getJson } = options
  return {
    async exchange(code: string): Promise<WeChatUserInfo | null> {
      try {
        const token = await getJson(
          `${WECHAT_API}/sns/oauth2/access_token?${new URLSearchParams({
            appid: appId,
            secret: appSecret,
            code,
            grant_type: 'authorization_code',
          })}`,
        )
        const accessToken = text(token.access_token)
        const openid = text(token.openid)
        if (token.errcode || !accessToken || !openid) return null
        const info = await getJson(
          `${WECHAT_API}/sns/userinfo?${new URLSearchParams({ access_token: accessToken, openid, lang: 'zh_CN' })}`,
        )
        // The profile must belong to the user the code was given for.
        if (info.errcode || text(info.openid) !== openid) return null
        const sex = Number(info.sex)
        return {
          openid,
          nickname: text(info.nickname),
          sex: sex === 1 || sex === 2 ? sex : 0,
          headimgurl: text(info.headimgurl),
          ...(text(info.unionid) ? { unionid: text(info.unionid) } : {}),
        }
      } catch {
        return null
      }
    },
  }
}

/** The gateway of this service: WeChat itself, or the simulator when the simulators are on. */
export function weChatLogin(config: ServiceConfig) {
  return weChatLoginGateway({
    appId: config.weChatAppId,
    appSecret: config.weChatAppSecret,
    getJson: config.simulators ? simulatedWeChatApi : realGetJson,
  })
}

// ---- proof of the open id ----

/** How long the app may take from the exchange to the login. */
export const PROOF_SECONDS = 300

const sign = (secret: string, payload: string) =>
  createHmac('sha256', secret).update(`wechat-openid:${payload}`).digest('base64url')

const compact = (dateTime: string) => dateTime.replace(/\D/g, '')

/** Longest head picture address a proof carries. */
export const MAX_PICTURE_ADDRESS = 500

/**
 * A short-lived proof that WeChat gave this open id, with this head picture address, to us:
 * "<expiry yyyyMMddHHmmss>.<address in Base64url>.<signature>".
 */
export function signOpenIdProof(secret: string, openid: string, now: string, headimgurl = ''): string {
  const expires = compact(addSeconds(now, PROOF_SECONDS))
  const picture = Buffer.from(headimgurl.slice(0, MAX_PICTURE_ADDRESS)).toString('base64url')
  return `${expires}.${picture}.${sign(secret, `${openid}|${expires}|${picture}`)}`
}

/**
 * The head picture address of WeChat's profile when the proof is ours, unexpired at `now`, and
 * for this open id; null for any other proof.
 */
export function verifyOpenIdProof(
  secret: string,
  proof: string,
  openid: string,
  now: string,
): { headimgurl: string } | null {
  const m = /^(\d{14})\.([A-Za-z0-9_-]{0,700})\.([A-Za-z0-9_-]{43})$/.exec(proof)
  if (!m || m[1] <= compact(now)) return null
  const expected = Buffer.from(sign(secret, `${openid}|${m[1]}|${m[2]}`))
  const given = Buffer.from(m[3])
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  return { headimgurl: Buffer.from(m[2], 'base64url').toString('utf8') }
}
