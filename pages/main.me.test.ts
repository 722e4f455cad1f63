import { describe, expect, it } from 'vitest'
import { fakeContext, settle, type FakeOptions } from '@app/frame/testing.ts'
import { appConfig } from '@app/config.ts'
import MainPage, { ME_HINTS, NO_NETWORK, VERSION_TEXTS } from './main.ts'

const LOGGED_IN = {
  tvReza_logingUid: '12',
  tvReza_openid: 'oZ',
  tvReza_mobile: '13800000000',
  tvReza_token: 'tok',
}
const record = (over: Record<string, unknown> = {}) => ({
  rows: [
    {
      id: 12,
      loginname: 'zhang',
      username: '张三',
      mobile: '13800000000',
      imgurl: '/UpLoad/z.jpg',
      ratingname: '金卡会员',
      username1: '苏晴',
      coachname: '林一帆',
      parentid: -1,
      prices: 5000,
      scores: 1200,
      ...over,
    },
  ],
})

/** The main page after construction, with the start-up requests cleared. */
async function built(options: FakeOptions = {}) {
  const f = fakeContext(options)
  const page = new MainPage(f.ctx)
  page.modelModelConstruct()
  return { f, page }
}

describe('me tab activation', () => {
  it('opens the login page for nobody logged in, and loads nothing', async () => {
    const { f, page } = await built()
    await page.aboutContentActive()
    expect(f.opened).toEqual([{ target: './login', data: { operate: 'myContent' }, force: true }])
    expect(f.requests).toEqual([])
  })

  it('stops at the network check when offline', async () => {
    const { f, page } = await built({ store: LOGGED_IN, online: false })
    await page.aboutContentActive()
    expect(f.hints).toEqual([NO_NETWORK])
    expect(f.requests).toEqual([])
  })

  it('loads the user record under the wait indicator and keeps its picture and phone', async () => {
    const { f, page } = await built({
      store: LOGGED_IN,
      replies: { getUserById: record({ imgurl: '/UpLoad/new.jpg', mobile: '13900000000' }) },
    })
    await page.aboutContentActive()
    expect(f.sent('getUserById')).toEqual([
      { action: 'getUserById', params: { userId: '12' }, async: true, global: true },
    ])
    expect(page.userData.current?.username).toBe('张三')
    await f.identity.flushed()
    expect(f.savedValues).toMatchObject({ tvReza_imgUrl: '/UpLoad/new.jpg', tvReza_mobile: '13900000000' })
    expect(f.state).toMatchObject({ waitShown: 1, wait: 0 })
    expect(f.opened).toEqual([])
    expect(f.hints).toEqual([])
  })

  it.each(['', null])('sends a user whose record has phone %j to the phone binding', async (mobile) => {
    const { f, page } = await built({ store: LOGGED_IN, replies: { getUserById: record({ mobile }) } })
    await page.aboutContentActive()
    expect(f.hints).toEqual([ME_HINTS.noPhone])
    expect(f.opened).toEqual([{ target: './mobile', data: { id: '12' }, force: false }])
  })

  it.each([
    ['a stored phone', '13800000000', []],
    ['no stored phone', 'null', [ME_HINTS.noPhone]],
  ])('after a null reply keeps the card and checks %s', async (_, mobile, hints) => {
    const { f, page } = await built({ store: { ...LOGGED_IN, tvReza_mobile: mobile } })
    page.userData.load(record())
    await page.aboutContentActive()
    expect(page.userData.current?.username).toBe('张三')
    expect(f.hints).toEqual(hints)
    expect(f.state.wait).toBe(0)
  })

  it('after the login page calls back, draws the card', async () => {
    const { f, page } = await built({ replies: { getUserById: record() } })
    await page.aboutContentActive()
    expect(page.userData.count).toBe(0)
    f.identity.set('tvReza_logingUid', '12')
    await page.modelRefreshUser()
    expect(page.userData.count).toBe(1)
    expect(page.logingUid).toBe('12')
  })
})

describe('a session the service no longer knows', () => {
  const expired = { fail: { status: 401, message: 'this action needs a logged-in session' } }

  it('logs the phone out, says so once, and opens the login page', async () => {
    const { f, page } = await built({
      store: { ...LOGGED_IN, tvReza_logingName: 'zhang' },
      replies: { getUserById: expired },
    })
    await page.aboutContentActive()
    for (const k of [
      'tvReza_logingUid',
      'tvReza_username',
      'tvReza_openid',
      'tvReza_mobile',
      'tvReza_token',
    ]) {
      expect(f.identity.get(k)).toBe('null')
    }
    expect(f.identity.get('tvReza_logingName')).toBe('zhang')
    expect(f.hints).toEqual([ME_HINTS.sessionEnded])
    expect(f.opened).toEqual([{ target: './login', data: { operate: 'myContent' }, force: true }])

    f.opened.length = 0
    page.menuBtnClick()
    expect(f.hints).toEqual([ME_HINTS.sessionEnded])
    expect(f.opened).toEqual([{ target: './login', data: { operate: 'main' }, force: true }])
  })

  it('keeps a login that came while the refused request was out', async () => {
    const f = fakeContext({ store: LOGGED_IN })
    f.replies.getUserById = () => {
      f.identity.set('tvReza_token', 'new-token')
      f.identity.set('tvReza_logingUid', '13')
      return expired
    }
    const page = new MainPage(f.ctx)
    await page.modelRefreshUser()
    expect(f.identity.get('tvReza_logingUid')).toBe('13')
    expect(f.identity.get('tvReza_token')).toBe('new-token')
  })

  it('leaves a logged-out phone alone on a refusal without token', async () => {
    const f = fakeContext({ replies: { getUserById: expired } })
    await f.ctx.service.request({ action: 'getUserById', async: true })
    expect(f.savedValues).toEqual({})
  })
})

describe('me tab rows', () => {
  const withRecord = async (store: Record<string, string> = LOGGED_IN) => {
    const { f, page } = await built({ store, replies: { getUserById: record() } })
    await page.aboutContentActive()
    return { f, page }
  }

  it.each([
    ['row1Click', './class/myCalendar', { operate: '' }],
    ['row40Click', './class/historyclasslist', { userid: '12' }],
    ['row41Click', './teacher/scteacherlist', { userid: '12' }],
    ['row2Click', './my/mybodyList', { operate: '' }],
    ['row7Click', './memory/memoryList', { userid: '12' }],
    ['row5Click', './editUserPwd', { operate: '' }],
    ['row50Click', './my/myQRCode', { userid: '12', openid: 'oZ' }],
    ['row78Click', './protocol/protocol', {}],
    ['row8Click', './suggestion', { operate: '' }],
    [
      'row6Click',
      './myaccount',
      { loginname: 'zhang', username: '张三', parentid: -1, prices: 5000, scores: 1200 },
    ],
  ] as const)('%s opens %s afresh', async (handler, target, data) => {
    const { f, page } = await withRecord()
    page[handler]()
    expect(f.opened).toEqual([{ target, data, force: true }])
  })

  it('stops an ordinary user at the account row', async () => {
    const { f, page } = await withRecord({ ...LOGGED_IN, tvReza_userType: '3' })
    page.row6Click()
    expect(f.hints).toEqual([ME_HINTS.membersOnly])
    expect(f.opened).toEqual([])
  })

  it('opens the profile page from the card with the 23 keys of the record', async () => {
    const { f, page } = await withRecord()
    page.media1Click()
    expect(f.opened[0]).toMatchObject({ target: './userInfo', force: true })
    expect(Object.keys(f.opened[0].data)).toHaveLength(23)
    expect(f.opened[0].data).toMatchObject({
      id: 12,
      loginname: 'zhang',
      username1: '苏晴',
      coachname: '林一帆',
    })
  })
})

describe('version check', () => {
  const openUrl: string[] = []
  const start = async (
    options: FakeOptions,
    os: 'android' | 'ios' | 'web' = 'android',
    version = '1.2.3',
  ) => {
    openUrl.length = 0
    const f = fakeContext({
      ...options,
      platform: {
        appInfo: { version: async () => version, os: async () => os },
        links: { dial: () => undefined, openUrl: (u) => void openUrl.push(u) },
        ...options.platform,
      },
    })
    const page = new MainPage(f.ctx)
    page.modelModelConstruct()
    await page.modelLoad()
    await settle()
    return { f, page }
  }
  const version = (nowVersion: unknown, hasUpdate: unknown = 'false') => ({
    replies: { getVersion: { nowVersion, hasUpdate } },
  })

  it('asks the service synchronously before the start-up timers', async () => {
    const { f } = await start(version('1.2.3'))
    expect(f.requests).toEqual([{ action: 'getVersion', params: {}, async: false, global: true }])
    expect(f.timers.count).toBe(2)
  })

  it.each([
    ['the same version', '1.2.3'],
    ['an older version', '1.2'],
  ])('with %s on the service shows the app version and no dialog', async (_, server) => {
    const { f, page } = await start(version(server))
    expect(page.popMenu.versionLabel).toBe('当前版本号：1.2.3')
    expect(f.confirms).toEqual([])
    expect(f.messages).toEqual([])
  })

  it.each([
    ['a null reply', { replies: { getVersion: null } }],
    ['a failed request', { replies: { getVersion: { fail: { status: 0, message: 'x' } } } }],
    ['no version in the reply', version('')],
  ])('after %s keeps the label and shows nothing', async (_, options) => {
    const { f, page } = await start(options)
    expect(page.popMenu.versionLabel).toBe('当前版本：1.2.3')
    expect([...f.hints, ...f.confirms, ...f.messages]).toEqual([])
  })

  it('hints when the app cannot tell its version', async () => {
    const { f, page } = await start({
      ...version('1.2.10'),
      platform: { appInfo: { version: () => Promise.reject(new Error('x')), os: async () => 'android' } },
    })
    expect(f.hints).toEqual([VERSION_TEXTS.queryFailed])
    expect(page.popMenu.versionLabel).toBe('当前版本：1.2.3')
    expect(f.confirms).toEqual([])
  })

  it.each([
    ['false', 'false'],
    ['a true that is no text', true],
  ])(
    'offers a newer optional version (hasUpdate %s) and leaves for the download after 500 ms',
    async (_, flag) => {
      const { f } = await start(version('1.2.10', flag))
      expect(f.confirms).toEqual(['发现新版本:1.2.10，是否现在更新？'])
      expect(f.messages).toEqual([])
      await f.timers.advance(499)
      expect(openUrl).toEqual([])
      await f.timers.advance(1)
      expect(openUrl).toEqual([appConfig.androidPackageUrl])
    },
  )

  it('does nothing when the user declines', async () => {
    const { f } = await start({ ...version('1.3'), confirm: false })
    await f.timers.advance(1000)
    expect(f.confirms).toHaveLength(1)
    expect(openUrl).toEqual([])
  })

  it.each([
    ['ios', appConfig.appStoreUrl],
    ['web', appConfig.appStoreUrl],
    ['android', appConfig.androidPackageUrl],
  ] as const)('demands a compulsory update and on %s leaves for %s', async (os, url) => {
    const { f } = await start(version('2.0', 'true'), os)
    expect(f.messages).toEqual([VERSION_TEXTS.compulsory])
    expect(f.confirms).toEqual([])
    await f.timers.advance(500)
    expect(openUrl).toEqual([url])
  })
})
