import type { WeChatProfile } from './platform/ports.ts'
import { isTable, replyStatus, type ServiceClient } from './service.ts'

/** The user the app builds from a WeChat profile for the WeChat login. */
export interface WeChatUser {
  userid: string
  accountType: 'WX'
  name: string
  /** 1 male, 0 female or not given. */
  sex: number
  headimgurl: string
  /** The service's signed proof of the open id. */
  proof: string
}

/**
 * Trades WeChat's sign-on code for the profile: the service does the exchange with WeChat
 * (it holds the app secret) and signs the open id. Null when that fails.
 */
export async function fetchWeChatProfile(
  service: ServiceClient,
  code: string,
): Promise<WeChatProfile | null> {
  let profile: WeChatProfile | null = null
  await service.request({
    action: 'getWeChatUserInfo',
    params: { code },
    async: false,
    success: (reply) => {
      if (replyStatus(reply) !== 1 || !reply || isTable(reply) || typeof reply.openid !== 'string') return
      const r = reply
      profile = {
        openid: String(r.openid),
        nickname: typeof r.nickname === 'string' ? r.nickname : '',
        sex: Number(r.sex) || 0,
        headimgurl: typeof r.headimgurl === 'string' ? r.headimgurl : '',
        ...(typeof r.unionid === 'string' ? { unionid: r.unionid } : {}),
        proof: String(r.proof ?? ''),
      }
    },
  })
  return profile
}

/** WeChat's sex 2 (female) becomes 0; an empty nickname becomes "NONAME". */
export function weChatUser(profile: WeChatProfile): WeChatUser {
  return {
    userid: profile.openid,
    accountType: 'WX',
    name: profile.nickname === '' ? 'NONAME' : profile.nickname,
    sex: profile.sex === 2 ? 0 : profile.sex,
    headimgurl: profile.headimgurl,
    proof: profile.proof,
  }
}
