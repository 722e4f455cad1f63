import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../../testing/harness.ts'
import { consoleFixture, movableClock } from '../../testing/consoleFixture.ts'

const NOW = '2026-12-23 10:00:00'
const clock = movableClock(NOW)
let svc: Harness
let f: Awaited<ReturnType<typeof consoleFixture>>

beforeAll(async () => {
  svc = await startService({ clock })
  f = await consoleFixture(svc, NOW)
})
afterAll(() => svc.close())

const call = (action: string, params: Record<string, unknown>, as: keyof typeof f.token = 'managerA') =>
  svc.call(action, params, f.token[as])
const appNews = async () =>
  (await svc.call('viewNewsList', {})).body.rows as { id: number; atitle: string; acontent: string }[]

describe('news and activities', () => {
  it.each([
    ['a script', '<p>你好</p><script>alert(1)</script>', '<p>你好</p>'],
    ['an event handler', '<img src="/UpLoad/a.jpg" onerror="alert(1)">', '<img src="/UpLoad/a.jpg">'],
    ['a javascript: address', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a form', '<form action="https://x"><input name="p"></form><b>粗体</b>', '<b>粗体</b>'],
    ['an iframe', '<iframe src="https://x"></iframe><i>斜体</i>', '<i>斜体</i>'],
  ])('stores rich text with %s without it, as the app renders it', async (_l, html, stored) => {
    const res = await call('consoleSaveNews', { ttype: 0, atitle: '活动', acontent: html })
    expect(res.body).toMatchObject({ status: 1, acontent: stored })
    await call('consolePublishNews', { id: res.body.id, published: 1 })
    const shown = (await appNews()).find((n) => n.id === res.body.id)
    expect(shown?.acontent).toBe(stored)
  })

  it('keeps a new item from the app until published, and hides it again when withdrawn', async () => {
    const res = await call('consoleSaveNews', { ttype: 0, atitle: '新年团课', acontent: '<p>一月一日</p>' })
    const id = res.body.id
    expect((await appNews()).map((n) => n.id)).not.toContain(id)
    expect((await call('consolePublishNews', { id, published: 1 })).body).toEqual({ status: 1 })
    expect((await call('consolePublishNews', { id, published: 1 })).body.status).toBe(2)
    expect((await appNews()).map((n) => n.id)).toContain(id)
    await call('consoleSaveNews', { id, ttype: 0, atitle: '新年团课（改期）', acontent: '<p>一月二日</p>' })
    expect((await appNews()).find((n) => n.id === id)?.atitle).toBe('新年团课（改期）')
    expect((await call('consolePublishNews', { id, published: 0 })).body).toEqual({ status: 1 })
    expect((await appNews()).map((n) => n.id)).not.toContain(id)
  })
})

describe('banners and releases', () => {
  it('puts a banner in a place of the home carousel, cleaned', async () => {
    const res = await call('consoleSaveBanner', {
      imgId: 2,
      imgUrl: `/UpLoad/${'a'.repeat(32)}.jpg`,
      gtitle: '冬季促销',
      gcontent: '<p onclick="x()">充 1000 送 200</p>',
    })
    expect(res.body).toMatchObject({ status: 1, gcontent: '<p>充 1000 送 200</p>' })
    const app = await svc.call('queryTV_news_headImg', {})
    expect(app.body.rows).toMatchObject([{ imgId: 2, gtitle: '冬季促销', gcontent: '<p>充 1000 送 200</p>' }])
    expect(
      (await call('consoleSaveBanner', { imgId: 5, imgUrl: `/UpLoad/${'a'.repeat(32)}.jpg`, gtitle: 'x' }))
        .status,
    ).toBe(400)
  })

  it('announces a release the app’s version check reads, once per version, by a chain administrator', async () => {
    expect((await call('consoleAddRelease', { version: '2.1.0', compulsory: 1 }, 'admin')).body.status).toBe(
      1,
    )
    expect((await svc.call('getVersion', {})).body).toEqual({ nowVersion: '2.1.0', hasUpdate: 'true' })
    expect((await call('consoleAddRelease', { version: '2.1.0', compulsory: 0 }, 'admin')).body.status).toBe(
      2,
    )
    expect((await call('consoleAddRelease', { version: '2.2.0', compulsory: 0 })).status).toBe(403)
  })
})
