/*
 * Checks the two-step sign-on exchange against canned replies, with no network. The gateway helper
 * finds each reply by URL path and records the addresses in the order asked, so a test can inspect
 * the token request first and the profile request second. A path with no reply throws, as GetJson
 * does when WeChat cannot be reached, and exchange turns that into null.
 */
import { describe, expect, it } from 'vitest'
import { weChatLoginGateway, type GetJson } from './login.ts'

const gateway = (answers: Record<string, Record<string, unknown>>, asked: string[] = []) =>
  weChatLoginGateway({
    appId: 'wxapp',
    appSecret: 'app-secret',
    getJson: (async (url) => {
      asked.push(url)
      const path = new URL(url).pathname
      if (!answers[path]) throw new Error('unreachable')
      return answers[path]
    }) satisfies GetJson,
  })

const token = { access_token: 'AT', openid: 'oUSER', expires_in: 7200 }
const info = {
  openid: 'oUSER',
  nickname: '小鹿',
  sex: 2,
  headimgurl: 'https://wx.qlogo.cn/h/0',
  unionid: 'uU',
}

describe('WeChat sign-on exchange', () => {
  it('trades the code with app id and secret, then the token for the profile', async () => {
    const asked: string[] = []
    const profile = await gateway(
      { '/sns/oauth2/access_token': token, '/sns/userinfo': info },
      asked,
    ).exchange('C1')
    expect(profile).toEqual(info)
    const first = new URL(asked[0])
    expect(Object.fromEntries(first.searchParams)).toEqual({
      appid: 'wxapp',
      secret: 'app-secret',
      code: 'C1',
      grant_type: 'authorization_code',
    })
    expect(new URL(asked[1]).searchParams.get('access_token')).toBe('AT')
  })

  // Each row stops the exchange differently: an errcode for the code, an errcode for the token, a
  // profile whose openid oX is not the token's oUSER, and a throw on the first request.
  it.each([
    ['WeChat refuses the code', { '/sns/oauth2/access_token': { errcode: 40029, errmsg: 'invalid code' } }],
    ['WeChat refuses the token', { '/sns/oauth2/access_token': token, '/sns/userinfo': { errcode: 40001 } }],
    [
      'the profile is of another user',
      { '/sns/oauth2/access_token': token, '/sns/userinfo': { ...info, openid: 'oX' } },
    ],
    ['WeChat cannot be reached', {}],
  ])('gives null when %s', async (_, answers) => {
    expect(await gateway(answers).exchange('C1')).toBeNull()
  })
})
