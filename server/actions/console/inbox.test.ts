/*
 * Tests the console's inbox from both ends: members write through the app's actions, staff list,
 * count and answer through the console's, and the result is read back where the other side sees
 * it. It covers feedback, which belongs to a club, and work orders, which belong to the people
 * they are between. All tests share one service, database and clock, and rows are not removed
 * between them. The first feedback and work order tests therefore expect exact counts and rely on
 * running first, while later ones compare with a count taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../../testing/harness.ts'
import { consoleFixture, movableClock } from '../../testing/consoleFixture.ts'

const NOW = '2026-12-23 10:00:00'
const clock = movableClock(NOW)
let svc: Harness
let f: Awaited<ReturnType<typeof consoleFixture>>

beforeAll(async () => {
  svc = await startService({ clock })
  f = await consoleFixture(svc, NOW)
})
afterAll(() => svc.close())

const db = () => svc.database.db
/**
 * Calls go out as club A's manager unless a test names someone else.
 */
const call = (action: string, params: Record<string, unknown>, as: keyof typeof f.token = 'managerA') =>
  svc.call(action, params, f.token[as])

describe('feedback of the club’s members', () => {
  it('lists a member’s feedback as waiting, takes a reply the member reads in the app, and is marked handled', async () => {
    const m = await f.member('feedbacker')
    await svc.call(
      'addSuggestion',
      { uid: m.id, sTitle: '淋浴间没有热水', suggestions: '晚上九点以后' },
      m.appToken,
    )
    // An exact 1 holds only while no earlier test has left feedback waiting at club A.
    expect((await call('consoleInboxCounts', { companyid: f.clubA })).body).toMatchObject({ feedback: 1 })
    const list = await call('consoleFeedbackList', { companyid: f.clubA, status: 0 }, 'deskA')
    expect(list.body.rows).toMatchObject([
      { stitle: '淋浴间没有热水', username: 'feedbacker姓名', replies: 0 },
    ])
    const id = list.body.rows[0].id
    expect((await call('consoleReplyFeedback', { id, text: '已报修，明天修好' })).body.status).toBe(1)
    const seen = await svc.call('getSuggestionReplyList', { sgid: id }, m.appToken)
    expect(seen.body.rows).toMatchObject([{ username: 'managerA姓名', rcontent: '已报修，明天修好' }])
    expect((await call('consoleMarkFeedback', { id, handled: 1 })).body).toEqual({ status: 1 })
    // Marking it handled again answers 2 and changes nothing; the audit list below has one mark,
    // not two.
    expect((await call('consoleMarkFeedback', { id, handled: 1 })).body.status).toBe(2)
    const app = await svc.call('viewSuggestion', {}, m.appToken)
    expect(app.body.rows[0]).toMatchObject({ statuss: '已处理' })
    expect((await call('consoleInboxCounts', { companyid: f.clubA })).body).toMatchObject({ feedback: 0 })
    const audits = await db()
      .selectFrom('tv_audit')
      .select('action')
      .where('target', '=', `feedback ${id}`)
      .execute()
    expect(audits.map((a) => a.action)).toEqual(['consoleReplyFeedback', 'consoleMarkFeedback'])
  })

  it('lists the feedback a page at a time, each item once, items of one second too', async () => {
    const m = await f.member('manyfeedback', f.clubB)
    // A hundred items share each second: 0 to 99 fall on 2026-12-01, and 400 to 449 on 2026-12-05.
    // A page can thus end in the middle of a second, where the time alone cannot say which items
    // were already shown.
    const at = (i: number) => `2026-12-${String(1 + Math.floor(i / 100)).padStart(2, '0')} 09:00:00`
    await db()
      .insertInto('tv_suggestion')
      .values(
        Array.from({ length: 450 }, (_, i) => ({
          userid: m.id,
          stitle: `反馈${i}`,
          suggestions: '',
          tdates: at(i),
          status: 0,
        })),
      )
      .execute()
    const seen: string[] = []
    let after = {}
    // The cap on pages makes a cursor that never advances fail on the counts below instead of
    // looping forever.
    for (let page = 0; page < 5; page++) {
      const res = await call('consoleFeedbackList', { companyid: f.clubB, status: 0, ...after }, 'managerB')
      seen.push(...res.body.rows.map((r: { stitle: string }) => r.stitle))
      if (!res.body.more) break
      const last = res.body.rows.at(-1)
      // The next page continues from the last row shown, by its time and, among items of the same
      // second, by its id.
      after = { afterTdates: last.tdates, afterId: last.id }
    }
    const mine = seen.filter((t) => /^反馈\d+$/.test(t))
    // 450 titles show that none was skipped, and 450 different ones that none came twice.
    expect(mine).toHaveLength(450)
    expect(new Set(mine).size).toBe(450)
    // Newest first: item 449 has the latest day and was the last one inserted.
    expect(mine[0]).toBe('反馈449')
  })

  it('keeps another club’s feedback from the club’s staff', async () => {
    const m = await f.member('otherfeedback', f.clubB)
    await svc.call('addSuggestion', { uid: m.id, sTitle: 'B店反馈' }, m.appToken)
    const a = await call('consoleFeedbackList', { companyid: f.clubA, status: -1 })
    expect(a.body.rows.map((r: { stitle: string }) => r.stitle)).not.toContain('B店反馈')
    const { id } = await db()
      .selectFrom('tv_suggestion')
      .select('id')
      .where('userid', '=', m.id)
      .executeTakeFirstOrThrow()
    expect((await call('consoleReplyFeedback', { id, text: '越权' })).status).toBe(403)
    // The same item accepts a reply from its own club's manager, so the 403 above comes from the
    // club and not from the item.
    expect((await call('consoleReplyFeedback', { id, text: '好的' }, 'managerB')).body.status).toBe(1)
  })
})

describe('work orders addressed to the staff member', () => {
  it('lists them as waiting until answered, and the creator reads the answer', async () => {
    const m = await f.member('workcreator')
    const w = await db()
      .insertInto('tv_work')
      .values({ uid: m.id, ftitle: '请假', fcontent: '下周二的课请假', tdate: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db().insertInto('tv_work_user').values({ workid: w.id, userid: f.staff.coachA }).execute()
    // Compared in full, so the coach must have exactly this one work order waiting and nothing of
    // the other two kinds.
    expect((await call('consoleInboxCounts', { companyid: f.clubA }, 'coachA')).body).toEqual({
      feedback: 0,
      work: 1,
      corrections: 0,
    })
    expect((await call('consoleWorkOrders', {}, 'coachA')).body.rows).toMatchObject([
      { id: w.id, answered: false },
    ])
    expect((await call('consoleWorkOrders', {}, 'coachA2')).body.rows).toEqual([])
    // A colleague in the same club who is not an addressee is refused, and the order stays open
    // for coachA, whose own reply then succeeds.
    expect((await call('consoleReplyWork', { id: w.id, text: '收到' }, 'coachA2')).body.status).toBe(-1)
    expect((await call('consoleReplyWork', { id: w.id, text: '收到' }, 'coachA')).body.status).toBe(1)
    expect((await call('consoleWorkOrders', {}, 'coachA')).body.rows).toMatchObject([
      { id: w.id, answered: true },
    ])
    expect((await call('consoleInboxCounts', { companyid: f.clubA }, 'coachA')).body.work).toBe(0)
    const app = await svc.call('getReplyList', { tid: w.id }, m.appToken)
    expect(app.body.rows).toMatchObject([{ username: 'coachA姓名', fcontent: '收到' }])
  })
})

describe('a work order answered once', () => {
  // A work order needs both rows: tv_work holds its creator and text, tv_work_user the person it
  // is addressed to.
  const addressedTo = async (staff: number, creator: number, title: string) => {
    const w = await db()
      .insertInto('tv_work')
      .values({ uid: creator, ftitle: title, fcontent: '内容', tdate: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db().insertInto('tv_work_user').values({ workid: w.id, userid: staff }).execute()
    return w.id
  }
  const waiting = async (as: 'coachA' | 'managerA') =>
    (await call('consoleInboxCounts', { companyid: f.clubA }, as)).body.work
  // Gives undefined when the order is not in the list at all, which is different from listed but
  // unanswered.
  const listed = async (as: 'coachA' | 'managerA', id: number) =>
    ((await call('consoleWorkOrders', {}, as)).body.rows as { id: number; answered: boolean }[]).find(
      (r) => r.id === id,
    )

  it('waits again when the member writes after the answer, and not when the staff member has the last word', async () => {
    const m = await f.member('writesagain')
    const id = await addressedTo(f.staff.coachA, m.id, '换教练')
    // Taken after the order is added, so it already includes it: an answer must bring the count to
    // before - 1, and a new message from the member back to before.
    const before = await waiting('coachA')
    expect((await call('consoleReplyWork', { id, text: '可以' }, 'coachA')).body.status).toBe(1)
    expect(await waiting('coachA')).toBe(before - 1)
    expect(await listed('coachA', id)).toMatchObject({ answered: true })
    // same second as the answer: the member's reply is shown after it, so it is the last word
    await svc.call('createReply', { tid: id, uid: m.id, fcontent: '那换成谁？' }, m.appToken)
    expect(await waiting('coachA')).toBe(before)
    expect(await listed('coachA', id)).toMatchObject({ answered: false })
    await call('consoleReplyWork', { id, text: '王教练' }, 'coachA')
    expect(await waiting('coachA')).toBe(before - 1)
    // written in again later, it comes before a work order that is newer but quiet
    const newer = await addressedTo(f.staff.coachA, m.id, '新的事')
    // Moves the time on so that the member's next reply is an hour later than the newer order,
    // which was written at NOW. The list must go by the last message and not by when the order was
    // made.
    clock.set('2026-12-23 11:00:00')
    try {
      await svc.call('createReply', { tid: id, uid: m.id, fcontent: '好的，谢谢' }, m.appToken)
      const rows = (await call('consoleWorkOrders', {}, 'coachA')).body.rows as { id: number }[]
      expect(rows.map((r) => r.id).slice(0, 2)).toEqual([id, newer])
    } finally {
      // The clock is shared by the whole file, so it is put back even when an expectation fails;
      // otherwise later tests would run at 11:00.
      clock.set(NOW)
    }
  })

  it("shows the member's answer to a work order the staff member sent, and counts it once", async () => {
    const m = await f.member('answersnotice')
    // The other direction: here the staff member is the creator and the member is the addressee.
    const w = await db()
      .insertInto('tv_work')
      .values({ uid: f.staff.managerA, ftitle: '课程时间调整', fcontent: '周二改到周三', tdate: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db().insertInto('tv_work_user').values({ workid: w.id, userid: m.id }).execute()
    const before = await waiting('managerA')
    // nothing to answer while only the staff member has written
    expect(await listed('managerA', w.id)).toBeUndefined()
    await svc.call('createReply', { tid: w.id, uid: m.id, fcontent: '周三来不了' }, m.appToken)
    await svc.call('createReply', { tid: w.id, uid: m.id, fcontent: '能退吗' }, m.appToken)
    // Two replies raise the count by one, because it counts work orders waiting and not messages.
    expect(await waiting('managerA')).toBe(before + 1)
    // The name shown is that of the order's creator, not of the member who replied last.
    expect(await listed('managerA', w.id)).toMatchObject({ username: 'managerA姓名', answered: false })
    const replies = await call('consoleWorkReplies', { id: w.id })
    expect(replies.body.rows.map((r: { fcontent: string }) => r.fcontent)).toEqual(['周三来不了', '能退吗'])
    await call('consoleReplyWork', { id: w.id, text: '可以退' })
    expect(await waiting('managerA')).toBe(before)
    expect(await listed('managerA', w.id)).toMatchObject({ answered: true })
  })
})

describe('feedback of a sub-account', () => {
  it("is the main account's club's: listed and counted there, as its replies are allowed there", async () => {
    const main = await f.member('familymain')
    // The sub-account is inserted without a club of its own; parentid is its only link to the main
    // account, and so to club A.
    const sub = await db()
      .insertInto('tv_user')
      .values({ loginname: 'familysub', username: '家属', parentid: main.id, usertype: 2 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Earlier tests may have left feedback at this club, so the count is checked as a difference.
    const before = (await call('consoleInboxCounts', { companyid: f.clubA }, 'deskA')).body.feedback
    await svc.call('addSuggestion', { uid: sub.id, sTitle: '家属的意见' }, await svc.tokenFor(sub.id))
    const list = await call('consoleFeedbackList', { companyid: f.clubA, status: 0 }, 'deskA')
    const row = list.body.rows.find((r: { stitle: string }) => r.stitle === '家属的意见')
    expect(row).toMatchObject({ userid: sub.id })
    expect((await call('consoleInboxCounts', { companyid: f.clubA }, 'deskA')).body.feedback).toBe(before + 1)
    expect((await call('consoleReplyFeedback', { id: row.id, text: '收到' }, 'deskA')).body.status).toBe(1)
    // Club B's desk must not see it either, so a sub-account without a club is not simply shown to
    // everyone.
    const b = await call('consoleFeedbackList', { companyid: f.clubB, status: -1 }, 'deskB')
    expect(b.body.rows.map((r: { stitle: string }) => r.stitle)).not.toContain('家属的意见')
  })
})
