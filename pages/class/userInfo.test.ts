/*
 * Opens the member profile with a prepared row and checks the request, the derived texts and the
 * two ways onward, dialling and the personal log. The helper awaits the receiver, so the row is
 * loaded by the time a case reads the page.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeContext } from '@app/frame/testing.ts'
import UserInfo from './userInfo.ts'

const record = { username: '张小岚', mobile: '13800138000', sex: 1, age: 32, imgurl: '/UpLoad/m.jpg' }

/**
 * A new fake context and a new `dial` mock are made per call, so pages opened in the same case do
 * not share recorded calls.
 */
async function opened(rows: Record<string, unknown>[] = [record]) {
  const dial = vi.fn()
  const f = fakeContext({
    name: 'class/userInfo',
    replies: { getUserById: { rows } },
    platform: { links: { dial, openUrl: () => undefined } },
  })
  const page = new UserInfo(f.ctx)
  await page.windowReceiver1Receive({ uuid: 7 })
  return { f, page, dial }
}

describe('member profile', () => {
  it('loads the member, waiting for the reply', async () => {
    const { f, page } = await opened()
    expect(f.requests.map((r) => [r.action, r.params, r.async])).toEqual([
      ['getUserById', { userId: '7' }, false],
    ])
    expect(page.field('username')).toBe('张小岚')
    expect(page.sex).toBe('男')
    expect(page.photo).toMatch(/\/UpLoad\/m\.jpg$/)
  })

  it('names the coach and the advisor as the me tab does', async () => {
    const { page } = await opened([
      { ...record, username1: '苏晴', coachname: '林一帆', companyname: '国贸店' },
    ])
    // Turned into an object keyed by label, so the check does not depend on the order of the
    // lines.
    const lines = Object.fromEntries(page.clubLines.map((l) => [l.label, l.value]))
    expect(lines).toMatchObject({ '所属门店：': '国贸店', '健身教练：': '林一帆', '健身顾问：': '苏晴' })
  })

  it('without a birthday has no age, and without a photo no photo address', async () => {
    // Null columns read as empty text, which gives an empty age and an empty photo address.
    const { page } = await opened([{ ...record, age: null, imgurl: null }])
    expect([page.age, page.photo]).toEqual(['', ''])
  })

  // The standard record covers sex 1; here 0 and 2 both give the other text.
  it.each([
    [0, '女'],
    [2, '女'],
  ])('sex %j reads %s', async (sex, text) => {
    const { page } = await opened([{ ...record, sex }])
    expect(page.sex).toBe(text)
  })

  it('dials the phone number through the dialler, and nothing without one', async () => {
    const { page, dial } = await opened()
    page.mobileClick()
    expect(dial).toHaveBeenCalledWith('13800138000')
    // An empty number stops `mobileClick()` before it reaches the dialler.
    const other = await opened([{ ...record, mobile: '' }])
    other.page.mobileClick()
    expect(other.dial).not.toHaveBeenCalled()
  })

  it('opens the personal log of the same member, and a kept page drops the earlier member', async () => {
    const { f, page } = await opened()
    page.row1Click()
    expect(f.opened).toEqual([{ target: './userMemoryList', data: { uuid: '7' }, force: false }])
    // The null reply brings no row for member 8, so an empty name shows that the receiver cleared
    // member 7 before asking.
    f.replies.getUserById = null
    await page.windowReceiver1Receive({ uuid: 8 })
    expect(page.field('username')).toBe('')
  })
})
