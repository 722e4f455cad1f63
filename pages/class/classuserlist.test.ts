/*
 * Runs the participants page against a fake frame context with a canned service reply, and checks
 * what the page requests, derives and opens. `member` builds one reply row; `opened` delivers a
 * record and waits for the load, so every test starts from a filled table.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext } from '@app/frame/testing.ts'
import ClassUserList, { PAGE_ROWS } from './classuserlist.ts'

const member = (uuid: number, sex: number | string, age: number | string | null = 30) => ({
  uuid,
  imgurl: `/UpLoad/m${uuid}.jpg`,
  username: `会员${uuid}`,
  sex,
  age,
  ratingname: '金卡会员',
  mobile: '13800000000',
})

async function opened(rows = [member(1, 1), member(2, 0)]) {
  const f = fakeContext({ name: 'class/classuserlist', replies: { viewClassUsersByClassID: { rows } } })
  const page = new ClassUserList(f.ctx)
  await page.windowReceiver1Receive({ classId: 14, coachid: 1 })
  return { f, page }
}

describe('course participants', () => {
  it('loads the members of the course for its coach, waiting for the reply', async () => {
    const { f, page } = await opened()
    // The record carries the numbers 14 and 1, yet the request holds strings, because the receiver
    // converts both ids first.
    expect(f.requests.map((r) => [r.action, r.params, r.async])).toEqual([
      ['viewClassUsersByClassID', { coachid: '1', classId: '14' }, false],
    ])
    expect(page.contactsData.count).toBe(2)
    expect(page.photo(page.contactsData.rows[0])).toMatch(/^http:\/\/[^/]+\/UpLoad\/m1\.jpg$/)
  })

  it.each([null, '', 'null', '  '])(
    'gives no photo address for %j, so the default head shows',
    async (imgurl) => {
      const { page } = await opened()
      expect(page.photo({ ...member(1, 1), imgurl })).toBe('')
    },
  )

  // Only a value that converts to the number 1 reads as male, so '1' does while 2 and null do not.
  // An empty or null age drops its label too.
  it.each([
    [1, 36, '性别：男 年龄：36'],
    ['1', 36, '性别：男 年龄：36'],
    [0, '', '性别：女'],
    [1, null, '性别：男'],
    [2, 20, '性别：女 年龄：20'],
    [null, 20, '性别：女 年龄：20'],
  ])('sex %j and age %j read %s', async (sex, age, line) => {
    const { page } = await opened()
    expect(page.infoLine(member(1, sex as number, age))).toBe(line)
  })

  // With 19 rows the limit goes 8, 16, 24: the slice ends at 19, and 24 >= 19 reports all shown.
  it('shows 8 rows, then 8 more at each load-more', async () => {
    const { page } = await opened(Array.from({ length: 19 }, (_, i) => member(i + 1, 1)))
    expect(page.visibleRows).toHaveLength(PAGE_ROWS)
    page.showMore()
    page.showMore()
    expect(page.visibleRows).toHaveLength(19)
    expect(page.allShown).toBe(true)
  })

  it('opens the tapped member, keeping the profile page', async () => {
    const { f, page } = await opened()
    page.li1Click(1)
    expect(f.opened).toEqual([{ target: './userInfo', data: { uuid: 2 }, force: false }])
  })
})
