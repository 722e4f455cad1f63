import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { ServiceConfig } from '../config.ts'
import { avatarSvg } from '../db/seed/pictures.ts'

// The demo's stand-in for WeChat's sign-on. The phone's simulated WeChat asks here for an
// authorization code; the service's exchange then asks the same simulator, in WeChat's own
// request and reply shapes, for the access token and the profile.

interface SimProfile {
  openid: string
  unionid: string
  nickname: string
  sex: number
  headimgurl: string
}

const CODE_MS = 5 * 60_000
const TOKEN_MS = 2 * 3600_000
const codes = new Map<string, { appid: string; profile: SimProfile; expires: number }>()
const tokens = new Map<string, { profile: SimProfile; expires: number }>()

const sweep = (map: Map<string, { expires: number }>, now: number) => {
  for (const [k, v] of map) if (v.expires <= now) map.delete(k)
}

const idOf = (prefix: string, seed: string) =>
  prefix + createHash('sha256').update(seed).digest('base64url').slice(0, 27)

/** Answers WeChat's sign-on API addresses as WeChat would. */
export async function simulatedWeChatApi(address: string): Promise<Record<string, unknown>> {
  const url = new URL(address)
  const q = url.searchParams
  const now = Date.now()
  if (url.pathname === '/sns/oauth2/access_token') {
    const code = q.get('code') ?? ''
    const entry = codes.get(code)
    codes.delete(code) // a code is good for one exchange
    if (!entry || entry.expires <= now || entry.appid !== q.get('appid')) {
      return { errcode: 40029, errmsg: 'invalid code' }
    }
    sweep(tokens, now)
    const accessToken = randomBytes(24).toString('base64url')
    tokens.set(accessToken, { profile: entry.profile, expires: now + TOKEN_MS })
    return {
      access_token: accessToken,
      expires_in: TOKEN_MS / 1000,
      refresh_token: randomBytes(24).toString('base64url'),
      openid: entry.profile.openid,
      scope: 'snsapi_userinfo',
      unionid: entry.profile.unionid,
    }
  }
  if (url.pathname === '/sns/userinfo') {
    const entry = tokens.get(q.get('access_token') ?? '')
    if (!entry || entry.expires <= now || entry.profile.openid !== q.get('openid')) {
      return { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' }
    }
    const { openid, nickname, sex, headimgurl, unionid } = entry.profile
    return {
      openid,
      nickname,
      sex,
      province: '',
      city: '',
      country: 'CN',
      headimgurl,
      privilege: [],
      unionid,
    }
  }
  return { errcode: 40066, errmsg: 'invalid url' }
}

const authorizeBody = z.object({
  appid: z.string().max(64),
  /** The simulated WeChat account signed in on this phone. */
  account: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/),
  nickname: z.string().max(32).default(''),
  sex: z.union([z.literal(0), z.literal(1), z.literal(2)]).default(0),
})

const HUES = ['#fa8c16', '#13c2c2', '#2f54eb', '#eb2f96', '#52c41a', '#722ed1']
const SIM_HEAD_PATH = '/sim/wechat/login/headimg/'

/**
 * The simulated profile's head picture of an address the simulator gave out, drawn here; null
 * for any other address. The service keeps it without fetching anything.
 */
export function simulatedHeadPicture(address: string): Buffer | null {
  let pathname: string
  try {
    pathname = new URL(address, 'http://sim').pathname
  } catch {
    return null
  }
  const m = /^\/sim\/wechat\/login\/headimg\/(o[A-Za-z0-9_-]{27})\.svg$/.exec(pathname)
  if (!m) return null
  return avatarSvg(HUES[createHash('sha256').update(m[1]).digest()[0] % HUES.length])
}

/** The phone side of the simulated sign-on: the user allowed the app, here is its code. */
export function registerWeChatLoginSimulator(app: FastifyInstance, config: ServiceConfig) {
  app.post('/sim/wechat/login/authorize', async (request, reply) => {
    const body = authorizeBody.safeParse(request.body)
    if (!body.success) return reply.status(400).send({ error: 'malformed authorization request' })
    const { appid, account, nickname, sex } = body.data
    if (appid !== config.weChatAppId) return reply.status(400).send({ error: 'unknown WeChat app id' })
    const openid = idOf('o', `${appid}:${account}`)
    const profile: SimProfile = {
      openid,
      unionid: idOf('u', account),
      nickname,
      sex,
      headimgurl: `${request.protocol}://${request.host}${SIM_HEAD_PATH}${openid}.svg`,
    }
    const now = Date.now()
    sweep(codes, now)
    const code = randomBytes(16).toString('hex')
    codes.set(code, { appid, profile, expires: now + CODE_MS })
    return { code }
  })

  app.get<{ Params: { file: string } }>('/sim/wechat/login/headimg/:file', async (request, reply) => {
    const picture = simulatedHeadPicture(`${SIM_HEAD_PATH}${request.params.file}`)
    if (!picture) return reply.status(404).send({ error: 'no such picture' })
    return reply.type('image/svg+xml').header('cache-control', 'max-age=86400').send(picture)
  })
}
