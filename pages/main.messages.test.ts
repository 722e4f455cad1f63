/*
 * Drives the work-order list of the messages tab on a page built over a fake context, then reads
 * what that context recorded: requests, opened pages, hints and wait state. The start-up methods
 * are not run here, so the recorded requests come from the handlers a test calls. Category, search
 * text and user id are state that a reload reads afresh, so a test sets the state first and calls
 * the handler after it.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '@app/frame/testing.ts'
import MainPage, { NO_NETWORK } from './main.ts'

/**
 * Ids start at 1, so the row at index 1 has id 2 and a mix-up of place and id shows up in a test.
 */
const orders = (n: number) => ({
  rows: Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    uid: 7,
    uname: '张小岚',
    username: '张小岚',
    ftitle: `工单${i + 1}`,
    fcontent: '内容',
    tdate: '2026-12-20 09:05:33',
    imgUrl: '/UpLoad/m.jpg',
  })),
})

/**
 * Options replace whole entries: passing `store` drops the default uid 7 but keeps the three
 * orders, and passing `replies` does the reverse.
 */
function loggedIn(options: Parameters<typeof fakeContext>[0] = {}) {
  const f = fakeContext({
    store: { tvReza_logingUid: '7' },
    replies: { getMyWorkList: orders(3) },
    ...options,
  })
  return { f, page: new MainPage(f.ctx) }
}

describe('messages tab activation', () => {
  it("loads the logged-in user's work orders with the starting category and no search", async () => {
    const { f, page } = loggedIn()
    await page.storeContentActive()
    // The button's starting label matches no category, so `ftype` falls back to 0; an empty search
    // box gives empty `keys` instead of a condition.
    expect(f.sent('getMyWorkList')).toEqual([
      { action: 'getMyWorkList', params: { uid: '7', ftype: 0, keys: '' }, async: true, global: true },
    ])
    expect(page.myWorkListData.count).toBe(3)
    expect(f.state).toMatchObject({ wait: 0, waitShown: 1 })
  })

  it('opens the login page instead when nobody is logged in, and sends nothing offline', async () => {
    const { f, page } = loggedIn({ store: { tvReza_logingUid: 'null' } })
    await page.storeContentActive()
    expect(f.opened).toEqual([{ target: './login', data: { operate: 'msg' }, force: true }])
    f.state.online = false
    // The network check comes before the login gate, so this second activation gives a hint and
    // does not open the login page again.
    await page.storeContentActive()
    expect(f.hints).toEqual([NO_NETWORK])
    expect(f.requests).toEqual([])
    // the empty list says why, and no "暂无消息"
    expect([page.myWorkListData.loadState, page.myWorkListData.answeredEmpty]).toEqual(['failed', false])
  })

  // `undefined` means a store without the key. The blank check runs before the wait indicator and
  // the request, so neither search nor pull-down sends anything.
  it.each(['null', '', undefined])('sends nothing on search when the user id is %j', async (uid) => {
    const { f, page } = loggedIn({ store: uid === undefined ? {} : { tvReza_logingUid: uid } })
    await page.btnSearchClick()
    await page.scrollView3PullDown()
    expect(f.requests).toEqual([])
  })

  it('loads the list of the user who has just logged in', async () => {
    const { f, page } = loggedIn({ store: { tvReza_logingUid: 'null' } })
    // The page was built for nobody. The load itself rereads the identity and swaps in an empty
    // table for member 12, so no refresh is needed in between.
    f.identity.set('tvReza_logingUid', '12')
    await page.initMyWorkList()
    expect(f.sent('getMyWorkList')[0].params.uid).toBe('12')
  })

  it('keeps the list after a null reply and hides the wait indicator after a failure', async () => {
    const { f, page } = loggedIn()
    await page.initMyWorkList()
    f.replies.getMyWorkList = null
    await page.initMyWorkList()
    expect(page.myWorkListData.count).toBe(3)
    f.replies.getMyWorkList = { fail: { status: 500, message: 'x' } }
    await page.initMyWorkList()
    expect(f.state.wait).toBe(0)
  })
})

describe('category and search', () => {
  it.each([
    [0, '全部', 0],
    [1, '我创建的', 1],
    [2, '我参与的', 2],
  ])('category row %i (%s) sends ftype %i and carries the mark', async (index, label, ftype) => {
    const { f, page } = loggedIn()
    page.btnsortClick()
    expect(page.sortingPopOver.visible).toBe(true)
    await page.sortingListClick(index)
    expect(page.btnsort.label).toBe(label)
    expect(page.sortingPopOver.visible).toBe(false)
    expect(page.sortmyworkdata.rows.map((r) => r.sstatus)).toEqual(
      [0, 1, 2].map((i) => (i === index ? '1' : '0')),
    )
    expect(f.sent('getMyWorkList')[0].params.ftype).toBe(ftype)
  })

  it('the category button toggles its pop-over', () => {
    const { page } = loggedIn()
    page.btnsortClick()
    page.btnsortClick()
    expect(page.sortingPopOver.visible).toBe(false)
  })

  it('searches title and text with every single quote doubled, keeping the category', async () => {
    const { f, page } = loggedIn()
    await page.sortingListClick(1)
    page.keyinput.value = "it's O''k"
    await page.btnSearchClick()
    // Index 1, because choosing the category already sent a request. `it's` becomes `it''s` and
    // the two quotes of `O''k` become four; a quote left single would end the SQL text early.
    expect(f.sent('getMyWorkList')[1].params).toEqual({
      uid: '7',
      ftype: 1,
      keys: "(ftitle like '%it''s O''''k%' or fcontent like '%it''s O''''k%')",
    })
  })
})

describe('work-order items', () => {
  // Ten characters stay whole; the eleventh is cut off and replaced by three dots.
  it.each([
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十壹', '一二三四五六七八九十...'],
  ])('title %s is shown as %s', (ftitle, shown) => {
    const { page } = loggedIn()
    expect(page.workTitle({ ftitle })).toBe(shown)
  })

  it.each([
    ['a'.repeat(16), 'a'.repeat(16)],
    ['a'.repeat(17), `${'a'.repeat(16)}...`],
  ])('text of %i characters is cut at 16', (fcontent, shown) => {
    const { page } = loggedIn()
    expect(page.workText({ fcontent })).toBe(shown)
  })

  it('shows the date to the minute and the picture from the image server', () => {
    const { page } = loggedIn()
    expect(page.workDate({ tdate: '2026-12-20 09:05:33' })).toBe('2026-12-20 09:05')
    expect(page.workPicture({ imgUrl: '/UpLoad/m.jpg' })).toMatch(/^http:\/\/[^/]+\/UpLoad\/m\.jpg$/)
    expect(page.workPicture({ imgUrl: '' })).toBe('')
  })

  // The limit goes 5, 10, 15 and is not capped at the 12 rows, so "all shown" means limit >=
  // count. The first load, two pull-ups and one pull-down make the four requests.
  it('shows five rows, and a page more at each pull-up, which reloads the list', async () => {
    const { f, page } = loggedIn({ replies: { getMyWorkList: orders(12) } })
    await page.initMyWorkList()
    expect(page.shownWorkRows).toHaveLength(5)
    await page.scrollView3PullUp()
    expect(page.shownWorkRows).toHaveLength(10)
    await page.scrollView3PullUp()
    expect(page.allWorkRowsShown).toBe(true)
    await page.scrollView3PullDown()
    expect(page.shownWorkRows).toHaveLength(5)
    expect(f.sent('getMyWorkList')).toHaveLength(4)
  })

  it('"+" opens a fresh new-work-order page; "查看" opens the order with its seven keys', async () => {
    const { f, page } = loggedIn()
    await page.initMyWorkList()
    page.btnCreateWorkClick()
    page.button9Click(1)
    await settle()
    // Index 1 gives the order with id 2. Its `uname` is not handed over, and `force` is false
    // because that open call leaves the argument out.
    expect(f.opened).toEqual([
      { target: './talk/createWork', data: { rowid: 1 }, force: true },
      {
        target: './talk/workInfo',
        data: {
          rowid: 2,
          uid: 7,
          ftitle: '工单2',
          fcontent: '内容',
          username: '张小岚',
          imgUrl: '/UpLoad/m.jpg',
          tdate: '2026-12-20 09:05:33',
        },
        force: false,
      },
    ])
  })
})
