/*
 * Runs ContentState on canned service replies and checks both the state left behind and the
 * requests recorded in svc.sent. Each test builds its own pair through content(), so drafts,
 * banners and replies are not shared. Tests about stored banners call load() first; the others
 * start from the blank draft and the empty places.
 */
import { describe, expect, it } from 'vitest'
import { fakeService, sessionWith } from '../testing.ts'
import { ContentState } from './content.ts'

/**
 * Overrides are spread last, so a test replaces a whole reply by its action name and keeps the
 * other defaults. Only place 3 is stored by default.
 */
const content = (replies: Record<string, unknown> = {}) => {
  const svc = fakeService({
    consoleNewsList: { rows: [] },
    consoleBanners: { rows: [{ imgId: 3, imgUrl: '/UpLoad/x.jpg', gtitle: '三', gcontent: '' }] },
    consoleReleases: { rows: [] },
    ...replies,
  })
  return { svc, state: new ContentState(svc.call, sessionWith([{ role: 'manager', companyid: 1 }])) }
}

describe('the app’s content', () => {
  it('keeps four banner places, filled from what is stored', async () => {
    const { state } = content()
    await state.load()
    // load() walks the fixed places and looks each one up by imgId, so the single stored row lands
    // at index 2 although it is first in the reply.
    expect(state.banners.map((b) => [b.imgId, b.gtitle])).toEqual([
      [1, ''],
      [2, ''],
      [3, '三'],
      [4, ''],
    ])
  })

  it('previews a saved item as the service stored it, and edits it from then on', async () => {
    const { svc, state } = content({ consoleSaveNews: { status: 1, id: 12, acontent: '<p>正文</p>' } })
    state.draft.atitle = '新年活动'
    // The reply lacks this script, so the preview can only match if it is taken from the reply and
    // not from what was typed.
    state.draft.acontent = '<p>正文</p><script>x()</script>'
    await state.saveNews()
    expect(state.preview).toBe('<p>正文</p>')
    expect(state.draft.id).toBe(12)
    // The recorded id is still 0 although the draft now has 12: saveNews() sends a copy of the
    // draft, so writing the new id back does not alter the request.
    expect(svc.sent.find((s) => s.action === 'consoleSaveNews')!.params).toMatchObject({
      id: 0,
      atitle: '新年活动',
    })
  })

  it('writes a save’s reply into the item saved, not into one opened while it was on its way', async () => {
    const older = {
      id: 5,
      ttype: 0,
      atitle: '旧活动',
      acontent: '<p>旧</p>',
      starttime: '',
      enddate: '',
      entdate: '',
      published: 1,
    }
    const { svc, state } = content({ consoleSaveNews: { status: 1, id: 12, acontent: '<p>新年</p>' } })
    svc.hold('consoleSaveNews')
    state.draft.atitle = '新年活动'
    state.draft.acontent = '<p>新年</p>'
    // edit() puts a new object in state.draft instead of changing the old one, so this reference
    // still reaches the item being saved.
    const saved = state.draft
    // A second click sends nothing: the first save of a new item is still on its way.
    const clicks = [state.saveNews(), state.saveNews()]
    state.edit(older)
    await svc.release('consoleSaveNews')
    await Promise.all(clicks)
    expect(svc.sent.filter((s) => s.action === 'consoleSaveNews')).toHaveLength(1)
    expect(saved).toMatchObject({ id: 12, acontent: '<p>新年</p>' })
    expect(state.draft).toMatchObject({ id: 5, atitle: '旧活动', acontent: '<p>旧</p>' })
    expect(state.preview).toBe('<p>旧</p>')
    expect(state.message).toContain('新年活动')
    expect(state.busy).toBe(false)

    state.edit()
    state.draft.atitle = '第二条'
    svc.hold('consoleSaveNews')
    const another = state.saveNews()
    // The same race with a blank item opened meanwhile. Its id must stay 0; with 12 written into
    // it, the next new item would be sent as a change to the one just saved.
    state.edit()
    await svc.release('consoleSaveNews')
    await another
    expect(state.draft.id).toBe(0)
  })

  it('withdraws a banner and publishes it again, showing what the service did', async () => {
    const { svc, state } = content({
      consoleBanners: {
        rows: [{ imgId: 3, imgUrl: '/UpLoad/x.jpg', gtitle: '三', gcontent: '', published: 1 }],
      },
      // Withdrawing is answered 1 and publishing again 2. publishBanner() accepts both, so the
      // banner ends as published even when the service says it already was.
      consolePublishBanner: (p: Record<string, unknown>) =>
        p.published ? { status: 2, message: '横幅已经在展示了' } : { status: 1 },
    })
    await state.load()
    const b = state.banners[2]!
    await state.publishBanner(b, false)
    expect(b.published).toBe(0)
    expect(state.message).toBe('横幅 3 已撤下')
    await state.publishBanner(b, true)
    expect(b.published).toBe(1)
    expect(svc.sent.filter((s) => s.action === 'consolePublishBanner').map((s) => s.params)).toEqual([
      { imgId: 3, published: false },
      { imgId: 3, published: true },
    ])
  })

  it('keeps a banner as it was when withdrawing it fails', async () => {
    const { state } = content({
      consoleBanners: {
        rows: [{ imgId: 3, imgUrl: '/UpLoad/x.jpg', gtitle: '三', gcontent: '', published: 1 }],
      },
      consolePublishBanner: new Error('offline'),
    })
    await state.load()
    await state.publishBanner(state.banners[2]!, false)
    // The flag is written only after an accepted reply, so a thrown error leaves it at 1 with
    // nothing to roll back.
    expect(state.banners[2]!.published).toBe(1)
    expect(state.tone).toBe('error')
  })

  // The first two cases rely on the blank starting state: an empty title, and place 1 without a
  // picture address. The third sets a bad version, then returns the promise of addRelease().
  it.each([
    ['a news item without a title', (s: ContentState) => s.saveNews()],
    ['a banner without a picture', (s: ContentState) => s.saveBanner(s.banners[0]!)],
    ['a release with a wrong version', (s: ContentState) => ((s.release.version = 'v1'), s.addRelease())],
  ])('refuses %s before sending', async (_l, act) => {
    const { svc, state } = content()
    await act(state)
    expect(svc.sent).toEqual([])
    expect(state.tone).toBe('error')
  })
})
