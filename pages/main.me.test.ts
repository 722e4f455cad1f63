/*
 * Checks the main page around the logged-in member: the me tab with its card and rows, the login
 * offers, a session the service refuses, the version check at start, and the clearing of personal
 * data when the member changes. The stored identity decides who is logged in, and most tests set
 * it through the store option or change it midway as the login page would. Requests, opened pages
 * and hints are read from the fake context. Where a reply has to arrive late, the test holds it
 * and releases it by hand.
 */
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
/**
 * One user record as the service returns it; a test overrides the columns it is about.
 */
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
  // modelLoad is not called here, so no version request mixes with the requests a test counts.
  page.modelModelConstruct()
  return { f, page }
}

// Activation goes through the network check, the login check, the user record and the phone check;
// the tests below stop it at different points.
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
    // Identity values reach the store with a delay, so the writes must be flushed before
    // savedValues is read.
    await f.identity.flushed()
    expect(f.savedValues).toMatchObject({ tvReza_imgUrl: '/UpLoad/new.jpg', tvReza_mobile: '13900000000' })
    expect(f.state).toMatchObject({ waitShown: 1, wait: 0 })
    expect(f.opened).toEqual([])
    expect(f.hints).toEqual([])
  })

  // An empty phone and a null one are treated alike. The page for binding a phone is opened
  // without force, unlike the login page.
  it.each(['', null])('sends a user whose record has phone %j to the phone binding', async (mobile) => {
    const { f, page } = await built({ store: LOGGED_IN, replies: { getUserById: record({ mobile }) } })
    await page.aboutContentActive()
    expect(f.hints).toEqual([ME_HINTS.noPhone])
    expect(f.opened).toEqual([{ target: './mobile', data: { id: '12' }, force: false }])
  })

  // With a null reply there is no fresh phone to check, so the stored one decides. The stored text
  // "null" counts as none.
  it.each([
    ['a stored phone', '13800000000', []],
    ['no stored phone', 'null', [ME_HINTS.noPhone]],
  ])('after a null reply keeps the card and checks %s', async (_, mobile, hints) => {
    // No reply is scripted for getUserById, and the request then yields null.
    const { f, page } = await built({ store: { ...LOGGED_IN, tvReza_mobile: mobile } })
    page.userData.load(record())
    await page.aboutContentActive()
    expect(page.userData.current?.username).toBe('张三')
    expect(f.hints).toEqual(hints)
    expect(f.state.wait).toBe(0)
  })

  // The first activation only opens the login page. The card appears once modelRefreshUser runs
  // with the new user id in the identity.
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

describe('when nobody is logged in on the messages or me tab', () => {
  it.each([
    ['storeContent', 'msg'],
    ['aboutContent', 'myContent'],
  ] as const)('the %s tab offers the login that its own activation opens', async (tab, operate) => {
    const { f, page } = await built({
      store: LOGGED_IN,
      replies: { getUserById: record(), getMyWorkList: { rows: [] } },
    })
    // Read as a function because the offer has to be asked again after each change of the login.
    const offered = () => (tab === 'storeContent' ? page.offersLoginOnMessages : page.offersLoginOnMe)
    page.showTab(tab)
    await settle()
    expect(offered()).toBe(false)
    page.btnExitClick()
    // the login page closed without a login leaves the tab with nothing but the offer
    expect(offered()).toBe(true)
    // Emptied in place, so that the next check sees just the page opened by the prompt.
    f.opened.length = 0
    await page.btnLoginPromptClick()
    expect(f.opened).toEqual([{ target: './login', data: { operate }, force: true }])
    // the login page calls back as it does after a login from this tab
    f.identity.set('tvReza_logingUid', '12')
    await (tab === 'storeContent' ? page.initMyWorkList() : page.modelRefreshUser())
    expect(offered()).toBe(false)
  })
})

describe('a session the service no longer knows', () => {
  // A refusal with status 401 is what the page takes for an ended session.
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
      // A logged-out value is stored as the text "null", not removed.
      expect(f.identity.get(k)).toBe('null')
    }
    // The login name survives, and the login page can prefill it.
    expect(f.identity.get('tvReza_logingName')).toBe('zhang')
    expect(f.hints).toEqual([ME_HINTS.sessionEnded])
    expect(f.opened).toEqual([{ target: './login', data: { operate: 'myContent' }, force: true }])

    // With the user id gone, the user menu leads to the login page as well, this time with operate
    // "main". The hint must not come a second time.
    f.opened.length = 0
    page.menuBtnClick()
    expect(f.hints).toEqual([ME_HINTS.sessionEnded])
    expect(f.opened).toEqual([{ target: './login', data: { operate: 'main' }, force: true }])
  })

  // The reply function runs while the request is out and logs member 13 in before the refusal is
  // returned. The refusal belongs to the token of member 12, so clearing the identity now would
  // log out the wrong member.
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

  // Sent straight through the service with nobody logged in. There is no session to end, so
  // nothing may be written.
  it('leaves a logged-out phone alone on a refusal without token', async () => {
    const f = fakeContext({ replies: { getUserById: expired } })
    await f.ctx.service.request({ action: 'getUserById', async: true })
    expect(f.savedValues).toEqual({})
  })
})

describe('me tab rows', () => {
  // Activates the tab first, because some rows take their data from the loaded record and not from
  // the identity.
  const withRecord = async (store: Record<string, string> = LOGGED_IN) => {
    const { f, page } = await built({ store, replies: { getUserById: record() } })
    await page.aboutContentActive()
    return { f, page }
  }

  // User ids from the identity are text, "12", while the account row passes parentid, prices and
  // scores as the numbers of the record.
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

  // User type 3 is refused before the account page opens, even though the record has been loaded.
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
    // The count guards the full set of keys handed to the profile page; the record of this test
    // has fewer columns than that.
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
  // Shared by the tests of this block, so start empties it before each run.
  const openUrl: string[] = []
  // Brings the page up including modelLoad, where the version check takes place. A test's platform
  // options are laid over the defaults, so it can replace appInfo and keep links.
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

  // Once start-up is over, the version request is the only one sent and two timers are still
  // waiting.
  it('asks the service synchronously before the start-up timers', async () => {
    const { f } = await start(version('1.2.3'))
    expect(f.requests).toEqual([{ action: 'getVersion', params: {}, async: false, global: true }])
    expect(f.timers.count).toBe(2)
  })

  // A version with fewer parts counts as older: 1.2 lies below 1.2.3. The label changes its
  // wording once the service has answered with a version.
  it.each([
    ['the same version', '1.2.3'],
    ['an older version', '1.2'],
  ])('with %s on the service shows the app version and no dialog', async (_, server) => {
    const { f, page } = await start(version(server))
    expect(page.popMenu.versionLabel).toBe('当前版本号：1.2.3')
    expect(f.confirms).toEqual([])
    expect(f.messages).toEqual([])
  })

  // The version check must not disturb the start, so these outcomes pass without hint or dialog
  // and the label keeps its first wording.
  it.each([
    ['a null reply', { replies: { getVersion: null } }],
    ['a failed request', { replies: { getVersion: { fail: { status: 0, message: 'x' } } } }],
    ['no version in the reply', version('')],
  ])('after %s keeps the label and shows nothing', async (_, options) => {
    const { f, page } = await start(options)
    expect(page.popMenu.versionLabel).toBe('当前版本：1.2.3')
    expect([...f.hints, ...f.confirms, ...f.messages]).toEqual([])
  })

  // A newer version on the service makes no difference here: without the app's own version there
  // is nothing to compare it with.
  it('hints when the app cannot tell its version', async () => {
    const { f, page } = await start({
      ...version('1.2.10'),
      platform: { appInfo: { version: () => Promise.reject(new Error('x')), os: async () => 'android' } },
    })
    expect(f.hints).toEqual([VERSION_TEXTS.queryFailed])
    expect(page.popMenu.versionLabel).toBe('当前版本：1.2.3')
    expect(f.confirms).toEqual([])
  })

  // 1.2.10 is newer than 1.2.3 because the parts are compared as numbers, 10 against 3; compared
  // as text it would come out older. A boolean true does not make the update compulsory, as only
  // the text "true" does.
  it.each([
    ['false', 'false'],
    ['a true that is no text', true],
  ])(
    'offers a newer optional version (hasUpdate %s) and leaves for the download after 500 ms',
    async (_, flag) => {
      const { f } = await start(version('1.2.10', flag))
      expect(f.confirms).toEqual(['发现新版本:1.2.10，是否现在更新？'])
      expect(f.messages).toEqual([])
      // Nothing may open at 499 ms; the one further millisecond completes the delay.
      await f.timers.advance(499)
      expect(openUrl).toEqual([])
      await f.timers.advance(1)
      expect(openUrl).toEqual([appConfig.androidPackageUrl])
    },
  )

  it('does nothing when the user declines', async () => {
    const { f } = await start({ ...version('1.3'), confirm: false })
    // Goes well past the 500 ms delay, so a download that was merely late would show.
    await f.timers.advance(1000)
    expect(f.confirms).toHaveLength(1)
    expect(openUrl).toEqual([])
  })

  // A compulsory update gives a message in place of a question, so the user cannot decline.
  // Android leaves for the package, and both ios and web for the store.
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

describe('the records of one member', () => {
  // The record of member 13, with each shown column different from member 12's, so that a leftover
  // value is recognised.
  const other = record({
    id: 13,
    loginname: 'li',
    username: '李四',
    mobile: '13900000013',
    imgurl: '/UpLoad/l.jpg',
  })
  const orders = (title: string) => ({ rows: [{ id: 1, uid: 12, ftitle: title }] })
  const marks = (mark: string) => ({ rows: [{ id: 4, mark }] })
  // Sets the user id and the token, as a login does; the page is not told until a test calls its
  // refresh.
  const loginAs = (f: ReturnType<typeof fakeContext>, uid: string) => {
    f.identity.set('tvReza_logingUid', uid)
    f.identity.set('tvReza_token', `tok${uid}`)
  }

  /** Member 12 on the me tab, with their card, work orders and a course's mark loaded. */
  async function shownToMember12() {
    const { f, page } = await built({
      store: LOGGED_IN,
      replies: {
        // Answers by the user id asked for, so a request sent with the old id would bring the old
        // card back.
        getUserById: (p) => (p.userId === '12' ? record() : other),
        getMyWorkList: orders('张三的工单'),
        viewClassMarks: marks('已订'),
      },
    })
    await page.initMyWorkList()
    page.dataTuiClass.setRows([{ id: 4 }])
    await page.InitClassMarks(page.dataTuiClass.rows)
    page.showTab('aboutContent')
    await settle()
    // Changed after the first marks are loaded, so a mark asked again differs from one that was
    // merely kept. The requests are emptied last, and what a test counts then comes from its own
    // change.
    f.replies.viewClassMarks = marks('已满')
    f.requests.length = 0
    return { f, page }
  }

  // Takes both the context and the page, because a logout is a click on the page while a login
  // begins in the identity.
  type Change = (f: ReturnType<typeof fakeContext>, page: MainPage) => void
  const logout: Change = (_, page) => page.btnExitClick()
  // what the login page does for a login from the user menu
  const loginAs13: Change = (f, page) => {
    loginAs(f, '13')
    page.modelRefresh()
  }

  // The last three columns are the user ids asked for, the names on the card and the account name
  // handed to the account page. With the home tab shown, a new login clears the card but does not
  // load the next one.
  it.each([
    ['a logout', 'aboutContent', logout, [], [], ''],
    ['a login as another member', 'aboutContent', loginAs13, ['13'], ['李四'], 'li'],
    ['a login as another member', 'homeContent', loginAs13, [], [], ''],
  ] as const)(
    'after %s (%s shown) keeps none of the last member',
    async (_, tab, change, asked, card, account) => {
      const { f, page } = await shownToMember12()
      // Set without showTab, which would run the tab's own activation and add requests of its own.
      page.pages.active = tab
      change(f, page)
      await settle()
      expect(f.sent('getUserById').map((r) => r.params.userId)).toEqual(asked)
      expect(page.userData.rows.map((r) => r.username)).toEqual(card)
      // The state returns to idle and not to loaded, so an emptied list is not taken for a member
      // without work orders.
      expect([page.myWorkListData.rows, page.myWorkListData.loadState]).toEqual([[], 'idle'])
      // "已订" was the last member's: the listed course's mark is asked again
      expect(f.sent('viewClassMarks')).toHaveLength(1)
      expect(page.courseMark({ id: 4 })).toBe('已满')
      page.row6Click()
      expect(f.opened.at(-1)).toMatchObject({ target: './myaccount', data: { loginname: account } })
    },
  )

  // The tab on screen is loaded for the new member right away, here the messages.
  it("loads the new member's work orders when the messages tab is shown at a login", async () => {
    const { f, page } = await shownToMember12()
    page.pages.active = 'storeContent'
    f.replies.getMyWorkList = orders('李四的工单')
    loginAs(f, '13')
    page.modelRefresh()
    await settle()
    expect(f.sent('getMyWorkList').map((r) => r.params.uid)).toEqual(['13'])
    expect(page.myWorkListData.text('ftitle')).toBe('李四的工单')
  })

  // The data is dropped when the member changes, not at each refresh. With the same user id,
  // neither the refresh nor the menu may clear or request anything.
  it('keeps everything, and asks nothing, while the same member stays', async () => {
    const { f, page } = await shownToMember12()
    page.modelRefresh()
    page.menuBtnClick()
    await settle()
    expect(f.requests).toEqual([])
    expect([page.userData.count, page.myWorkListData.count, page.courseMark({ id: 4 })]).toEqual([
      1,
      1,
      '已订',
    ])
  })

  // Each case names the request, how to start it, the replies for member 12 and member 13 in that
  // order, how to read what is shown, and the value expected from member 13.
  describe.each([
    {
      what: 'card',
      action: 'getUserById',
      load: (p: MainPage) => p.modelRefreshUser(),
      replies: [record(), other],
      shown: (p: MainPage) => p.userData.text('username'),
      fresh: '李四',
    },
    {
      what: 'work orders',
      action: 'getMyWorkList',
      load: (p: MainPage) => p.initMyWorkList(),
      replies: [orders('张三的工单'), orders('李四的工单')],
      shown: (p: MainPage) => p.myWorkListData.text('ftitle'),
      fresh: '李四的工单',
    },
    {
      what: 'course marks',
      action: 'viewClassMarks',
      load: (p: MainPage) => p.InitClassMarks([{ id: 4 }]),
      replies: [marks('已订'), marks('已满')],
      shown: (p: MainPage) => p.courseMark({ id: 4 }),
      fresh: '已满',
    },
  ])('a late reply of the $what asked for the last member', ({ action, load, replies, shown, fresh }) => {
    async function askedFor12() {
      const { f, page } = await built({ store: LOGGED_IN })
      // Replies to this action are held back from here on; held collects them in the order of the
      // requests.
      const held = f.hold(action)
      // Not awaited, because the load cannot finish until its reply is released.
      void load(page)
      await settle()
      return { f, page, held }
    }

    // The reply for member 12 arrives when nobody is logged in. It may neither fill the page nor
    // write the picture to the store.
    it('fills nothing after a logout', async () => {
      const { f, page, held } = await askedFor12()
      page.btnExitClick()
      held[0].release(replies[0])
      await settle()
      expect(shown(page)).toBe('')
      await f.identity.flushed()
      expect(f.savedValues.tvReza_imgUrl).toBeUndefined()
    })

    it("gives way to the new member's, coming after it", async () => {
      const { f, page, held } = await askedFor12()
      loginAs(f, '13')
      page.modelRefresh()
      // Asks again for member 13, so a second held reply exists beside the first.
      void load(page)
      await settle()
      held[1].release(replies[1])
      await settle()
      // The older request is answered last. If the page took whichever reply came latest, member
      // 12's data would now cover member 13's.
      held[0].release(replies[0])
      await settle()
      expect(shown(page)).toBe(fresh)
    })
  })
})
