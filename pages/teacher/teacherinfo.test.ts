/*
 * Checks the coach profile, its favourite button and the pages opened from it, against a fake
 * context instead of a real service. A helper runs the page in the order the app needs:
 * `modelLoad` reads the member id, receiving the data sends the load, and `settle` lets the reply
 * arrive. The tests then click handlers and read what the fake recorded: requests, hints, message
 * boxes, opened pages and closes. The personal page and the page of a single move get the same
 * treatment, including the hand-over of data from one to the next.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeContext, settle, type FakeOptions } from '@app/frame/testing.ts'
import TeacherInfo from './teacherinfo.ts'
import TeacherMainPage from './teacherMainPage.ts'
import ActiveInfo from './activeInfo.ts'
import { NO_USER } from './coachText.ts'

/**
 * One coach row as the service would send it. `extra` is spread last, so a key given there wins
 * even when its value is undefined.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  uuid: 5,
  imgurl: '/UpLoad/c5.jpg',
  username: '林一帆',
  mobile: '13910001001',
  price: 300,
  sex: 1,
  high: 175,
  weight: 70.5,
  hasorder: 0,
  ...extra,
})

/**
 * `replies` is merged after `...options`, so a test that adds a reply for another action keeps the
 * default coach record. `store` is not merged: a test that passes one replaces the logged-in
 * member '12' altogether.
 */
async function opened(options: FakeOptions = {}, data: Record<string, unknown> = { uuid: 5 }) {
  const f = fakeContext({
    name: 'teacher/teacherinfo',
    store: { tvReza_logingUid: '12' },
    ...options,
    replies: { viewTeacherById: { rows: [record()] }, ...options.replies },
  })
  const page = new TeacherInfo(f.ctx)
  // Must come before the receive call: `modelLoad` reads the member id that the load sends as
  // `memberid`.
  page.modelLoad()
  await page.windowReceiver1Receive(data as never)
  await settle()
  return { f, page }
}

describe('the coach profile', () => {
  it('loads the coach for the logged-in member and shows figures with their units', async () => {
    const { f, page } = await opened()
    expect(f.requests).toEqual([
      { action: 'viewTeacherById', params: { coachid: 5, memberid: '12' }, async: true, global: true },
    ])
    expect(page.coachName).toBe('林一帆')
    const row = page.dataTeacher.rows[0]
    expect([page.figure(row, 'high', 'cm'), page.figure(row, 'weight', 'kg'), page.sex(row)]).toEqual([
      '175cm',
      '70.5kg',
      '男',
    ])
    // A row without the column gives an empty text rather than "undefinedcm".
    expect(page.figure({}, 'high', 'cm')).toBe('')
  })

  it('loads the new coach when it is shown again, without the old one in between', async () => {
    const { f, page } = await opened({ replies: { viewTeacherById: null } })
    // The service answered null, so the old coach is put in by hand to have something that must
    // vanish.
    page.dataTeacher.setRows([record()])
    // Not awaited on purpose: the rows are cleared before the request goes out, and the next line
    // must see them empty while the answer is still pending.
    void page.windowReceiver1Receive({ uuid: 8 })
    expect(page.dataTeacher.rows).toEqual([])
    await settle()
    expect(f.requests[1].params).toEqual({ coachid: 8, memberid: '12' })
  })

  it('shown again while the first coach is still loading, shows only the new coach', async () => {
    const f = fakeContext({
      name: 'teacher/teacherinfo',
      replies: {
        // The name is built from the coach id asked for, so the shown name tells which of the two
        // answers was loaded.
        viewTeacherById: (p) => ({ rows: [record({ uuid: p.coachid, username: `教练${p.coachid}` })] }),
      },
    })
    // Replies wait until the test lets them through: the second coach's first.
    const held: (() => void)[] = []
    // The original method is kept, bound to its service, before it is replaced below; the
    // replacement calls it once a request is released.
    const request = f.ctx.service.request.bind(f.ctx.service)
    f.ctx.service.request = (req) =>
      new Promise<void>((done) => held.push(() => void request(req).then(done)))
    const page = new TeacherInfo(f.ctx)
    void page.windowReceiver1Receive({ uuid: 5 })
    void page.windowReceiver1Receive({ uuid: 8 })
    // Coach 8 belongs to round 2, the current one, and is loaded. Coach 5 is then released with
    // round 1, which no longer equals the page's round, so its rows are dropped. Without that
    // check the last answer to arrive would win and the page would show 教练5.
    for (const release of [held[1], held[0]]) {
      release()
      await settle()
    }
    expect(page.coachName).toBe('教练8')
  })

  // Just 0 and "0" leave the button open. A missing value counts as a favourite, so the button is
  // disabled when the service sends no `hasorder`.
  it.each([
    [0, '收藏教练', false],
    ['0', '收藏教练', false],
    [2, '已收藏', true],
    ['1', '已收藏', true],
    [undefined, '已收藏', true],
  ])('shows the favourite button for hasorder %j as %s', async (hasorder, label, disabled) => {
    const { page } = await opened({ replies: { viewTeacherById: { rows: [record({ hasorder })] } } })
    expect(page.btnsc()).toEqual({ label, disabled })
  })

  it('dials the coach’s number', async () => {
    const dial = vi.fn()
    const { page } = await opened({ platform: { links: { dial, openUrl: () => undefined } } })
    page.dialClick(page.dataTeacher.rows[0])
    expect(dial).toHaveBeenCalledWith('13910001001')
  })
})

describe('adding the coach to the favourites', () => {
  // Columns after the status are the expected hints, message boxes and number of closes. Status 0
  // alone uses a hint and closes the page; -1 and 1 use a box and stay open. 7 has no entry in the
  // page's table, so nothing is shown.
  it.each([
    [-1, [], ['操作失败。返回值：-1'], 0],
    [0, ['收藏教练成功。'], [], 1],
    [1, [], ['已经收藏，不能重复收藏。'], 0],
    [7, [], [], 0],
  ])('answers status %j', async (status, hints, messages, closed) => {
    // The default record with `hasorder` 0 matters here: a coach who is already a favourite would
    // make `btnscClick` return before it asks anything.
    const { f, page } = await opened({ replies: { CollectionCoachByID: { status } } })
    await page.btnscClick()
    expect(f.confirms).toEqual(['是否要收藏此教练？'])
    expect(f.sent('CollectionCoachByID')).toEqual([
      { action: 'CollectionCoachByID', params: { userid: '12', coachid: 5 }, async: false, global: true },
    ])
    expect(f.hints).toEqual(hints)
    expect(f.messages).toEqual(messages)
    expect(f.state.closed).toBe(closed)
    expect(f.openerCalls).toEqual([])
  })

  it('does nothing on a null reply, and sends nothing after Cancel', async () => {
    const { f, page } = await opened()
    // No reply is set up for this action, so the request goes out but the answer carries no
    // status.
    await page.btnscClick()
    expect([f.hints, f.messages, f.state.closed]).toEqual([[], [], 0])
    f.state.confirm = false
    await page.btnscClick()
    // The single request is the one from the first click; the cancelled second click added none.
    expect(f.sent('CollectionCoachByID')).toHaveLength(1)
  })

  it('sends no user id when nobody is logged in', async () => {
    const { f, page } = await opened({
      store: { tvReza_logingUid: 'null' },
      replies: { CollectionCoachByID: { status: -1 } },
    })
    await page.btnscClick()
    // `toEqual` ignores keys whose value is undefined, so this holds although the page passes
    // `userid: undefined`.
    expect(f.sent('CollectionCoachByID')[0].params).toEqual({ coachid: 5 })
    expect(f.messages).toEqual(['操作失败。返回值：-1'])
  })
})

describe('the ways on from the profile', () => {
  it('opens the reservation with the coach and now, and the schedule without a login check', async () => {
    const { f, page } = await opened()
    const before = Date.now()
    page.btnSaveClick()
    page.btnyuyueClick()
    expect(f.opened[0]).toMatchObject({
      target: './reservationTeacherNew',
      data: { option: 'teacherinfo', uuid: 5, coachName: '林一帆' },
      force: false,
    })
    // The page formats the date as local time with a space. With a "T" in its place it parses as
    // local time again, which makes it comparable with `before`.
    const proposed = new Date(String(f.opened[0].data.SelectedDate).replace(' ', 'T')).getTime()
    // The text has whole seconds only, so the proposed time can lie up to a second before
    // `before`; two seconds of leeway keep the test from failing by chance.
    expect(proposed).toBeGreaterThan(before - 2000)
    expect(f.opened[1]).toEqual({
      target: './teacherCalendar',
      data: { uuid: 5, coachName: '林一帆' },
      force: false,
    })
  })

  it('opens the personal page and the training diary afresh', async () => {
    const { f, page } = await opened()
    page.row1Click()
    page.row2Click()
    expect(f.opened).toEqual([
      { target: './teacherMainPage', data: { uuid: 5, coachName: '林一帆' }, force: true },
      { target: '../memory/memoryList', data: { userid: 5 }, force: true },
    ])
  })

  it.each([
    ['nobody logged in', {}, [NO_USER], 0],
    ['after logout', { tvReza_logingUid: 'null' }, [NO_USER], 0],
    ['an empty id', { tvReza_logingUid: '' }, [], 1],
  ])('gives the reserve button with %s the hint, or the page', async (_, store, hints, opens) => {
    const { f, page } = await opened({ store })
    page.btnSaveClick()
    expect(f.hints).toEqual(hints)
    expect(f.opened).toHaveLength(opens)
    // The personal page gets its own fake, so its hints and opened pages do not add to those of
    // the profile. It has received no coach, as the outcome depends on the login alone.
    const g = fakeContext({ store })
    const personal = new TeacherMainPage(g.ctx)
    personal.modelLoad()
    personal.btnSaveClick()
    expect(g.hints).toEqual(hints)
    expect(g.opened).toHaveLength(opens)
  })

  it.each([
    ['3', false],
    ['2', true],
    [undefined, true],
  ])('shows the reserve buttons for user type %j: %s', async (type, shown) => {
    // An absent type is expressed by leaving the key out, since the store holds strings only.
    const store: Record<string, string> = type === undefined ? {} : { tvReza_userType: type }
    const { page } = await opened({ store })
    // Built without `modelLoad`: the answer must come from the stored user type, not from
    // something read at load time.
    const main = new TeacherMainPage(fakeContext({ store }).ctx)
    expect([page.showSaveBtn(), main.showSaveBtn()]).toEqual([shown, shown])
  })
})

describe('the personal page', () => {
  async function personal() {
    const f = fakeContext({
      name: 'teacher/teacherMainPage',
      store: { tvReza_logingUid: '12' },
      replies: {
        viewTeacherById: { rows: [record()] },
        viewTeacherResource: { rows: [{ rtitle: '硬拉', rdesc: '后链发力' }] },
      },
    })
    const page = new TeacherMainPage(f.ctx)
    page.modelLoad()
    // The name handed over differs from the 林一帆 in the loaded record, so a later test can tell
    // which of the two is passed on.
    page.windowReceiver1Receive({ uuid: 5, coachName: '林教练' })
    await settle()
    return { f, page }
  }

  it('asks for the coach without a member, and for the speciality moves, together', async () => {
    const { f, page } = await personal()
    // `memberid` is empty although member '12' is stored: this page asks for the coach alone.
    expect(f.requests.map((r) => [r.action, r.params, r.async])).toEqual([
      ['viewTeacherById', { coachid: 5, memberid: '' }, true],
      ['viewTeacherResource', { keys: 5 }, true],
    ])
    expect(page.datares.rows).toEqual([{ rtitle: '硬拉', rdesc: '后链发力' }])
  })

  it('proposes the moment the page loaded, with the received coach name', async () => {
    const { f, page } = await personal()
    // Months count from 0, so 2 is March. Single-digit parts also show that the text is padded:
    // 7:8:9 becomes 07:08:09.
    page.loadedAt = new Date(2027, 2, 5, 7, 8, 9)
    page.btnSaveClick()
    expect(f.opened).toEqual([
      {
        target: './reservationTeacherNew',
        data: {
          option: 'teacherMainPage',
          uuid: 5,
          coachName: '林教练',
          SelectedDate: '2027-03-05 07:08:09',
        },
        force: false,
      },
    ])
  })

  it('opens a speciality move afresh, and the move page shows it', async () => {
    const { f, page } = await personal()
    page.li4Click(0)
    expect(f.opened).toEqual([
      { target: './activeInfo', data: { rtitle: '硬拉', rdesc: '后链发力' }, force: true },
    ])
    const move = new ActiveInfo(fakeContext().ctx)
    // Fed with exactly what the click handed over, so renaming a key on one side only breaks this
    // test.
    move.windowReceiver1Receive(f.opened[0].data)
    expect([move.title, move.rtitle.value, move.rdesc.value]).toEqual(['擅长动作', '硬拉', '后链发力'])
  })
})
