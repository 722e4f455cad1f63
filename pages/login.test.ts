/*
 * Drives the login page against a fake context and checks what the user and the service would see:
 * hints, requests, identity values, calls to the opener and closing. The helper opened brings a
 * page up the way the app does, and each test then fills fields or clicks. Account login and
 * WeChat login are tested apart because they differ in their failure hints and in whether their
 * requests are synchronous, though both end in the same steps. Replies and platform services are
 * scripted per test, so a failure is produced by handing in a null, a fail entry or a rejected
 * promise.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle, type FakeOptions } from '@app/frame/testing.ts'
import type { WeChatPort } from '@app/platform/ports.ts'
import type { PageRecord } from '@app/frame/pageModel.ts'
import LoginPage, { LOGIN_HINTS } from './login.ts'

const MD5_123456 = 'e10adc3949ba59abbe56e057f20f883e'
const MD5_EMPTY = 'd41d8cd98f00b204e9800998ecf8427e'

const identityRow = {
  id: 12,
  usertype: 2,
  loginname: 'zhang',
  username: '张三',
  mobile: '13800000000',
  imgurl: '/UpLoad/z.jpg',
  openid: 'oZHANG',
  token: 'tok-12',
}

/**
 * Loads the page first and delivers the opener's record afterwards. With no record given the page
 * was opened by "main", so a successful login calls modelRefresh on the opener.
 */
async function opened(options: FakeOptions = {}, record: PageRecord = { operate: 'main' }) {
  const f = fakeContext({ name: 'login', ...options })
  const page = new LoginPage(f.ctx)
  await page.modelLoad()
  page.windowReceiver1Receive(record)
  return { f, page }
}

/**
 * A phone with WeChat installed and a user who agrees to sign on; a test overrides just the step
 * it wants to fail.
 */
const weChat = (over: Partial<WeChatPort> = {}): WeChatPort => ({
  available: async () => true,
  authorize: async () => 'CODE1',
  pay: async () => -1,
  ...over,
})

const profileReply = (over: Record<string, unknown> = {}) => ({
  status: 1,
  openid: 'oWX',
  nickname: '小鹿',
  sex: 2,
  headimgurl: 'https://wx/h.jpg',
  proof: 'P',
  ...over,
})

describe('login page on load', () => {
  it('prefills the last login name and shows the WeChat button where WeChat is installed', async () => {
    const { page } = await opened({
      store: { tvReza_logingName: 'zhang' },
      platform: { apps: { isInstalled: async (app) => app === 'wechat' } },
    })
    expect(page.txtUsrName.value).toBe('zhang')
    expect(page.btnweixin.visible).toBe(true)
  })

  // The stored text "null" must count as no name, or the user would find the word null in the
  // account field.
  it('leaves the account empty after a logout wrote "null", and hides WeChat on a phone without it', async () => {
    const { page } = await opened({ store: { tvReza_logingName: 'null' } })
    expect(page.txtUsrName.value).toBe('')
    expect(page.btnweixin.visible).toBe(false)
  })
})

describe('account login', () => {
  // The rows are ordered like the checks in btnLoginClick: blank name, bad name, bad password.
  // "executive" and "dropbox" show that a word is refused even inside a longer one, "DROP" and
  // "UpDate" that letter case does not matter.
  it.each([
    ['  ', '123456', LOGIN_HINTS.noName],
    ['', '', LOGIN_HINTS.noName],
    ['executive', '123456', LOGIN_HINTS.badName],
    ['DROP', '123456', LOGIN_HINTS.badName],
    ['zhang', 'dropbox', LOGIN_HINTS.badPassword],
    ['zhang', 'UpDate', LOGIN_HINTS.badPassword],
  ])('account %j with password %j gives %s and sends nothing', async (name, pwd, hint) => {
    const { f, page } = await opened()
    page.txtUsrName.value = name
    page.txtUsrPwd.value = pwd
    await page.btnLoginClick()
    expect(f.hints).toEqual([hint])
    expect(f.requests).toEqual([])
  })

  // The trailing blank in "zhang " has to survive, since the page trims the name only to test for
  // emptiness. The page does not pass global itself; true is the value recorded when a request
  // leaves it out.
  it('sends the account as typed and the MD5 digest of the password, synchronously', async () => {
    const { f, page } = await opened()
    page.txtUsrName.value = 'zhang '
    page.txtUsrPwd.value = '123456'
    await page.btnLoginClick()
    expect(f.sent('checkUsr')).toEqual([
      { action: 'checkUsr', params: { fname: 'zhang ', fpwd: MD5_123456 }, async: false, global: true },
    ])
  })

  // An empty password is not stopped on the page. It is digested like any other text, and the
  // service decides.
  it('sends the digest of the empty text for an empty password', async () => {
    const { f, page } = await opened()
    page.txtUsrName.value = 'zhang'
    await page.btnLoginClick()
    expect(f.sent('checkUsr')[0].params.fpwd).toBe(MD5_EMPTY)
  })

  // Four shapes of reply that carry no usable user id. All give the same hint, keep the typed
  // password in its field and leave the identity unwritten.
  it.each([
    ['a null reply', null],
    ['a row without id', { rows: [{ id: '' }] }],
    ['a row with no id column', { rows: [{ username: 'x' }] }],
    ['no rows', { rows: [] }],
  ])('stays open and writes nothing after %s', async (_, reply) => {
    const { f, page } = await opened({ replies: { checkUsr: reply } })
    page.txtUsrName.value = 'zhang'
    page.txtUsrPwd.value = 'wrong'
    await page.btnLoginClick()
    expect(f.hints).toEqual([LOGIN_HINTS.wrongPassword])
    expect(f.state.closed).toBe(0)
    expect(f.savedValues).toEqual({})
    expect(page.txtUsrPwd.value).toBe('wrong')
  })

  // The numbers of the row are read back as text, so usertype 2 becomes "2" and id 12 becomes
  // "12".
  it('writes the identity with the token, hints, and closes', async () => {
    const { f, page } = await opened({ replies: { checkUsr: { rows: [identityRow] } } })
    page.txtUsrName.value = 'zhang'
    await page.btnLoginClick()
    expect(f.identity.get('tvReza_userType')).toBe('2')
    expect(f.identity.get('tvReza_logingUid')).toBe('12')
    expect(f.identity.get('tvReza_logingName')).toBe('zhang')
    expect(f.identity.get('tvReza_username')).toBe('张三')
    expect(f.identity.get('tvReza_mobile')).toBe('13800000000')
    expect(f.identity.get('tvReza_imgUrl')).toBe('/UpLoad/z.jpg')
    expect(f.identity.get('tvReza_openid')).toBe('oZHANG')
    expect(f.identity.get('tvReza_token')).toBe('tok-12')
    expect(f.hints).toEqual([LOGIN_HINTS.done])
    expect(f.state.closed).toBe(1)
  })

  // An operate that is empty, unknown or absent still logs in but calls nothing on the opener.
  it.each([
    [{ operate: 'main' }, ['modelRefresh']],
    [{ operate: 'msg' }, ['initMyWorkList']],
    [{ operate: 'myContent' }, ['modelRefreshUser']],
    [{ operate: '' }, []],
    [{ operate: 'other' }, []],
    [{}, []],
  ])('after a login opened with %j calls back %j', async (record, calls) => {
    const { f, page } = await opened({ replies: { checkUsr: { rows: [identityRow] } } }, record)
    page.txtUsrName.value = 'zhang'
    await page.btnLoginClick()
    expect(f.openerCalls.map((c) => c.operation)).toEqual(calls)
  })
})

describe('push registration after a login', () => {
  // Takes the push service as a function, so that a test can make it answer, stay silent or
  // reject.
  const login = async (push: () => Promise<string | null>) => {
    const { f, page } = await opened({
      replies: { checkUsr: { rows: [identityRow] } },
      platform: { push: { registrationId: push } },
    })
    page.txtUsrName.value = 'zhang'
    await page.btnLoginClick()
    return f
  }

  it('sends the registration id for the user once it arrives, synchronously', async () => {
    const f = await login(async () => 'reg-9')
    // The login does not wait for the registration id, so the request is there only after pending
    // promises have run.
    await settle()
    expect(f.sent('RegistrationUser')).toMatchObject([
      { params: { RegistrationId: 'reg-9', userId: '12' }, async: false },
    ])
  })

  // The promise that never settles is the telling case: if the login awaited the push service,
  // btnLoginClick would hang and the page would not close.
  it.each([
    ['gives none', async () => null],
    ['never answers', () => new Promise<string | null>(() => undefined)],
    ['fails', async () => Promise.reject(new Error('no push'))],
  ])('logs in all the same when the push service %s', async (_, push) => {
    const f = await login(push)
    await settle()
    expect(f.state.closed).toBe(1)
    expect(f.identity.get('tvReza_logingUid')).toBe('12')
    expect(f.sent('RegistrationUser')).toEqual([])
  })
})

describe('WeChat login', () => {
  // Options are merged per action and per platform service, so a test that replaces wechat keeps
  // the default push service. A replaced service is swapped as a whole, which is why tests build
  // it with weChat().
  const weChatLogin = async (options: FakeOptions = {}) => {
    const { f, page } = await opened({
      replies: {
        getWeChatUserInfo: profileReply(),
        checkUserOther: { rows: [identityRow] },
        ...options.replies,
      },
      platform: { wechat: weChat(), push: { registrationId: async () => 'reg-1' }, ...options.platform },
    })
    await page.loginWeixinClicked()
    await settle()
    return f
  }

  // Without WeChat the page must stop before sign-on, so no request at all is expected.
  it('says so and asks nothing when the app has no WeChat', async () => {
    const f = await weChatLogin({ platform: { wechat: weChat({ available: async () => false }) } })
    expect(f.hints).toEqual(['尚未检测到微信客户端，请使用其它方式登录！'])
    expect(f.requests).toEqual([])
  })

  // The first two rows fail before a code exists, the other three while the code is exchanged.
  // Either way there is no profile, so checkUserOther must not be sent and one shared hint
  // appears.
  it.each([
    ['the user backs out of sign-on', { platform: { wechat: weChat({ authorize: async () => null }) } }],
    ['sign-on fails', { platform: { wechat: weChat({ authorize: () => Promise.reject(new Error('x')) }) } }],
    ['WeChat refuses the code', { replies: { getWeChatUserInfo: { status: 0 } } }],
    ['the exchange gives a null reply', { replies: { getWeChatUserInfo: null } }],
    ['the exchange fails', { replies: { getWeChatUserInfo: { fail: { status: 500, message: 'x' } } } }],
  ] as [string, FakeOptions][])('gives "登陆失败！" when %s', async (_, options) => {
    const f = await weChatLogin(options)
    expect(f.hints).toEqual([LOGIN_HINTS.weChatFailed])
    expect(f.sent('checkUserOther')).toEqual([])
  })

  // The proof from the exchange is passed on unchanged. The profile's sex 2 is sent as 0.
  it('exchanges the code, then sends the WeChat user with the proof, asynchronously', async () => {
    const f = await weChatLogin()
    expect(f.sent('getWeChatUserInfo')[0].params).toEqual({ code: 'CODE1' })
    expect(f.sent('checkUserOther')).toEqual([
      {
        action: 'checkUserOther',
        params: {
          fname: '小鹿',
          logintype: '1',
          openid: 'oWX',
          sex: 0,
          headimgurl: 'https://wx/h.jpg',
          proof: 'P',
        },
        async: true,
        global: true,
      },
    ])
  })

  // An empty nickname is replaced by NONAME, and sex stays 1 only for 1; 0 and 2 both become 0.
  it.each([
    [{ nickname: '', sex: 1 }, 'NONAME', 1],
    [{ nickname: 'A', sex: 0 }, 'A', 0],
    [{ nickname: 'B', sex: 2 }, 'B', 0],
  ])('builds the user from profile %j as name %s, sex %i', async (over, name, sex) => {
    const f = await weChatLogin({ replies: { getWeChatUserInfo: profileReply(over) } })
    expect(f.sent('checkUserOther')[0].params).toMatchObject({ fname: name, sex })
  })

  // Unlike the account login, this way tells a null reply, a row without id and a failed request
  // apart. The failure hint is the fixed text followed by the service's message.
  it.each([
    [null, LOGIN_HINTS.noUser],
    [{ rows: [{ id: '' }] }, LOGIN_HINTS.notVerified],
    [{ fail: { status: 500, message: 'internal error' } }, '请求失败。internal error'],
  ])('on reply %j hints %s and writes nothing', async (reply, hint) => {
    const f = await weChatLogin({ replies: { checkUserOther: reply } })
    expect(f.hints).toEqual([hint])
    expect(f.savedValues).toEqual({})
    expect(f.state.closed).toBe(0)
  })

  // The push request is asynchronous here, where the account login sends it synchronously.
  it('logs in and registers the phone for push, asynchronously', async () => {
    const f = await weChatLogin()
    expect(f.identity.get('tvReza_openid')).toBe('oZHANG')
    expect(f.hints).toEqual([LOGIN_HINTS.done])
    expect(f.openerCalls.map((c) => c.operation)).toEqual(['modelRefresh'])
    expect(f.sent('RegistrationUser')).toMatchObject([{ params: { RegistrationId: 'reg-1' }, async: true }])
    expect(f.state.closed).toBe(1)
  })
})

describe('other controls', () => {
  // Going back is no login, so the opener must not be told to reload.
  it('opens the registration page without refresh, and the back button only closes', async () => {
    const { f, page } = await opened()
    page.registerBtnClick()
    expect(f.opened).toEqual([{ target: './registered', data: { operate: '' }, force: false }])
    page.backBtnClick()
    expect(f.state.closed).toBe(1)
    expect(f.openerCalls).toEqual([])
    expect(f.savedValues).toEqual({})
  })
})
