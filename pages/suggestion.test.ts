/*
 * Checks the feedback form against a fake context: what stops a send, what is sent, and what each
 * reply does. Only status 1 closes the page; every other outcome tested leaves it open with a
 * hint. The sending flag is tested by holding a reply back while a second tap comes.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, type FakeOptions } from '@app/frame/testing.ts'
import Suggestion from './suggestion.ts'

/**
 * A user id is stored by default, so tests fail on the login check only when they replace the
 * store.
 */
function page(reply: FakeOptions['replies'] = {}) {
  const f = fakeContext({ name: 'suggestion', store: { tvReza_logingUid: '7' }, replies: reply })
  return { f, page: new Suggestion(f.ctx) }
}

describe('new feedback', () => {
  it('refuses a title of spaces only', async () => {
    const { f, page: p } = page()
    p.txtTitle.value = '   '
    await p.btnSaveClick()
    expect(f.hints).toEqual(['请填写意见标题。'])
    expect(f.requests).toEqual([])
  })

  it('sends the title and an empty description as typed, thanks and closes', async () => {
    const { f, page: p } = page({ addSuggestion: { status: 1 } })
    // The title is trimmed only for the emptiness check, so its outer spaces are expected in the
    // request.
    p.txtTitle.value = ' 吹风机 '
    await p.btnSaveClick()
    expect(f.requests).toEqual([
      {
        action: 'addSuggestion',
        params: { uid: '7', sTitle: ' 吹风机 ', suggestions: '' },
        async: true,
        global: true,
      },
    ])
    expect(f.hints).toEqual(['提交成功，我们将尽快处理，谢谢。'])
    expect(f.state.closed).toBe(1)
  })

  // The failure text is fixed, so status 0 also reads -1. The last two rows share a hint but take
  // different paths: a null reply reaches success, a failed request reaches error.
  it.each([
    ['status -1', { status: -1 }, '提交意见反馈失败，返回值：-1。'],
    ['status 0', { status: 0 }, '提交意见反馈失败，返回值：-1。'],
    ['no reply', null, '提交意见反馈失败，无返回值。'],
    ['a failed request', { fail: { status: 400, message: 'x' } }, '提交意见反馈失败，无返回值。'],
  ])('%s: the hint %s, and the page stays with its input', async (_what, reply, hint) => {
    const { f, page: p } = page({ addSuggestion: reply })
    p.txtTitle.value = 't'
    p.txtContent.value = 'd'
    await p.btnSaveClick()
    expect(f.hints).toEqual([hint])
    expect(f.state.closed).toBe(0)
    expect(p.txtContent.value).toBe('d')
  })

  it('sends once for a double tap, and again once the first is answered', async () => {
    const { f, page: p } = page({ addSuggestion: { status: -1 } })
    const held = f.hold('addSuggestion')
    p.txtTitle.value = 't'
    const first = p.btnSaveClick()
    // The first request is still held, so this tap ends at the sending check.
    void p.btnSaveClick()
    expect(f.sent('addSuggestion')).toHaveLength(1)
    held[0].release()
    await first
    expect(f.hints).toEqual(['提交意见反馈失败，返回值：-1。'])
    void p.btnSaveClick()
    expect(f.sent('addSuggestion')).toHaveLength(2)
  })

  it('after a logout sends nothing and asks for a login', async () => {
    // The stored text 'null' counts as no user id. The title is filled in below because its check
    // comes first.
    const f = fakeContext({ name: 'suggestion', store: { tvReza_logingUid: 'null' } })
    const p = new Suggestion(f.ctx)
    p.txtTitle.value = 't'
    await p.btnSaveClick()
    expect(f.hints).toEqual(['请先注册为会员，再登录使用，谢谢。'])
    expect(f.requests).toEqual([])
  })

  it('the history button opens the list afresh', () => {
    const { f, page: p } = page()
    p.btnhistoryClick()
    expect(f.opened).toEqual([{ target: './suggestionList', data: {}, force: true }])
  })
})
