import { describe, expect, it } from 'vitest'
import { PageHost, type Layer } from '@app/frame/pageHost.ts'
import { PageModel } from '@app/frame/pageModel.ts'
import { fakeContext, settle, type FakeOptions } from '@app/frame/testing.ts'
import CreateWork from './createWork.ts'
import ChooseContact from './chooseContact.ts'

/**
 * The three `sex` values cover both branches of `sexText`: 1 reads 男, while 0 and 2 both read 女.
 * The first row alone has a picture path.
 */
const staff = {
  rows: [
    {
      uuid: 21,
      username: '前台李娜',
      imgurl: '/UpLoad/s1.jpg',
      ratingname: '前台主管',
      sex: 0,
      mobile: '136',
    },
    { uuid: 22, username: '王芳', imgurl: '', ratingname: '店长', sex: 1, mobile: '137' },
    { uuid: 23, username: '陈晨', imgurl: '', ratingname: '会籍顾问', sex: 2, mobile: '138' },
  ],
}

/**
 * Takes the place of the messages tab and counts the reloads that a stored work order asks for
 * through `opener.call('initMyWorkList')`.
 */
class Opener extends PageModel {
  reloads = 0
  initMyWorkList() {
    this.reloads++
  }
}

/** The real page host: the messages tab opens the new-work-order page, which opens the chooser. */
async function opened(replies: FakeOptions['replies'] = {}) {
  // The caller's replies are spread last, so a test can add one for `createWork` or replace the
  // staff list.
  const f = fakeContext({
    store: { tvReza_logingUid: '7' },
    replies: { viewTeacherManager: staff, ...replies },
  })
  // The keys are resolved page names: the order page asks for './chooseContact', and the loader
  // gets it as 'talk/chooseContact'. A page missing here would reach the host with an undefined
  // `Model`.
  const models: Record<string, new (ctx: never) => PageModel> = {
    main: Opener,
    'talk/createWork': CreateWork,
    'talk/chooseContact': ChooseContact,
  }
  const host = new PageHost({
    loader: async (name) => ({ Model: models[name] as never, view: {} }),
    service: f.ctx.service,
    identity: f.identity,
    platform: f.ctx.platform,
    dialogs: f.ctx.ui,
  })
  const main = await host.start('main')
  await host.open(main, './talk/createWork', { rowid: 1 }, true)
  const layer = host.top as Layer
  const page = layer.model as unknown as CreateWork
  // `inputFromFocus` drops the promise of the opening, so the helper must settle before the top
  // layer is the chooser. It can be called again after a check mark to reopen it.
  const chooser = async () => {
    page.inputFromFocus()
    await settle()
    return host.top?.model as unknown as ChooseContact
  }
  return { f, host, page, chooser, opener: main.model as unknown as Opener }
}

describe('contact chooser', () => {
  it('loads the whole staff list and shows each row', async () => {
    const { f, chooser } = await opened()
    const c = await chooser()
    expect(f.sent('viewTeacherManager')).toEqual([
      { action: 'viewTeacherManager', params: {}, async: true, global: true },
    ])
    expect(c.contactsData.count).toBe(3)
    // The server name is left open; only the path from the row is pinned.
    expect(c.picture(staff.rows[0])).toMatch(/^http:\/\/[^/]+\/UpLoad\/s1\.jpg$/)
    expect(staff.rows.map((r) => c.sexText(r))).toEqual(['女', '男', '女'])
  })

  it('tick, untick, tick again leaves one chosen contact; the box shows the names in order', async () => {
    const { chooser } = await opened()
    const c = await chooser()
    c.checkbox1Change(1, true)
    c.checkbox1Change(0, true)
    // The names follow the order of ticking, not of the staff list: row 1 was ticked before row 0.
    expect(c.txtChosen.value).toBe('王芳,前台李娜')
    c.checkbox1Change(1, false)
    c.checkbox1Change(1, true)
    // This second tick in a row finds the contact already chosen and adds nothing. The untick
    // before had removed 22, so ticking it again put it behind 21.
    c.checkbox1Change(1, true)
    expect(c.chooseUserData.rows).toEqual([
      { uid: 21, uname: '前台李娜' },
      { uid: 22, uname: '王芳' },
    ])
    expect(c.txtChosen.value).toBe('前台李娜,王芳')
    expect(c.isChosen(staff.rows[1])).toBe(true)
    expect(c.isChosen(staff.rows[2])).toBe(false)
  })

  it('the check mark hands the choice over; reopening shows it, and the next check mark replaces it', async () => {
    const { f, host, page, chooser } = await opened()
    const c = await chooser()
    c.checkbox1Change(0, true)
    c.checkbox1Change(2, true)
    c.btnOKClick()
    // The check mark closes the chooser, which leaves the order page on top.
    expect(host.top?.model).toBe(page)
    expect(page.inputFrom.value).toBe('前台李娜,陈晨')

    const again = await chooser()
    // It is the same instance, so its choice and loaded list are still there, and the staff list
    // was requested just once.
    expect(again).toBe(c)
    expect(again.txtChosen.value).toBe('前台李娜,陈晨')
    expect(f.sent('viewTeacherManager')).toHaveLength(1)
    again.checkbox1Change(0, false)
    again.checkbox1Change(1, true)
    again.btnOKClick()
    // The table is cleared before the new choice is added. From [21, 23], unticking 21 leaves [23]
    // and ticking 22 gives [23, 22]; without the clearing, 21 would remain a recipient.
    expect(page.chooseUserData.rows).toEqual([
      { uid: 23, uname: '陈晨' },
      { uid: 22, uname: '王芳' },
    ])
    expect(page.inputFrom.value).toBe('陈晨,王芳')
  })

  it('with nobody chosen, "发送至" ends empty', async () => {
    const { page, chooser } = await opened()
    // Starting from 'x' proves that the box is rewritten even for an empty choice, since joining
    // no names gives an empty text.
    page.inputFrom.value = 'x'
    const c = await chooser()
    c.btnOKClick()
    expect(page.chooseUserData.count).toBe(0)
    expect(page.inputFrom.value).toBe('')
  })

  it('searches with the typed text unchanged, refuses an empty search, and refreshes the whole list', async () => {
    const { f, chooser } = await opened()
    const c = await chooser()
    // The refused search returns before any request, so the first real search below is entry 1 of
    // the sent list, right after the opening load.
    await c.btnSearchClick()
    expect(f.hints).toEqual(['请输入查询关键词。'])
    expect(c.contactsData.count).toBe(3)
    f.replies.viewTeacherManager = { rows: [staff.rows[1]] }
    c.keyinput.value = "王' or 1=1"
    await c.btnSearchClick()
    expect(f.sent('viewTeacherManager')[1].params).toEqual({ keys: "王' or 1=1" })
    expect(c.contactsData.count).toBe(1)
    // A null reply leaves the table as it was, so the count stays at the one row found by the
    // search.
    f.replies.viewTeacherManager = null
    await c.btnRefreshClick()
    expect(f.sent('viewTeacherManager')[2].params).toEqual({})
    expect(c.contactsData.count).toBe(1)
  })
})

describe('creating a work order', () => {
  async function filled(replies: Parameters<typeof opened>[0] = {}) {
    const o = await opened(replies)
    const c = await o.chooser()
    c.checkbox1Change(0, true)
    c.checkbox1Change(1, true)
    c.btnOKClick()
    // The outer spaces matter: fields are trimmed only for the blank check, and the subject must
    // be sent as typed.
    o.page.txtTitle.value = ' 课时转让 '
    o.page.txtContent.value = '想转给家人'
    return o
  }

  it.each([
    ['inputFrom', '请输入发送至。'],
    ['txtTitle', '请输入主题。'],
    ['txtContent', '请输入内容。'],
  ] as const)('a blank %s gives %s and sends nothing', async (field, hint) => {
    const { f, page } = await filled()
    // Two spaces trim to nothing. For the recipients it is the text of the box that is checked,
    // not the table, which still holds two contacts here.
    page[field].value = '  '
    await page.btnSaveClick()
    expect(f.hints).toEqual([hint])
    expect(f.sent('createWork')).toEqual([])
  })

  it('checks the fields in order: recipients, subject, content', async () => {
    const { f, page } = await opened()
    await page.btnSaveClick()
    // Each step fills just the field refused last, so the next save stops one check further on.
    page.inputFrom.value = 'x'
    await page.btnSaveClick()
    page.txtTitle.value = 't'
    await page.btnSaveClick()
    expect(f.hints).toEqual(['请输入发送至。', '请输入主题。', '请输入内容。'])
  })

  // Zero is the boundary: a status counts as success unless it is missing or negative.
  it.each([0, 15])(
    'status %i: sends the table and the untrimmed text, hints, reloads the tab, closes',
    async (status) => {
      const { f, host, page, opener } = await filled({ createWork: { status } })
      await page.btnSaveClick()
      // the host's own client sends it: only the params are recorded
      expect(f.sent('createWork').map((r) => r.params)).toEqual([
        {
          data: {
            rows: [
              { uid: 21, uname: '前台李娜' },
              { uid: 22, uname: '王芳' },
            ],
          },
          gtitle: ' 课时转让 ',
          gcontent: '想转给家人',
          nowUserId: '7',
        },
      ])
      expect(f.hints).toEqual(['创建会话成功。'])
      expect(opener.reloads).toBe(1)
      // Only the tab is left on the stack.
      expect(host.stack).toHaveLength(1)
    },
  )

  // In none of the three cases does the success handler get past its status check, so the hint,
  // the tab's reload and the closing are all skipped and the input survives for another try.
  it.each([
    ['a negative status', { status: -1 }],
    ['no reply', null],
    ['a failure', { fail: { status: 400, message: 'x' } }],
  ])('%s keeps the page open with its input and shows nothing', async (_what, reply) => {
    const { f, host, page, opener } = await filled({ createWork: reply })
    await page.btnSaveClick()
    expect(f.hints).toEqual([])
    expect(opener.reloads).toBe(0)
    expect(host.top?.model).toBe(page)
    expect(page.txtTitle.value).toBe(' 课时转让 ')
  })
})

describe('the createWork request', () => {
  it('is not sent after a logout', async () => {
    // The stored text 'null' counts as no user id. The three fields are filled below because the
    // id is checked last; a blank one would give its own hint first.
    const f = fakeContext({ store: { tvReza_logingUid: 'null' } })
    const page = new CreateWork(f.ctx)
    page.inputFrom.value = 'x'
    page.txtTitle.value = 't'
    page.txtContent.value = 'c'
    await page.btnSaveClick()
    expect(f.hints).toEqual(['请先注册为会员，再登录使用，谢谢。'])
    expect(f.requests).toEqual([])
  })

  it('is synchronous: the page waits for it', async () => {
    const f = fakeContext({ store: { tvReza_logingUid: '7' }, replies: { createWork: { status: 3 } } })
    const page = new CreateWork(f.ctx)
    page.AddchooseUserData(21, '前台李娜')
    // The repeated id is ignored. The match below needs exactly one row, as `toMatchObject` also
    // compares array lengths.
    page.AddchooseUserData(21, '前台李娜')
    page.RefreshInputFrom()
    page.txtTitle.value = 't'
    page.txtContent.value = 'c'
    await page.btnSaveClick()
    expect(f.sent('createWork')[0]).toMatchObject({ async: false, params: { data: { rows: [{ uid: 21 }] } } })
    expect(f.openerCalls.map((c) => c.operation)).toEqual(['initMyWorkList'])
    expect(f.state.closed).toBe(1)
  })
})
