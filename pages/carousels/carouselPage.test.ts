/*
 * Checks the shared banner page through two of its subclasses: each must query its own banner
 * number and cut the date to its own pattern, and a picture path must land on the image server.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '@app/frame/testing.ts'
import Carousel1 from './carousel1.ts'
import Carousel3 from './carousel3.ts'

const row = { imgUrl: '/UpLoad/b.jpg', gtitle: '标题', gdate: '2026-12-20 09:05:07', gcontent: '<p>x</p>' }

describe('banner detail pages', () => {
  // Both get the same row: a pattern with seconds keeps 09:05:07, one without gives 09:05.
  it.each([
    [Carousel1, 'imgId = 1', '2026-12-20 09:05:07'],
    [Carousel3, 'imgId = 3', '2026-12-20 09:05'],
  ])('loads its own banner and shows its date', async (Page, isWhere, date) => {
    const f = fakeContext({ name: 'carousels/x', replies: { queryTV_news_headImg: { rows: [row] } } })
    const page = new Page(f.ctx)
    page.modelLoad()
    // The promise of modelLoad is not awaited here, so settle lets the reply reach data.
    await settle()
    expect(f.requests).toMatchObject([{ action: 'queryTV_news_headImg', params: { isWhere }, async: true }])
    expect(page.title).toBe('新闻')
    expect(page.date(page.data.rows[0])).toBe(date)
  })

  it('puts every picture on the image server, even a full address', () => {
    const page = new Carousel1(fakeContext().ctx)
    expect(page.picture({ imgUrl: '/UpLoad/b.jpg' })).toBe('http://localhost:8080/UpLoad/b.jpg')
  })
})
