/*
 * Exercises the console's news, banner and release actions, and checks most results through the
 * calls the app itself makes. Rich text is cleaned when it is saved, so the stored text is what
 * the app later shows. News stays hidden until it is published, while a new banner is up as soon
 * as it is saved. The cases share one database, so they look items up by id or place, and the
 * first banner case relies on the carousel being empty before it.
 */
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

/**
 * Acts as a club manager unless told otherwise; announcing a release needs the admin token.
 */
const call = (action: string, params: Record<string, unknown>, as: keyof typeof f.token = 'managerA') =>
  svc.call(action, params, f.token[as])
/**
 * Called without a token, so it returns what a visitor who is not signed in gets: published items
 * only.
 */
const appNews = async () =>
  (await svc.call('viewNewsList', {})).body.rows as { id: number; atitle: string; acontent: string }[]

describe('news and activities', () => {
  // Each case gives the text sent and the text expected back. Cleaning works on parts, not on the
  // whole: a link loses its address but keeps its words, and a style loses its positioning but
  // keeps its colour.
  it.each([
    ['a script', '<p>你好</p><script>alert(1)</script>', '<p>你好</p>'],
    ['an event handler', '<img src="/UpLoad/a.jpg" onerror="alert(1)">', '<img src="/UpLoad/a.jpg">'],
    ['a javascript: address', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a form', '<form action="https://x"><input name="p"></form><b>粗体</b>', '<b>粗体</b>'],
    ['an iframe', '<iframe src="https://x"></iframe><i>斜体</i>', '<i>斜体</i>'],
    [
      'a link laid over the whole app',
      '<a href="https://x.example/" style="position:fixed;inset:0;z-index:99;color:red">点我</a>',
      '<a href="https://x.example/" style="color: red">点我</a>',
    ],
    [
      'a picture behind the text',
      '<p style="background-image:url(https://x.example/a.png)">字</p>',
      '<p>字</p>',
    ],
  ])('stores rich text with %s without it, as the app renders it', async (_l, html, stored) => {
    // The answer carries the cleaned text, so the editor can show what was really stored.
    const res = await call('consoleSaveNews', { ttype: 0, atitle: '活动', acontent: html })
    expect(res.body).toMatchObject({ status: 1, acontent: stored })
    // Needed before the app's list can be searched, as a saved item is not shown until published.
    await call('consolePublishNews', { id: res.body.id, published: 1 })
    const shown = (await appNews()).find((n) => n.id === res.body.id)
    expect(shown?.acontent).toBe(stored)
  })

  it("keeps the editor's own styles: colours, type, alignment and a picture's size", async () => {
    // Written just as the cleaner puts styles out, with a space after each colon and no closing
    // semicolon. That allows an exact comparison; "color:red" in the case above comes back as
    // "color: red".
    const html =
      '<p style="text-align: center; color: rgb(255, 0, 0); font-size: 16px; line-height: 1.5">居中</p>' +
      '<p style="font-family: 微软雅黑">字体</p>' +
      '<p><img src="/UpLoad/a.jpg" style="width: 50%"></p>'
    const res = await call('consoleSaveNews', { ttype: 0, atitle: '样式', acontent: html })
    expect(res.body.acontent).toBe(html)
  })

  it('keeps a new item from the app until published, and hides it again when withdrawn', async () => {
    const res = await call('consoleSaveNews', { ttype: 0, atitle: '新年团课', acontent: '<p>一月一日</p>' })
    const id = res.body.id
    expect((await appNews()).map((n) => n.id)).not.toContain(id)
    expect((await call('consolePublishNews', { id, published: 1 })).body).toEqual({ status: 1 })
    // Publishing what is already published answers 2, meaning that nothing changed.
    expect((await call('consolePublishNews', { id, published: 1 })).body.status).toBe(2)
    expect((await appNews()).map((n) => n.id)).toContain(id)
    // Saving with an id edits the item in place and leaves it published, so the new title reaches
    // the app at once.
    await call('consoleSaveNews', { id, ttype: 0, atitle: '新年团课（改期）', acontent: '<p>一月二日</p>' })
    expect((await appNews()).find((n) => n.id === id)?.atitle).toBe('新年团课（改期）')
    expect((await call('consolePublishNews', { id, published: 0 })).body).toEqual({ status: 1 })
    expect((await appNews()).map((n) => n.id)).not.toContain(id)
  })

  it('refuses an activity that ends before it starts, keeping the item as it was', async () => {
    const item = { ttype: 0, atitle: '跨年夜跑', acontent: '<p>夜跑</p>' }
    // A start without an end is accepted; the order of the two is checked only when both are
    // given.
    const { id } = (await call('consoleSaveNews', { ...item, starttime: '2026-12-31 20:00:00' })).body
    const res = await call('consoleSaveNews', {
      ...item,
      id,
      atitle: '改过的标题',
      starttime: '2026-12-31 20:00:00',
      enddate: '2026-12-31 19:00:00',
    })
    expect(res.status).toBe(400)
    expect(JSON.stringify(res.body)).toContain('结束时间不能早于开始时间')
    // Read from the table because the item was never published, so the app's list could not show
    // whether its title had changed.
    const kept = await svc.database.db.selectFrom('tv_news').select('atitle').where('id', '=', id).execute()
    expect(kept).toEqual([{ atitle: '跨年夜跑' }])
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
    // The array must match in length as well, so this holds only while place 2 is the sole banner.
    // The cases that fill other places have to come later.
    expect(app.body.rows).toMatchObject([{ imgId: 2, gtitle: '冬季促销', gcontent: '<p>充 1000 送 200</p>' }])
    // Place 5 is refused; the other cases keep to places 1 to 4.
    expect(
      (await call('consoleSaveBanner', { imgId: 5, imgUrl: `/UpLoad/${'a'.repeat(32)}.jpg`, gtitle: 'x' }))
        .status,
    ).toBe(400)
  })

  it('withdraws a banner from the app’s home and publishes it again, keeping the others up', async () => {
    const picture = `/UpLoad/${'b'.repeat(32)}.jpg`
    // No publishing call follows: unlike news, a newly saved banner is up at once.
    for (const imgId of [1, 3])
      await call('consoleSaveBanner', { imgId, imgUrl: picture, gtitle: `横幅${imgId}`, gcontent: '' })
    const places = async () =>
      ((await svc.call('queryTV_news_headImg', {})).body.rows as { imgId: number }[]).map((r) => r.imgId)
    // Place 2 may still be filled by the case before, so this only asks that 1 and 3 are among the
    // places.
    const before = await places()
    expect(before).toEqual(expect.arrayContaining([1, 3]))

    expect((await call('consolePublishBanner', { imgId: 3, published: 0 })).body).toEqual({ status: 1 })
    // Compares the whole list, which also shows that the remaining banners kept their order.
    expect(await places()).toEqual(before.filter((p) => p !== 3))
    // The app is told separately which places were withdrawn, so it can tell them from places that
    // never had a banner.
    expect((await svc.call('queryTV_news_headImg', {})).body.withdrawn).toEqual([3])
    // The banner's own page finds nothing to show either.
    expect((await svc.call('queryTV_news_headImg', { isWhere: 'imgId = 3' })).body.rows).toEqual([])
    // Saved while withdrawn, it stays withdrawn until published.
    await call('consoleSaveBanner', { imgId: 3, imgUrl: picture, gtitle: '横幅3（新）', gcontent: '' })
    expect(await places()).not.toContain(3)
    expect(
      ((await call('consoleBanners', {})).body.rows as { imgId: number; published: number }[]).find(
        (b) => b.imgId === 3,
      )?.published,
    ).toBe(0)

    expect((await call('consolePublishBanner', { imgId: 3, published: 1 })).body).toEqual({ status: 1 })
    expect(await places()).toEqual(before)
    // Saving the banner also writes to this place, so the action is filtered to leave only the
    // withdrawal and the publishing.
    const log = await svc.database.db
      .selectFrom('tv_audit')
      .select(['action', 'before', 'after'])
      .where('target', '=', 'banner 3')
      .where('action', '=', 'consolePublishBanner')
      .orderBy('id')
      .execute()
    expect(log.map((l) => l.after)).toEqual(['{"published":0}', '{"published":1}'])
  })

  it('withdraws a banner once when two editors withdraw it at once', async () => {
    await call('consoleSaveBanner', {
      imgId: 2,
      imgUrl: `/UpLoad/${'d'.repeat(32)}.jpg`,
      gtitle: '横幅2',
      gcontent: '',
    })
    await call('consolePublishBanner', { imgId: 2, published: 1 })
    const answers = await Promise.all([
      call('consolePublishBanner', { imgId: 2, published: 0 }),
      call('consolePublishBanner', { imgId: 2, published: 0 }, 'admin'),
    ])
    // Either editor may come first, so the answers are sorted. One call makes the change and gets
    // 1; the other finds it done and gets 2.
    expect(answers.map((a) => a.body.status).sort()).toEqual([1, 2])
    const log = await svc.database.db
      .selectFrom('tv_audit')
      .select('after')
      .where('target', '=', 'banner 2')
      .where('action', '=', 'consolePublishBanner')
      .where('after', '=', '{"published":0}')
      .execute()
    // The editor who came second changed nothing and so leaves no audit entry.
    expect(log).toHaveLength(1)
    await call('consolePublishBanner', { imgId: 2, published: 1 })
  })

  // The columns are the banner's state beforehand, the state asked for and the expected answer;
  // null stands for a place with no banner at all.
  it.each([
    ['publishing a banner that is up', 1, 1, 2],
    ['withdrawing a banner that is withdrawn', 0, 0, 2],
    ['withdrawing from a place with no banner', null, 0, -1],
  ])('answers %s without a change', async (_l, shown, published, status) => {
    const db = svc.database.db
    // Cleared first because the cases share place 4 and would otherwise meet the row left by the
    // one before.
    await db.deleteFrom('tv_news_headimg').where('imgId', '=', 4).execute()
    if (shown !== null)
      await db
        .insertInto('tv_news_headimg')
        .values({ imgId: 4, imgUrl: `/UpLoad/${'c'.repeat(32)}.jpg`, published: shown })
        .execute()
    const before = await db
      .selectFrom('tv_audit')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst()
    expect((await call('consolePublishBanner', { imgId: 4, published })).body.status).toBe(status)
    const after = await db
      .selectFrom('tv_audit')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst()
    // A call that changes nothing must not be logged, whether it answers 2 or -1.
    expect(after).toEqual(before)
  })

  it('announces a release the app’s version check reads, once per version, by a chain administrator', async () => {
    expect((await call('consoleAddRelease', { version: '2.1.0', compulsory: 1 }, 'admin')).body.status).toBe(
      1,
    )
    expect((await svc.call('getVersion', {})).body).toEqual({ nowVersion: '2.1.0', hasUpdate: 'true' })
    // The version alone decides: announcing 2.1.0 again answers 2 even though compulsory differs.
    expect((await call('consoleAddRelease', { version: '2.1.0', compulsory: 0 }, 'admin')).body.status).toBe(
      2,
    )
    // Version 2.2.0 is new, so the 403 comes from the manager's role and not from a repeated
    // version.
    expect((await call('consoleAddRelease', { version: '2.2.0', compulsory: 0 })).status).toBe(403)
  })
})
