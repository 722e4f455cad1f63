/*
 * Tests the course detail page: its parallel loads, the booking button, the rules and the waiting
 * list. The helper opened merges the given replies over a set of defaults, loads course 7 and lets
 * the replies arrive, so a test starts from a loaded page and changes replies, store or confirm
 * from there. Some tests wrap the fake service's request to hold answers back, which makes the
 * state during a request and the order of late replies observable. The booked count against the
 * fixture's 20 places decides whether the waiting list is offered.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle, type FakeOptions } from '@app/frame/testing.ts'
import ClassInfo, { BOOKING_HINTS, NO_USER, WAIT_HINTS } from './classinfo.ts'

/**
 * The course has 20 places; hasorder is 0 while the member has no booking and 1 with one.
 */
const course = (hasorder: unknown) => ({ rows: [{ cname: '普拉提', studunm: 20, hasorder }] })

/**
 * A store in options replaces the default one as a whole, so tests that need the user repeat its
 * id; replies are merged key by key.
 */
async function opened(options: FakeOptions = {}, record: Record<string, unknown> = { classId: 7 }) {
  const f = fakeContext({
    name: 'class/classinfo',
    store: { tvReza_logingUid: '12', tvReza_userType: '2' },
    ...options,
    replies: {
      viewClassListById: course(0),
      viewsubclassList: { rows: [{ snum: 1 }, { snum: 2 }] },
      viewHasOrderClassUsers: { rows: [{ hadNum: 1 }] },
      ...options.replies,
    },
  })
  const page = new ClassInfo(f.ctx)
  page.modelLoad()
  page.windowReceiver1Receive(record as never)
  await settle()
  return { f, page }
}

describe('course detail', () => {
  it('loads course, lessons and booked count at once, the course for the logged-in user', async () => {
    const { f, page } = await opened()
    // The classId arrives as the number 7 and is sent as text, in the lesson request under the
    // name subClassId.
    expect(f.requests.map((r) => [r.action, r.params, r.async])).toEqual([
      ['viewClassListById', { classId: '7', userId: '12' }, true],
      ['viewsubclassList', { subClassId: '7' }, true],
      ['viewHasOrderClassUsers', { classId: '7' }, true],
      ['viewClassRules', { classId: '7' }, true],
      ['viewWaitPlace', { classId: '7', userId: '12' }, true],
    ])
    expect(page.dataClasses.count).toBe(2)
    expect(page.placesText()).toBe('1/20')
    expect(f.state).toMatchObject({ waitShown: 1, wait: 0 })
  })

  it('hides the wait when the first of course and count ends, even as a failure', async () => {
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    const f = fakeContext({
      name: 'class/classinfo',
      replies: { viewClassListById: { fail: { status: 0, message: 'offline' } } },
    })
    // the count request hangs; the failed course request alone ends the wait
    const request = f.ctx.service.request.bind(f.ctx.service)
    f.ctx.service.request = (req) => (req.action === 'viewHasOrderClassUsers' ? slow : request(req))
    const page = new ClassInfo(f.ctx)
    page.windowReceiver1Receive({ classId: 7 })
    await settle()
    expect(f.state.wait).toBe(0)
    // The hanging count now ends as well; the wait must not be lowered a second time, which would
    // take it below 0.
    release()
    await settle()
    expect(f.state.wait).toBe(0)
    expect(page.dataAllClass.count).toBe(0)
  })

  it('shown again while its first load is out, hides its one wait indicator and shows only the new course', async () => {
    // Replies wait until the test lets them through, in the order it chooses.
    const held: { action: string; classId: unknown; release: () => void }[] = []
    const f = fakeContext({
      name: 'class/classinfo',
      replies: {
        // The replies carry the course id they were asked for, so a row left by the wrong course
        // would be recognised.
        viewClassListById: (p) => ({ rows: [{ cname: `课程${p.classId}`, hasorder: 0 }] }),
        viewsubclassList: (p) => ({ rows: [{ snum: Number(p.subClassId) }] }),
        viewHasOrderClassUsers: (p) => ({ rows: [{ hadNum: Number(p.classId) }] }),
      },
    })
    const request = f.ctx.service.request.bind(f.ctx.service)
    // Records each request instead of running it; release performs it, and done resolves the
    // page's promise afterwards.
    f.ctx.service.request = (req) =>
      new Promise<void>((done) =>
        held.push({
          action: req.action,
          classId: req.params?.classId ?? req.params?.subClassId,
          release: () => void request(req).then(done),
        }),
      )
    const page = new ClassInfo(f.ctx)
    page.windowReceiver1Receive({ classId: 7 })
    page.windowReceiver1Receive({ classId: 8 })
    expect(f.state.wait).toBe(1)
    // The second course's answers come first, the first course's late ones after them.
    for (const r of [...held.slice(3), ...held.slice(0, 3)]) {
      // The first three entries are the course, lesson and count requests for course 7, so these
      // old answers come last and must not overwrite those of course 8.
      r.release()
      await settle()
    }
    expect(f.state.wait).toBe(0)
    expect(page.dataAllClass.text('cname')).toBe('课程8')
    expect(page.dataClasses.text('snum')).toBe('8')
    expect(page.placesText()).toMatch(/^8\//)
  })

  // hasorder may be a number or a text, so a textual 0 also reads as not booked. A user of type 3
  // gets no button, while one of unknown type does.
  it.each([
    ['a member without a booking', { tvReza_userType: '2' }, 0, true, '预订', false],
    ['a member with a booking', { tvReza_userType: '2' }, 1, true, '已订', true],
    ['an unknown user type', {}, '0', true, '预订', false],
    ['an ordinary user', { tvReza_userType: '3' }, 0, false, '预订', false],
  ])('shows %s the right button', async (_, store, hasorder, shown, label, disabled) => {
    const { page } = await opened({
      store: { tvReza_logingUid: '12', ...store },
      replies: { viewClassListById: course(hasorder) },
    })
    expect(page.showSaveBtn()).toBe(shown)
    expect(page.btnSave).toEqual({ label, disabled })
  })

  it('reads "已订" until the course row arrives, and forgets the course it showed before', async () => {
    const { f, page } = await opened()
    expect(page.btnSave.label).toBe('预订')
    // The next course gets an empty answer, so a course row still shown could only be that of
    // course 7.
    f.replies.viewClassListById = null
    page.windowReceiver1Receive({ classId: 8 })
    await settle()
    expect(page.btnSave).toEqual({ label: '已订', disabled: true })
    expect(page.dataAllClass.count).toBe(0)
  })

  it('shows the lesson heading with an empty list for a course without lessons', async () => {
    const { page } = await opened({ replies: { viewsubclassList: { rows: [] } } })
    expect(page.dataClasses.rows).toEqual([])
  })
})

describe('booking', () => {
  // The cases come from BOOKING_HINTS itself, so a status added there is tested too; its keys are
  // texts and become numbers here.
  it.each(Object.entries(BOOKING_HINTS).map(([s, hint]) => [Number(s), hint] as const))(
    'status %i shows %s',
    async (status, hint) => {
      const { f, page } = await opened({ replies: { createClassOrder: { status } } })
      await page.btnSave1Click()
      expect(f.confirms).toEqual(['是否要预定该课程？'])
      expect(f.sent('createClassOrder')).toEqual([
        { action: 'createClassOrder', params: { classId: '7', userId: '12' }, async: false, global: true },
      ])
      expect(f.hints).toEqual([hint])
      expect(f.messages).toEqual([])
      // Only 0 refreshes the opener's class list and closes the page; the other statuses leave
      // both alone.
      if (status === 0) {
        expect(f.openerCalls.map((c) => c.operation)).toEqual(['InitClassList'])
        expect(f.state.closed).toBe(1)
      } else {
        expect(f.openerCalls).toEqual([])
        expect(f.state.closed).toBe(0)
      }
    },
  )

  it('keeps the button disabled and busy while the booking is out, and sends it once', async () => {
    const { f, page } = await opened()
    const request = f.ctx.service.request.bind(f.ctx.service)
    // Replaced once the booking request goes out. The settle below lets the confirmation pass
    // first, or release would still be this empty function.
    let release: () => void = () => undefined
    f.ctx.service.request = (req) =>
      req.action === 'createClassOrder'
        ? new Promise<void>((done) => (release = () => void request(req).then(done)))
        : request(req)
    // Not awaited, because this promise stays open until release is called.
    const first = page.btnSave1Click()
    await settle()
    expect([page.booking, page.btnSave.disabled]).toEqual([true, true])
    // Must return while the first booking is still out; a second request would leave this await
    // hanging.
    await page.btnSave1Click()
    release()
    await first
    expect(f.sent('createClassOrder')).toHaveLength(1)
    expect(page.booking).toBe(false)
  })

  it('offline, the course and its lessons say so instead of staying blank', async () => {
    const offline = { fail: { status: 0, message: 'service unreachable' } }
    const { page } = await opened({ replies: { viewClassListById: offline, viewsubclassList: offline } })
    // loadState tells a failed load from an empty one, and failure keeps the request's status, 0
    // here.
    expect([page.dataAllClass.loadState, page.dataAllClass.failure?.status]).toEqual(['failed', 0])
    expect(page.dataClasses.loadState).toBe('failed')
  })

  it.each([{ status: 6 }, null])('shows nothing and stays open for %j', async (reply) => {
    const { f, page } = await opened({ replies: { createClassOrder: reply } })
    await page.btnSave1Click()
    expect(f.hints).toEqual([])
    expect(f.state.closed).toBe(0)
  })

  // A missing key and the stored text null both mean that nobody is logged in, and the check
  // precedes the confirmation.
  it.each<Record<string, string>>([{}, { tvReza_logingUid: 'null' }])(
    'asks to register and sends nothing without a user (%j)',
    async (store) => {
      const { f, page } = await opened({ store })
      await page.btnSave1Click()
      expect(f.hints).toEqual([NO_USER])
      expect(f.confirms).toEqual([])
      expect(f.sent('createClassOrder')).toEqual([])
    },
  )

  it('sends nothing when the member cancels the confirmation', async () => {
    const { f, page } = await opened({ confirm: false })
    await page.btnSave1Click()
    expect(f.sent('createClassOrder')).toEqual([])
  })
})

describe('rules and the waiting list', () => {
  // hadNum 20 equals the 20 places of the course, so nothing is left to book.
  const full = { viewClassListById: course(0), viewHasOrderClassUsers: { rows: [{ hadNum: 20 }] } }

  it('shows the rules the service states', async () => {
    const rules = { rows: [{ rule: 'cancel', text: '取消期限：……120分钟' }] }
    const { page } = await opened({ replies: { viewClassRules: rules } })
    expect(page.dataRules.rows).toEqual(rules.rows)
  })

  // The offer needs a full course, no booking, a user who may book and no place in the list yet;
  // each false case breaks one of these.
  it.each([
    ['a full course to a member without a booking', full, {}, true],
    ['a course with places left', {}, {}, false],
    ['a full course the member has booked', { ...full, viewClassListById: course(1) }, {}, false],
    ['a full course to an ordinary user', full, { tvReza_userType: '3' }, false],
    [
      'a full course the member waits for',
      { ...full, viewWaitPlace: { position: 2, waiting: 3 } },
      {},
      false,
    ],
  ])('offers the waiting list on %s: %s', async (_, replies, store, offered) => {
    const { page } = await opened({
      replies,
      store: { tvReza_logingUid: '12', tvReza_userType: '2', ...store },
    })
    expect(page.showWaitJoin()).toBe(offered)
  })

  it('offers it after a booking answered "full", with the count brought up to date', async () => {
    const { f, page } = await opened({ replies: { createClassOrder: { status: 2 } } })
    expect(page.showWaitJoin()).toBe(false)
    // The course has filled up meanwhile: the page still holds 1 of 20 until the answer 2 makes it
    // load the count again.
    f.replies.viewHasOrderClassUsers = { rows: [{ hadNum: 20 }] }
    await page.btnSave1Click()
    await settle()
    expect(f.hints).toEqual([BOOKING_HINTS[2]])
    expect(page.showWaitJoin()).toBe(true)
    expect(page.placesText()).toBe('20/20')
  })

  it.each(Object.keys(WAIT_HINTS).map(Number))('a join answered %i shows its hint', async (status) => {
    const { f, page } = await opened({
      replies: { ...full, joinWaitList: { status, position: 4, waiting: 4 } },
    })
    await page.btnWaitJoinClick()
    expect(f.sent('joinWaitList')).toEqual([
      { action: 'joinWaitList', params: { classId: '7', userId: '12' }, async: false, global: true },
    ])
    // A hint can be a text or a function of the position, which is 4 in the reply.
    const hint = WAIT_HINTS[status]
    expect(f.hints).toEqual([typeof hint === 'function' ? hint(4) : hint])
    // The reply names position 4 whatever the status, but only a 0 may take it over.
    expect(page.waitPlace.position).toBe(status === 0 ? 4 : 0)
    expect(page.showWaitJoin()).toBe(status !== 0)
  })

  it('asks to register before joining without a user', async () => {
    const { f, page } = await opened({ store: {}, replies: full })
    await page.btnWaitJoinClick()
    expect(f.hints).toEqual([NO_USER])
    expect(f.sent('joinWaitList')).toEqual([])
    // Without a user there is no place to look up, so the opening load leaves this request out.
    expect(f.sent('viewWaitPlace')).toEqual([])
  })

  it('leaves the list after confirming, and not without', async () => {
    const replies = { ...full, viewWaitPlace: { position: 2, waiting: 3 }, leaveWaitList: { status: 1 } }
    const { f, page } = await opened({ replies })
    expect(page.waitText()).toBe('候补中：第2位，共3人候补')
    // The fake dialog's answer can change between calls, so one test covers both declining and
    // agreeing.
    f.state.confirm = false
    await page.btnWaitLeaveClick()
    expect(f.sent('leaveWaitList')).toEqual([])
    f.state.confirm = true
    await page.btnWaitLeaveClick()
    expect(f.confirms).toEqual(['是否退出候补？', '是否退出候补？'])
    expect(f.hints).toEqual(['已退出候补。'])
    // The viewWaitPlace reply still says position 2 of 3, so the 0 and the lowered 2 come from the
    // page's own update after leaving.
    expect(page.waitPlace).toEqual({ position: 0, waiting: 2 })
    expect(page.showWaitJoin()).toBe(true)
  })
})
