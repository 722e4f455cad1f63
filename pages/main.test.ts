/*
 * Runs the main page over a fake context whose timers, network state, store and replies the tests
 * control. Construction of the banner slots comes first, then the version check, and only then the
 * delayed banner and list requests, which wait until a test advances the timers. Handlers are
 * called directly and judged by the pages opened, hints given, requests sent and values saved.
 * Login state lives in the identity store, where the text "null" counts as logged out just as a
 * missing key does.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '@app/frame/testing.ts'
import { EARLY_REQUESTS } from '@app/earlyStart.ts'
import MainPage, { BANNER_KEYS, NO_NETWORK } from './main.ts'

/**
 * The id doubles as the banner's place, counted from 1, while `slots` and `BANNER_KEYS` count from
 * 0.
 */
const banners = (...ids: number[]) => ({
  rows: ids.map((imgId) => ({ imgId, imgUrl: `/UpLoad/b${imgId}.jpg`, gtitle: `活动${imgId}` })),
})

/**
 * Returns with the two 100 ms timers set but not fired, so the banners and lists are still to be
 * requested. The slots must be constructed before the load, since banner replies write into them.
 */
async function started(options: Parameters<typeof fakeContext>[0] = {}) {
  const f = fakeContext(options)
  const page = new MainPage(f.ctx)
  page.modelModelConstruct()
  await page.modelLoad()
  // The version check's request has its own tests.
  f.requests.length = 0
  // The request log was emptied in place, so `f.requests` holds only what a test causes from here
  // on.
  return { f, page }
}

describe('main page start-up', () => {
  it('shows the shipped banners and their detail pages on a new phone', async () => {
    const { page } = await started()
    expect(page.slots.map((s) => s.page)).toEqual([1, 2, 3, 4].map((n) => `carousels/carousel${n}`))
    expect(page.slots.map((s) => s.src.replace(/^.*\//, ''))).toEqual(
      expect.arrayContaining([expect.stringMatching(/^banner1/)]),
    )
    expect(page.slots.every((s) => s.visible)).toBe(true)
  })

  it('shows cached banners before any reply', async () => {
    // Index 1 is the second place. Picture and page are cached under separate keys, and the
    // picture key alone decides between the cached and the shipped banner.
    const store = { [BANNER_KEYS[1].src]: 'http://x/b2.jpg?1', [BANNER_KEYS[1].url]: 'carousels/carousel2' }
    const { page } = await started({ store })
    expect(page.slots[1]).toMatchObject({ src: 'http://x/b2.jpg?1', page: 'carousels/carousel2' })
  })

  it('loads banners on the first timer, then the recommended lists on the second', async () => {
    const { f } = await started({ replies: { queryTV_news_headImg: banners(1, 2, 3, 4) } })
    expect(f.requests).toHaveLength(0)
    // Both timers are due at 100 ms; the lists still come second because their timer awaits the
    // promise that the banner timer settles, even when the banner request fails.
    await f.timers.advance(100)
    expect(f.requests.map((r) => r.action)).toEqual([
      'queryTV_news_headImg',
      'viewClassList',
      'viewTuiTeacherList',
    ])
    expect(f.requests[0]).toMatchObject({ params: { isWhere: '' }, async: false })
    expect(f.requests[1]).toMatchObject({ params: { topNum: '5', istop: 1 }, async: true, global: false })
    expect(f.requests[2]).toMatchObject({ params: { topNum: '5' }, async: true, global: false })
  })

  // Builds the page by hand because `started` would drop the version request, which belongs to
  // this comparison. Order counts too, and a request without params is compared as an empty
  // object. A changed start-up parameter must therefore change in `EARLY_REQUESTS` as well.
  it('sends at start exactly the requests the index page sends ahead of it', async () => {
    const f = fakeContext()
    const page = new MainPage(f.ctx)
    page.modelModelConstruct()
    await page.modelLoad()
    await f.timers.advance(100)
    expect(f.requests.map((r) => ({ action: r.action, params: r.params ?? {} }))).toEqual(
      EARLY_REQUESTS.map((r) => ({ action: r.action, params: r.params })),
    )
  })

  it('writes each banner of the reply to its slot and the cache, with a fresh id', async () => {
    const { f, page } = await started({ replies: { queryTV_news_headImg: banners(1, 3, 5) } })
    await f.timers.advance(100)
    // The id after the question mark comes from the context's `uuid`; a changed address makes the
    // picture be fetched anew.
    expect(page.slots[0].src).toMatch(/^http:\/\/[^/]+\/UpLoad\/b1\.jpg\?FAKE0+1$/)
    expect(f.savedValues[BANNER_KEYS[0].src]).toBe(page.slots[0].src)
    expect(f.savedValues[BANNER_KEYS[2].url]).toBe('carousels/carousel3')
    // slots without a row keep the shipped picture; imgId 5 changes nothing
    expect(page.slots[1].src).toMatch(/banner2/)
    expect(page.slots[3].src).toMatch(/banner4/)
    // Two banners were accepted, each saving a picture and a page: 2 x 2 = 4 keys. Id 5 lies
    // outside 1 to 4 and is skipped.
    expect(Object.keys(f.savedValues)).toHaveLength(4)
    // screen readers name a banner by its title, a shipped one by its place
    expect([page.bannerName(0), page.bannerName(1)]).toEqual(['活动1', '活动图片2'])
  })

  it('hides the places of withdrawn banners, now and at the next start, and shows the others', async () => {
    const store = { [BANNER_KEYS[1].src]: 'http://x/b2.jpg?1', [BANNER_KEYS[1].url]: 'carousels/carousel2' }
    // Withdrawn ids count from 1 too: 2 has a cached picture, 3 shows a shipped one, and 9 is out
    // of range and ignored.
    const reply = { ...banners(1, 4), withdrawn: [2, 3, 9] }
    const { f, page } = await started({ store, replies: { queryTV_news_headImg: reply } })
    await f.timers.advance(100)
    expect(page.shownSlots).toEqual([0, 3])
    // An empty text differs from a missing key: empty keeps the place hidden at the next start,
    // missing would bring the shipped picture back.
    expect(f.savedValues[BANNER_KEYS[1].src]).toBe('')
    page.carouselOpenPageClick(1)
    expect(f.opened).toEqual([])

    // The second page gets only the saved values and sends no request, so the hidden places come
    // from the cache alone.
    const next = new MainPage(fakeContext({ store: { ...f.savedValues } }).ctx)
    next.modelModelConstruct()
    expect(next.shownSlots).toEqual([0, 3])
  })

  it('shows the shipped picture where a cached banner cannot be loaded, keeping its page', async () => {
    const store = { [BANNER_KEYS[2].src]: 'http://x/b3.jpg?1', [BANNER_KEYS[2].url]: 'carousels/carousel3' }
    const { page } = await started({ store })
    page.bannerFailed(2)
    expect(page.slots[2].src).toMatch(/banner3/)
    expect(page.slots[2].page).toBe('carousels/carousel3')
  })

  it('keeps banners and lists as they were after null replies', async () => {
    const { f, page } = await started()
    await f.timers.advance(100)
    expect(page.slots[0].src).toMatch(/banner1/)
    expect(page.dataTuiClass.rows).toEqual([])
  })
})

describe('home tab', () => {
  it('formats coach and course lines', async () => {
    const { page } = await started()
    expect(page.coachSexLine({ sex: 1, email: 'wx1' })).toBe('性别：男 微信：wx1')
    expect.soft(page.coachSexLine({ sex: 2, email: 'a' })).toBe('性别：女 微信：a')
    // Only a sex of 1 gives 男; a missing value falls to 女 like any other.
    expect.soft(page.coachSexLine({ email: 'a' })).toBe('性别：女 微信：a')
    expect(page.coachGradeLine({ coachqualification: 'ACE', ratingname: '金牌' })).toBe('ACE  金牌')
    expect(page.courseFeeLine({ prices: 100, hadNum: 3, studunm: 20 })).toBe('费用:¥100  人数:3/20')
  })

  it.each([
    ['carouselOpenPageClick', 2, './carousels/carousel3', { rowid: 1 }],
    ['openPageClick', 0, './class/myCalendar', { operate: '' }],
    ['openPageClick', 1, './teacher/teacherList', { operate: '' }],
    ['openPageClick', 2, './news/newsList', { operate: '' }],
  ] as const)('%s(%i) opens %s without refresh', async (handler, arg, target, data) => {
    const { f, page } = await started()
    page[handler](arg)
    expect(f.opened).toEqual([{ target, data, force: false }])
  })

  it('opens the tapped coach and course', async () => {
    const { f, page } = await started()
    // The rows' ids differ from their indexes, so the test shows that a tap at index 1 passes uuid
    // 9 and not its position.
    page.dataTuitech.setRows([{ uuid: 7 }, { uuid: 9 }])
    page.dataTuiClass.setRows([{ id: 4 }, { id: 5 }])
    page.li11Click(1)
    page.li1Click(0)
    expect(f.opened).toEqual([
      { target: './teacher/teacherinfo', data: { uuid: 9 }, force: false },
      { target: './class/classinfo', data: { classId: 4 }, force: false },
    ])
  })

  it('reloads the recommended lists on activation, and only when online', async () => {
    const { f, page } = await started({ replies: { viewClassList: { rows: [{ id: 1 }] } } })
    page.homeContentActive()
    await settle()
    // The marks request comes last because it is sent from the course list's reply, and only when
    // that list has ids. With no courses loaded, as in the start-up test, it is absent.
    expect(f.requests.map((r) => r.action)).toEqual(['viewClassList', 'viewTuiTeacherList', 'viewClassMarks'])
    expect(page.dataTuiClass.rows).toEqual([{ id: 1 }])

    f.state.online = false
    f.requests.length = 0
    page.showTab('homeContent')
    expect(f.hints).toEqual([NO_NETWORK])
    expect(f.requests).toEqual([])
  })
})

describe('login gate and user menu', () => {
  it.each([
    ['storeContent', 'msg'],
    ['aboutContent', 'myContent'],
  ] as const)('%s opens the login page with operate %s when nobody is logged in', async (tab, operate) => {
    const { f, page } = await started({ store: { tvReza_logingUid: 'null' } })
    // No settling is needed: the login gate runs before the first await of either activation.
    page.showTab(tab)
    expect(f.opened).toEqual([{ target: './login', data: { operate }, force: true }])
  })

  it('the user button opens the login page, or the menu for a logged-in user', async () => {
    const { f, page } = await started()
    page.menuBtnClick()
    expect(f.opened).toEqual([{ target: './login', data: { operate: 'main' }, force: true }])
    // Nothing refreshes the page after this change; the gate rereads the identity at the next tap.
    f.identity.set('tvReza_logingUid', '12')
    page.menuBtnClick()
    expect(page.popMenu.visible).toBe(true)
    // Still the label built from the app's configuration: the version check got no server version
    // and returned before replacing it.
    expect(page.popMenu.versionLabel).toBe('当前版本：1.2.3')
  })

  it('logout writes "null" and keeps login name, user type and banner cache', async () => {
    const store = {
      tvReza_logingUid: '12',
      tvReza_username: '张三',
      tvReza_openid: 'o1',
      tvReza_mobile: '13800000000',
      tvReza_token: 'tok',
      tvReza_logingName: 'zhang',
      tvReza_userType: '2',
      [BANNER_KEYS[0].src]: 'x',
    }
    const { f, page } = await started({ store })
    page.btnExitClick()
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
    expect(f.identity.get(BANNER_KEYS[0].src)).toBe('x')
    expect(f.hints).toEqual([])
    // the service is told to end the session, with the token the phone had
    expect(f.sent('logoutUser')).toHaveLength(1)
    // The request has to go out before the keys are overwritten, or it would carry "null" instead
    // of the session's token.
    expect(f.tokens.at(-1)).toBe('tok')
    // the gate treats "null" like a fresh phone
    expect(page.modelCheckRole('msg')).toBe(false)
  })

  // Only the text "3" is refused; a missing type passes.
  it.each([
    ['3', false],
    ['2', true],
    [undefined, true],
  ])('checkUserType for user type %s is %s', async (type, expected) => {
    const { page } = await started({ store: type ? { tvReza_userType: type } : {} })
    expect(page.checkUserType()).toBe(expected)
  })

  it('personal settings open the profile page with empty values before the user record came', async () => {
    const { f, page } = await started()
    page.btnEditPwdClick()
    expect(f.opened[0]).toMatchObject({ target: './userInfo', force: true })
    // The 23 keys come from `PROFILE_KEYS`, not from the loaded row, so the profile page receives
    // the full set even with no record, each value an empty text.
    expect(Object.keys(f.opened[0].data)).toHaveLength(23)
    expect(f.opened[0].data.loginname).toBe('')
  })
})
