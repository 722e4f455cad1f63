/*
 * Checks the news list with its two tabs, activities and shares, and the detail pages opened from
 * it. The fake service answers by the kind named in the search condition, so a tab asking for the
 * wrong kind gets the wrong rows. The tests compare whole requests, because the condition text and
 * the async flag differ between the tabs.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext } from '@app/frame/testing.ts'
import NewsList from './newsList.ts'
import Newsinfo from './Newsinfo.ts'
import FenxInfo from './FenxInfo.ts'

/**
 * Ids start at 1 for kind 0 and at 101 for kind 1, so an id tells which kind a row came from.
 */
const items = (ttype: number, n: number) => ({
  rows: Array.from({ length: n }, (_, i) => ({
    id: ttype * 100 + i + 1,
    ttype,
    atitle: `标题${i + 1}`,
    acontent: '<p>x</p>',
    starttime: '2026-12-25 19:30:00',
    enddate: '2027-01-22 21:00:00',
    entdate: '2026-12-22 09:15:07',
    username: '王芳',
  })),
})

async function opened() {
  // Gives ten rows, two more than the list shows at first.
  const f = fakeContext({
    name: 'news/newsList',
    replies: { viewNewsList: (p) => items(String(p.keys).includes('ttype = 1') ? 1 : 0, 10) },
  })
  const page = new NewsList(f.ctx)
  await page.windowReceiver1Receive()
  return { f, page }
}

describe('news list', () => {
  it('opens on the activities tab and loads every activity for an empty search', async () => {
    const { f, page } = await opened()
    expect(page.tabs.active).toBe('contentHD')
    // An empty search still sends a pattern, '%%', which matches any title.
    expect(f.requests).toEqual([
      {
        action: 'viewNewsList',
        params: { keys: "and ttype = 0 and atitle like '%%'" },
        async: true,
        global: true,
      },
    ])
    expect(page.dataNews.count).toBe(10)
  })

  // The quote in it's is doubled, as an SQL string needs. Each search button must read its own
  // field, which the last two requests show.
  it('the shares tab loads synchronously with its own field, whatever the activities field holds', async () => {
    const { f, page } = await opened()
    page.keyinput.value = '单车'
    page.input1.value = "it's"
    await page.contentFXActive()
    expect(f.requests[1]).toEqual({
      action: 'viewNewsList',
      params: { keys: "and ttype = 1 and atitle like '%it''s%'" },
      async: false,
      global: true,
    })
    expect(page.dataFX.count).toBe(10)
    await page.btnSearchClick()
    expect(f.requests[2].params.keys).toBe("and ttype = 0 and atitle like '%单车%'")
    await page.btnFXSearchClick()
    expect(f.requests[3].params.keys).toBe("and ttype = 1 and atitle like '%it''s%'")
  })

  it('a null reply keeps the rows', async () => {
    const { f, page } = await opened()
    f.replies.viewNewsList = null
    await page.contentHDActive()
    expect(page.dataNews.count).toBe(10)
  })

  // Sixteen characters fit whole; a seventeenth is cut and replaced by three dots.
  it.each([
    ['一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五六'],
    ['一二三四五六七八九十一二三四五六七', '一二三四五六七八九十一二三四五六...'],
  ])('title %s is shown as %s', async (atitle, shown) => {
    const { page } = await opened()
    expect(page.rowTitle({ atitle })).toBe(shown)
  })

  it('picks the icon by kind and formats the dates', async () => {
    const { page } = await opened()
    expect(page.icon({ ttype: 0 })).toMatch(/huodong\.png/)
    expect(page.icon({ ttype: 1 })).toMatch(/fx\.png/)
    expect(page.endLine({ enddate: '2027-01-22 21:00:00' })).toBe('结束时间:2027-01-22 21:00:00')
    expect(page.shareDate({ entdate: '2026-12-22 09:15:07' })).toBe('2026-12-22 09:15')
  })

  it('shows eight rows a page', async () => {
    const { page } = await opened()
    expect(page.shownRows('contentHD')).toHaveLength(8)
    // Eight of the ten rows are shown, so one more step reaches the end.
    page.showMore('contentHD')
    expect(page.allShown('contentHD')).toBe(true)
  })

  it('opens an activity and a share, each built afresh', async () => {
    const { f, page } = await opened()
    await page.contentFXActive()
    // The click takes a row index, not an id: index 1 is activity 2, and index 0 of the shares is
    // 101.
    page.li1Click(1)
    page.li2Click(0)
    expect(f.opened).toEqual([
      { target: './Newsinfo', data: { newId: 2 }, force: true },
      { target: './FenxInfo', data: { newId: 101 }, force: true },
    ])
  })
})

describe('news detail pages', () => {
  it.each([
    [Newsinfo, '最新活动'],
    [FenxInfo, '干货分享'],
  ])('%o loads its item by id', async (Page, title) => {
    const f = fakeContext({ name: 'news/x', replies: { viewNewsList: items(1, 1) } })
    const page = new Page(f.ctx)
    // The id arrives as text and is turned into a number before it enters the condition.
    await page.windowReceiver1Receive({ newId: '101' })
    expect(page.title).toBe(title)
    expect(f.requests).toEqual([
      { action: 'viewNewsList', params: { keys: 'and tv_news.id = 101' }, async: true, global: true },
    ])
    expect(page.item?.atitle).toBe('标题1')
    expect(page.date('entdate')).toBe('2026-12-22 09:15')
  })

  it('asks for nothing with an id that is no number, and stays empty on a null reply', async () => {
    const f = fakeContext({ name: 'news/Newsinfo' })
    const page = new Newsinfo(f.ctx)
    // Number makes NaN of this text, so the page returns before any request.
    await page.windowReceiver1Receive({ newId: '1 or 1 = 1' })
    expect(f.requests).toEqual([])
    // This id is valid and does get sent, but the fake has no reply set for it, so the table has
    // no first row.
    await page.windowReceiver1Receive({ newId: 3 })
    expect(page.item).toBeUndefined()
  })
})
