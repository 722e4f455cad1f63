/*
 * Checks who sees the participants row of a course and may open it. The fixture course names its
 * coach by coachid, and the row is expected only when the logged-in user's id is that coach's.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '@app/frame/testing.ts'
import ClassInfo from './classinfo.ts'

async function opened(uid: string, coachid: number | null) {
  const f = fakeContext({
    name: 'class/classinfo',
    store: { tvReza_logingUid: uid, tvReza_userType: '2' },
    replies: { viewClassListById: { rows: [{ cname: '增肌塑形训练营', coachid, hasorder: 0 }] } },
  })
  const page = new ClassInfo(f.ctx)
  page.modelLoad()
  page.windowReceiver1Receive({ classId: 17 })
  await settle()
  return { f, page }
}

describe('the row "订课会员" of the course detail', () => {
  // In the last case the stored text null meets a null coachid: turned into plain texts the two
  // would be equal, yet the row must stay hidden.
  it.each([
    ['the course coach', '5', 5, true],
    ['a member', '7', 5, false],
    ['nobody logged in', 'null', 5, false],
    ['a course without coach', 'null', null, false],
  ])('shows to %s: %s', async (_who, uid, coachid, shown) => {
    const { page } = await opened(uid, coachid)
    expect(page.showMembersRow()).toBe(shown)
  })

  it('follows the login, not the user the page was loaded with', async () => {
    const { f, page } = await opened('7', 5)
    // The identity changes without a reload, and both the row and its click must go by the new
    // user.
    f.identity.set('tvReza_logingUid', '5')
    expect(page.showMembersRow()).toBe(true)
    f.identity.set('tvReza_logingUid', 'null')
    page.rowMembersClick()
    expect(f.opened).toEqual([])
  })

  it('opens the participants of the course for its coach', async () => {
    const { f, page } = await opened('5', 5)
    page.rowMembersClick()
    expect(f.opened).toEqual([
      { target: './classuserlist', data: { classId: '17', coachid: 5 }, force: false },
    ])
  })
})
