/*
 * Drives the private-course and history-course pages against a fake context with prepared replies.
 * A received record goes through the shared `receive()`, which empties both tables, shows the wait
 * indicator and sends one request for the course and one for its lessons. The cases check the user
 * id sent, repeated records, a failed course request, replies out of order and the opening of a
 * lesson. Replies arrive asynchronously, so a case awaits `settle()` before it reads loaded rows.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '@app/frame/testing.ts'
import SjClassInfo from './sjclassinfo.ts'
import HistoryClassInfo from './historyclassinfo.ts'

const course = { rows: [{ cname: '私教课', prices: 480, username: '林一帆', cdesc: '<p>说明</p>' }] }
const lessons = {
  rows: [
    { id: 31, snum: 1, subname: '第1课', startdates: '2026-01-05 19:00:00', enddates: '2026-01-05 20:00:00' },
    { id: 32, snum: 2, subname: '第2课', startdates: '2026-01-12 19:00:00', enddates: '2026-01-12 20:00:00' },
  ],
}

/**
 * The given replies are spread last, so a case can replace one action and keep the default answer
 * of the other.
 */
function make<P extends SjClassInfo | HistoryClassInfo>(Page: new (ctx: never) => P, replies = {}) {
  const f = fakeContext({
    name: 'class/sjclassinfo',
    store: { tvReza_logingUid: '7' },
    replies: { viewClassListById: course, viewsubclassList: lessons, ...replies },
  })
  return { f, page: new Page(f.ctx as never) }
}

describe('read-only course detail', () => {
  it('the private course sends the logged-in member, the history course the received coach', async () => {
    const sj = make(SjClassInfo)
    // `modelLoad()` has to come before the record: it reads the stored id '7', which
    // `courseUserId()` returns while `receive()` builds the request.
    sj.page.modelLoad()
    sj.page.windowReceiver1Receive({ classId: 5 })
    const hist = make(HistoryClassInfo)
    // The same record comes in through both receivers, yet the expectation below is a single pair
    // of requests.
    hist.page.modelParamsReceive({ classId: 5, userid: 21 })
    hist.page.windowReceiver1Receive({ classId: 5, userid: 21 })
    await settle()
    for (const [f, userId] of [
      [sj.f, '7'],
      [hist.f, '21'],
    ] as const) {
      // The numeric class id 5 is sent as the text '5'. The order counts too: course first, then
      // lessons.
      expect(f.requests.map((r) => [r.action, r.params, r.async])).toEqual([
        ['viewClassListById', { classId: '5', userId }, true],
        ['viewsubclassList', { subClassId: '5' }, true],
      ])
    }
    // Both pages show the same fields from the same tables.
    expect(hist.page.dataAllClass.rows).toEqual(sj.page.dataAllClass.rows)
    expect(hist.page.datasubClass.rows).toEqual(sj.page.datasubClass.rows)
    expect(sj.page.courseImage).toMatch(/kecheng/)
  })

  it('loads a record that reaches only one receiver, and each new record again', async () => {
    const { f, page } = make(HistoryClassInfo)
    // Record 5 reaches one receiver and record 6 reaches both. Two course requests in total mean
    // that neither record is lost and the second is not loaded twice.
    page.windowReceiver1Receive({ classId: 5, userid: 21 })
    page.modelParamsReceive({ classId: 6, userid: 22 })
    page.windowReceiver1Receive({ classId: 6, userid: 22 })
    await settle()
    expect(f.sent('viewClassListById').map((r) => r.params)).toEqual([
      { classId: '5', userId: '21' },
      { classId: '6', userId: '22' },
    ])
  })

  it('hides the wait indicator when the course request ends, even when it fails', async () => {
    const { f, page } = make(SjClassInfo, { viewClassListById: { fail: { status: 0, message: 'down' } } })
    page.windowReceiver1Receive({ classId: 5 })
    // `receive()` shows the indicator synchronously, so it is already up before any reply has
    // come.
    expect(f.state.wait).toBe(1)
    await settle()
    expect(f.state.wait).toBe(0)
    expect(page.dataAllClass.count).toBe(0)
    // The lessons come from a request of their own, so the two default rows are there although the
    // course request failed.
    expect(page.datasubClass.count).toBe(2)
  })

  it('drops the course it showed before when shown again', async () => {
    const { f, page } = make(HistoryClassInfo)
    page.modelParamsReceive({ classId: 5, userid: 21 })
    await settle()
    // With null replies nothing replaces the rows of course 5, so the counts of 0 show that the
    // tables were emptied on receipt.
    f.replies.viewClassListById = null
    f.replies.viewsubclassList = null
    page.modelParamsReceive({ classId: 6, userid: 22 })
    await settle()
    expect([page.dataAllClass.count, page.datasubClass.count]).toEqual([0, 0])
  })

  it.each([
    ['private course', SjClassInfo],
    ['history course', HistoryClassInfo],
  ] as const)(
    'a %s shown again shows only the new course, whatever the order of the replies',
    async (_, Page) => {
      const { f, page } = make<SjClassInfo | HistoryClassInfo>(Page, {
        // The replies echo the requested id, so a row left from course 5 could be told from one of
        // course 6.
        viewClassListById: (p: { classId: string }) => ({ rows: [{ cname: `课程${p.classId}` }] }),
        viewsubclassList: (p: { subClassId: string }) => ({ rows: [{ subname: `课${p.subClassId}` }] }),
      })
      const held = ['viewClassListById', 'viewsubclassList'].map((a) => f.hold(a))
      page.windowReceiver1Receive({ classId: 5, userid: 21 })
      // Both records come in before any reply. The first load captured round 1 and the second
      // raised it to 2, so the late answers for course 5 no longer match and are dropped.
      page.windowReceiver1Receive({ classId: 6, userid: 21 })
      // The second course's answers come first, the first course's late ones after them.
      for (const queue of held) for (const r of [...queue].reverse()) r.release()
      await settle()
      expect([page.dataAllClass.text('cname'), page.datasubClass.text('subname')]).toEqual(['课程6', '课6'])
      // Both loads showed the indicator, and the `finally` of the superseded one hides it as well,
      // which brings the count back to 0.
      expect(f.state.wait).toBe(0)
    },
  )

  it('opens the exercises of the tapped lesson afresh', async () => {
    const { f, page } = make(SjClassInfo)
    page.windowReceiver1Receive({ classId: 5 })
    await settle()
    // The argument is a row position, not a lesson id: position 1 is the second row, with id 32.
    page.lisubclassClick(1)
    expect(f.opened).toEqual([
      {
        target: './viewClassAction',
        data: {
          id: 32,
          subname: '第2课',
          startdates: '2026-01-12 19:00:00',
          enddates: '2026-01-12 20:00:00',
        },
        force: true,
      },
    ])
  })
})
