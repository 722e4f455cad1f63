/*
 * Checks InboxState by the requests each role causes and by what it keeps when replies are late,
 * refused or lost. Reply tests open an item first, since a reply goes to the open one. List tests
 * load first, then page on or change the status and read again.
 */
import { describe, expect, it } from 'vitest'
import { ServiceError } from '../client.ts'
import { fakeService, sessionWith } from '../testing.ts'
import { InboxState, type FeedbackRow } from './inbox.ts'

/**
 * Serves both as the listed row and as the opened item; the paging test also expects its time and
 * id as the starting point of the next page.
 */
const row: FeedbackRow = {
  id: 4,
  userid: 9,
  username: '王芳',
  mobile: '',
  stitle: '没有热水',
  suggestions: '晚上',
  tdates: '2026-12-23 10:00:00',
  status: 0,
  replies: 0,
}
/**
 * Pending corrections have no default reply: the test that loads as a manager supplies one, and
 * the desk is expected not to ask.
 */
const inbox = (roles: Parameters<typeof sessionWith>[0], replies: Record<string, unknown> = {}) => {
  const svc = fakeService({
    consoleInboxCounts: { feedback: 1, work: 0, corrections: 0 },
    consoleWorkOrders: { rows: [] },
    consoleFeedbackList: { rows: [row] },
    consoleFeedback: { status: 1, item: row, replies: [] },
    ...replies,
  })
  return { svc, state: new InboxState(svc.call, sessionWith(roles)) }
}

describe('the inbox', () => {
  it('loads the club’s feedback for the desk, and only work orders for a coach', async () => {
    const desk = inbox([{ role: 'desk', companyid: 1 }])
    await desk.state.load()
    expect(desk.state.feedback).toHaveLength(1)
    const coach = inbox([{ role: 'coach', companyid: 1 }])
    await coach.state.load()
    // The whole list is compared, so a feedback request sent for a coach would fail here.
    expect(coach.svc.sent.map((s) => s.action)).toEqual(['consoleInboxCounts', 'consoleWorkOrders'])
  })

  it('lists the corrections waiting for approval to a manager, and asks none for the desk', async () => {
    const waiting = { id: 3, accountid: 9, username: '王芳', amount: 1000.01, scores: 0, reason: '补录' }
    const manager = inbox([{ role: 'manager', companyid: 1 }], {
      consolePendingCorrections: { rows: [waiting] },
    })
    await manager.state.load()
    expect(manager.state.corrections).toEqual([waiting])
    expect(manager.svc.sent.find((s) => s.action === 'consolePendingCorrections')?.params).toEqual({
      companyid: 1,
    })
    const desk = inbox([{ role: 'desk', companyid: 1 }])
    await desk.state.load()
    expect(desk.svc.sent.map((s) => s.action)).not.toContain('consolePendingCorrections')
  })

  it('sends a reply to the open feedback, refusing an empty one', async () => {
    const { svc, state } = inbox([{ role: 'manager', companyid: 1 }], { consoleReplyFeedback: { status: 1 } })
    await state.openFeedback(row)
    // Spaces alone count as empty. The request looked up below is the first reply sent, so finding
    // the real text there also proves that this attempt sent nothing.
    state.replyText = '   '
    await state.sendReply()
    expect(state.replyError).toBeTruthy()
    state.replyText = '已报修'
    await state.sendReply()
    expect(svc.sent.find((s) => s.action === 'consoleReplyFeedback')!.params).toEqual({
      id: 4,
      text: '已报修',
    })
    // The service answers with a status alone and its stored replies are empty, so this entry has
    // to come from the typed text and the session's own name.
    expect(state.open!.replies).toMatchObject([{ text: '已报修', username: '测试员' }])
    expect(state.replyText).toBe('')
  })

  // A refusal arrives as a normal reply and a lost request as a thrown error; both must end in the
  // dialog's error, with the page message left empty.
  it.each([
    ['refused', { status: 4, message: '这条反馈已被删除' }, '这条反馈已被删除'],
    ['lost', new ServiceError(0, 'down'), '无法连接服务，请检查网络后重试'],
  ])('says in the open dialog why a reply was %s, keeping what was typed', async (_l, reply, text) => {
    const { state } = inbox([{ role: 'manager', companyid: 1 }], { consoleReplyFeedback: reply })
    await state.openFeedback(row)
    state.replyText = '已报修'
    await state.sendReply()
    expect([state.replyError, state.replyText, state.message]).toEqual([text, '已报修', ''])
  })

  it('sends a reply once however often it is clicked, and keeps what was typed for an item opened meanwhile', async () => {
    const other = { ...row, id: 5, stitle: '储物柜坏了' }
    const { svc, state } = inbox([{ role: 'manager', companyid: 1 }], { consoleReplyFeedback: { status: 1 } })
    await state.openFeedback(row)
    state.replyText = '已报修'
    svc.hold('consoleReplyFeedback')
    const clicks = [state.sendReply(), state.sendReply()]
    // Read without an await in between, so busy has to be set synchronously; set any later, the
    // second click would send the reply again.
    expect(state.busy).toBe(true)
    await state.openFeedback(other)
    state.replyText = '明天换'
    await svc.release('consoleReplyFeedback')
    await Promise.all(clicks)
    expect(svc.sent.filter((s) => s.action === 'consoleReplyFeedback')).toHaveLength(1)
    // A successful reply normally empties the field, but by now the text belongs to item 5, so
    // clearing it would lose what was typed there.
    expect(state.replyText).toBe('明天换')
    expect(state.busy).toBe(false)
  })

  it('reads older feedback a page at a time after the last item listed, and starts over for another status', async () => {
    const older = { ...row, id: 3, tdates: '2026-12-20 09:00:00' }
    const { svc, state } = inbox([{ role: 'desk', companyid: 1 }], {
      // Answers by the presence of afterId: without it the first page, with more to come; with it
      // the last page.
      consoleFeedbackList: (p: Record<string, unknown>) =>
        p.afterId === undefined ? { rows: [row], more: true } : { rows: [older], more: false },
    })
    await state.load()
    expect(state.feedbackMore).toBe(true)
    await state.loadMoreFeedback()
    // The next page starts after both the time and the id of the last row, and repeats the status
    // so that both pages come from the same list.
    expect(svc.sent.at(-1)?.params).toMatchObject({ afterTdates: row.tdates, afterId: row.id, status: 0 })
    expect(state.feedback.map((r) => r.id)).toEqual([4, 3])
    expect(state.feedbackMore).toBe(false)
    state.feedbackStatus = -1
    await state.loadFeedback()
    // Another status must drop the old position and replace the list: one row with id 4, not 4, 3
    // and 4 again.
    expect(svc.sent.at(-1)?.params).not.toHaveProperty('afterId')
    expect(state.feedback.map((r) => r.id)).toEqual([4])
  })

  it('shows why the feedback of another status could not be read', async () => {
    const { svc, state } = inbox([{ role: 'desk', companyid: 1 }])
    await state.load()
    // Only the list request fails, and only after a good load, so the message must come from
    // loadFeedback() itself.
    svc.replies.consoleFeedbackList = new ServiceError(0, 'down')
    state.feedbackStatus = 1
    await state.loadFeedback()
    expect(state.message).toContain('无法连接')
  })
})
