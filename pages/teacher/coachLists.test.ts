/*
 * Tests the two coach lists, which share the loading, searching and wording of `CoachListPage` and
 * differ in their request and in their words for an empty list. `loaded` builds a page on a fake
 * context and runs its first load, so a search made by a test is the second request. The groups
 * cover the full list, the member's favourites, and the words shown when an answer holds no coach.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle, type FakeOptions } from '@app/frame/testing.ts'
import TeacherList from './teacherList.ts'
import ScTeacherList from './scteacherlist.ts'
import { NO_USER } from './coachText.ts'

/**
 * `extra` is spread last, so it can replace a field as well as add one.
 */
const coach = (uuid: number, extra: Record<string, unknown> = {}) => ({
  uuid,
  imgurl: `/UpLoad/c${uuid}.jpg`,
  username: `教练${uuid}`,
  sex: 1,
  email: `wx${uuid}`,
  coachqualification: 'ACE',
  ratingname: '金牌教练',
  mobile: '13900000000',
  ...extra,
})

async function loaded<P extends TeacherList | ScTeacherList>(
  Page: new (ctx: ReturnType<typeof fakeContext>['ctx']) => P,
  options: FakeOptions = {},
) {
  const f = fakeContext({ name: 'teacher/x', ...options })
  const page = new Page(f.ctx)
  // No page host is involved here, so the helper starts the first load itself.
  await page.modelLoad()
  await settle()
  return { f, page }
}

describe('the coach list', () => {
  it('loads every coach with an empty search text, behind the wait indicator', async () => {
    const { f, page } = await loaded(TeacherList, {
      replies: { viewTeacherList: { rows: [coach(1), coach(2)] } },
    })
    expect(f.requests).toEqual([
      { action: 'viewTeacherList', params: { keys: '' }, async: true, global: true },
    ])
    expect(page.datatech.rows.map((r) => r.uuid)).toEqual([1, 2])
    // The indicator was shown once and is not showing any more.
    expect(f.state.waitShown).toBe(1)
    expect(f.state.wait).toBe(0)
    expect(page.title).toBe('教练')
  })

  it('searches only on the button, with the text exactly as typed, and shows the last reply alone', async () => {
    // The reply is a function reading this variable, so assigning to it changes the answer to the
    // next request.
    let reply = { rows: [coach(1), coach(2)] }
    const { f, page } = await loaded(TeacherList, { replies: { viewTeacherList: () => reply } })
    page.keyinput.value = " 林 'a "
    // Typing alone sends nothing; the single request is the first load.
    expect(f.requests).toHaveLength(1)
    reply = { rows: [coach(3)] }
    await page.btnSearchClick()
    expect(f.requests[1].params).toEqual({ keys: " 林 'a " })
    expect(page.datatech.rows.map((r) => r.uuid)).toEqual([3])
  })

  it.each([
    ['a null reply', null],
    ['a failed request', { fail: { status: 0, message: 'offline' } }],
  ])('keeps the rows after %s and hides the wait indicator', async (_, second) => {
    let reply: unknown = { rows: [coach(1)] }
    const { f, page } = await loaded(TeacherList, { replies: { viewTeacherList: () => reply as never } })
    reply = second
    await page.btnSearchClick()
    expect(page.datatech.rows.map((r) => r.uuid)).toEqual([1])
    // Once for the first load and once for the search. Hiding sits in a `finally`, so it happens
    // however the request ends.
    expect(f.state.waitShown).toBe(2)
    expect(f.state.wait).toBe(0)
  })

  it('opens the tapped coach’s profile', async () => {
    const { f, page } = await loaded(TeacherList, {
      replies: { viewTeacherList: { rows: [coach(4), coach(9)] } },
    })
    // The argument is the row's position: 1 is the second row, whose uuid is 9.
    page.li1Click(1)
    expect(f.opened).toEqual([{ target: './teacherinfo', data: { uuid: 9 }, force: false }])
  })

  // Just 1, as a number or as text, reads 男; other values and a missing one read 女.
  it.each([
    [1, '男'],
    ['1', '男'],
    [0, '女'],
    [2, '女'],
    [undefined, '女'],
  ])('shows sex %j as %s, with the WeChat account and the grade line', async (sex, text) => {
    const { page } = await loaded(TeacherList)
    expect(page.sexLine({ sex, email: 'wx' })).toBe(`性别：${text} 微信：wx`)
    // Two spaces separate the qualification from the rating.
    expect(page.gradeLine({ coachqualification: 'ACE', ratingname: '金牌' })).toBe('ACE  金牌')
  })
})

describe('the favourite coaches', () => {
  it('asks for the logged-in member’s favourites, whatever user the record names', async () => {
    const { f, page } = await loaded(ScTeacherList, {
      store: { tvReza_logingUid: '7' },
      replies: { viewscTeacherList: { rows: [coach(2)] } },
    })
    expect(page.title).toBe('收藏教练')
    expect(f.requests[0]).toMatchObject({ action: 'viewscTeacherList', params: { userid: '7', keys: '' } })
    page.keyinput.value = '金牌'
    await page.btnSearchClick()
    // The user id goes along with each search, so the search stays within the member's own
    // favourites.
    expect(f.requests[1].params).toEqual({ userid: '7', keys: '金牌' })
    expect(page.datatech.count).toBe(1)
    // The page has no receiver: a record naming another user changes nothing.
    expect('windowReceiver1Receive' in page).toBe(false)
  })

  // A missing id, the text 'null' and an empty text all count as not logged in. When a list has no
  // request to send, `InitTeacherList` returns before it shows the wait indicator.
  it.each([undefined, 'null', ''])('sends nothing with the user id %j and says why', async (uid) => {
    const store: Record<string, string> = uid === undefined ? {} : { tvReza_logingUid: uid }
    const { f } = await loaded(ScTeacherList, { store })
    expect(f.requests).toEqual([])
    expect(f.hints).toEqual([NO_USER])
    expect(f.state.wait).toBe(0)
  })
})

describe('when a list comes back empty', () => {
  type List = new (ctx: ReturnType<typeof fakeContext>['ctx']) => TeacherList | ScTeacherList
  it.each<[string, List, string, string]>([
    ['the coach list', TeacherList, 'viewTeacherList', '暂无教练'],
    ['the favourites', ScTeacherList, 'viewscTeacherList', '还没有收藏的教练，可在教练信息页收藏'],
  ])('%s says there is none, and after a search that nothing matched', async (_, Page, action, none) => {
    const { page } = await loaded(Page, {
      store: { tvReza_logingUid: '7' },
      replies: { [action]: { rows: [] } },
    })
    // The words depend on the last search text asked for. That was empty in the first load, so the
    // list speaks of having no coach at all.
    expect(page.datatech.answeredEmpty).toBe(true)
    expect(page.emptyText).toBe(none)
    page.keyinput.value = '不存在'
    // typing alone asks nothing, so the words still speak of the last answer
    expect(page.emptyText).toBe(none)
    // The button records '不存在' as the searched text before sending, and from then on the empty
    // list says that nothing matched.
    await page.btnSearchClick()
    expect(page.emptyText).toBe('没有找到符合条件的教练')
  })
})
