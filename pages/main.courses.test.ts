/*
 * Checks the course catalogue tab of the main page: the clubs load first, the chosen club's name
 * is turned into its id, and the courses and then their marks are requested with it. The type and
 * club filters live in button labels and checked rows, so the tests change them by clicking rows
 * and read the result from the requests sent. Failures, an offline phone and the wait indicator
 * are covered as well.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle, type FakeOptions } from '@app/frame/testing.ts'
import MainPage, { NO_NETWORK } from './main.ts'

/**
 * The ids differ from the row positions on purpose of the lookup: row 0 has id 9 and row 2 has id
 * 3, so sending an index in place of an id would show.
 */
const clubs = {
  rows: [
    { id: 9, companyname: '所有门店' },
    { id: 2, companyname: '国贸店' },
    { id: 3, companyname: '望京店' },
  ],
}
const courses = { rows: [{ id: 5, cname: '普拉提', prices: 1680, hadNum: 5, studunm: 8 }] }

/**
 * Replies given by a test are laid over the two standard lists, so it names only what differs.
 */
function catalogue(replies: FakeOptions['replies'] = {}, online = true) {
  const f = fakeContext({ replies: { viewCompanyList: clubs, viewClassList: courses, ...replies }, online })
  const page = new MainPage(f.ctx)
  page.modelModelConstruct()
  return { f, page }
}

describe('course catalogue tab', () => {
  // The ids of the listed courses go out in one comma-separated parameter.
  it('marks each listed course with the state the service gives, and nothing when it gives none', async () => {
    const ids = courses.rows.map((r) => r.id)
    const { f, page } = catalogue({
      viewClassMarks: { rows: [{ id: ids[0], mark: '已满' }] },
    })
    await page.menuContentActive()
    await settle()
    expect(f.sent('viewClassMarks').map((r) => [r.params, r.global])).toEqual([
      [{ classIds: ids.join(',') }, false],
    ])
    expect(courses.rows.map((r) => page.courseMark(r))).toEqual(['已满', ...ids.slice(1).map(() => '')])
  })

  it('loads the clubs first, then the courses of "所有门店" of every type, without a login', async () => {
    const { f, page } = catalogue()
    await page.menuContentActive()
    expect(f.requests.map((r) => r.action)).toEqual(['viewCompanyList', 'viewClassList', 'viewClassMarks'])
    expect(f.requests[0]).toMatchObject({ async: true })
    expect(f.requests[1]).toMatchObject({ params: { companyid: 9, ctype: -1 }, async: true })
    expect(page.dataAllClass.rows).toEqual(courses.rows)
    // the chosen club is checked in the fresh list
    expect(page.dataComp.rows.map((r) => r.dstats)).toEqual(['1', '0', '0'])
    // One wait was shown and it is gone again; the clubs' request does not add a second.
    expect(f.state.waitShown).toBe(1)
    expect(f.state.wait).toBe(0)
  })

  it('says the catalogue is loading until its answer came, and offline that it has no network', async () => {
    const { f, page } = catalogue()
    const tab = page.menuContentActive()
    // Read before the tab's promise is awaited, so the state has to change as soon as activation
    // starts.
    expect(page.dataAllClass.loadState).toBe('loading')
    await tab
    expect(page.dataAllClass.loadState).toBe('loaded')
    f.state.online = false
    page.dataAllClass.clear()
    await page.menuContentActive()
    // Status 0 stands for a request that failed without a network.
    expect([page.dataAllClass.loadState, page.dataAllClass.failure?.status]).toEqual(['failed', 0])
  })

  // The club id is found by the button's label. With no club of that name there is no id to send,
  // so the course request is left out.
  it("sends no course request, and shows no wait, when no club carries the button's label", async () => {
    const { f, page } = catalogue({ viewCompanyList: { rows: [{ id: 2, companyname: '国贸店' }] } })
    await page.menuContentActive()
    expect(f.sent('viewClassList')).toEqual([])
    expect(f.state.waitShown).toBe(0)
  })

  // Clicks pass row positions: type row 2 sends ctype 1, and club row 2 sends companyid 3. The
  // second click must still carry the type chosen by the first.
  it('keeps both filters in every request', async () => {
    const { f, page } = catalogue()
    await page.menuContentActive()
    await page.listcTypeClick(2)
    expect(page.btncType.label).toBe('团体私教课')
    await page.listCompClick(2)
    expect(page.btnComp.label).toBe('望京店')
    expect(f.sent('viewClassList').map((r) => r.params)).toEqual([
      { companyid: 9, ctype: -1 },
      { companyid: 9, ctype: 1 },
      { companyid: 3, ctype: 1 },
    ])
    expect(page.datacType.rows.map((r) => r.dstats)).toEqual(['0', '0', '1'])
    expect(page.dataComp.rows.map((r) => r.dstats)).toEqual(['0', '0', '1'])
    expect(page.compPopOver.visible).toBe(false)

    // the next activation looks the chosen club up by name in the fresh list
    await page.menuContentActive()
    expect(f.sent('viewClassList').at(-1)?.params).toEqual({ companyid: 3, ctype: 1 })
  })

  it('sends -1 for a type label outside the table', async () => {
    const { f, page } = catalogue()
    // The clubs must be loaded first, or the label would match no club and no course request would
    // go out.
    await page.InitCompList()
    page.btncType.label = '其他'
    await page.InitClassList()
    expect(f.sent('viewClassList')[0].params).toEqual({ companyid: 9, ctype: -1 })
  })

  it('opens at most one pop-over', () => {
    const { page } = catalogue()
    page.btncTypeClick()
    expect(page.cTypepopOver.visible).toBe(true)
    page.btnCompClick()
    expect(page.compPopOver.visible).toBe(true)
    expect(page.cTypepopOver.visible).toBe(false)
    page.btnCompClick()
    expect(page.compPopOver.visible).toBe(false)
  })

  // The three waits are the activation and the two reloads. Neither a null reply nor a failure may
  // empty a list already shown.
  it('keeps the list on a null reply or a failure, and hides the wait either way', async () => {
    const { f, page } = catalogue()
    await page.menuContentActive()
    f.replies.viewClassList = null
    await page.InitClassList()
    f.replies.viewClassList = { fail: { status: 500, message: 'x' } }
    await page.InitClassList()
    expect(page.dataAllClass.rows).toEqual(courses.rows)
    expect(f.state.wait).toBe(0)
    expect(f.state.waitShown).toBe(3)
  })

  it('shows the hint and requests nothing when offline', async () => {
    const { f, page } = catalogue({}, false)
    page.showTab('menuContent')
    await settle()
    expect(f.hints).toEqual([NO_NETWORK])
    expect(f.requests).toEqual([])
  })

  it('opens a course afresh and spaces the fee line as the catalogue shows it', async () => {
    const { f, page } = catalogue()
    await page.menuContentActive()
    page.li5Click(0)
    expect(f.opened).toEqual([{ target: './class/classinfo', data: { classId: 5 }, force: true }])
    expect(page.catalogueFeeLine(courses.rows[0])).toBe('费用: ¥1680       人数:5/8')
  })
})
