/*
 * Checks what HomeState takes from the single consoleHome reply, and what it derives from the
 * session's roles alone. Shortcuts, permissions, the title and the bar are computed on demand, so
 * their tests never call load(). The loading tests also cover a second load that fails after a
 * good one.
 */
import { describe, expect, it } from 'vitest'
import { ServiceError } from '../client.ts'
import { fakeService, sessionWith } from '../testing.ts'
import { HomeState } from './home.ts'

const lesson = (id: number, booked: number, studunm = 10) => ({
  id,
  classid: 1,
  cname: '燃脂',
  subname: '第1节',
  startdate: '2026-12-23 09:00:00',
  enddate: '2026-12-23 10:00:00',
  coachname: '林一帆',
  studunm,
  booked,
  attended: 0,
})

const reply = { feedback: 2, work: 1, corrections: 3, day: '2026-12-23', lessons: [lesson(5, 4)] }

/**
 * The answer may be an error as well as a reply; the roles decide which club id load() sends.
 */
function home(roles: Parameters<typeof sessionWith>[0], answer: unknown = reply) {
  const svc = fakeService({ consoleHome: answer })
  return { svc, state: new HomeState(svc.call, sessionWith(roles)) }
}

describe('the console’s home page', () => {
  it('asks for the chosen club and shows its counts and lessons', async () => {
    const { svc, state } = home([{ role: 'manager', companyid: 1 }])
    await state.load()
    expect(svc.sent).toEqual([{ action: 'consoleHome', params: { companyid: 1 } }])
    expect(state.counts).toEqual({ feedback: 2, work: 1, corrections: 3 })
    expect(state.lessons.map((l) => l.id)).toEqual([5])
    expect(state.loaded).toBe(true)
  })

  // Routes come in the order of the shortcut table. Entries for coaches alone appear only when the
  // person does nothing but coach, so a manager who also coaches gets the manager's timetable and
  // members entries, and no route twice. The two booleans are reading feedback and approving.
  it.each([
    ['the desk', [{ role: 'desk', companyid: 1 }], ['desk', 'members'], true, false],
    ['a coach', [{ role: 'coach', companyid: 1 }], ['timetable', 'members'], false, false],
    [
      'a manager who also coaches',
      [
        { role: 'manager', companyid: 1 },
        { role: 'coach', companyid: 1 },
      ],
      ['desk', 'members', 'timetable', 'figures', 'content'],
      true,
      true,
    ],
    [
      'the chain administrator',
      [{ role: 'admin', companyid: 0 }],
      ['desk', 'members', 'timetable', 'figures', 'content', 'staff'],
      true,
      true,
    ],
  ] as const)('offers %s what their role works with', (_l, roles, routes, readsFeedback, approves) => {
    // The table is read-only through "as const"; the spread gives sessionWith a mutable copy.
    const { state } = home([...roles])
    expect(state.shortcuts.map((s) => s.route)).toEqual(routes)
    expect(state.mayApprove).toBe(approves)
    expect(state.mayReadFeedback).toBe(readsFeedback)
  })

  it('names a coach’s lessons as their own', () => {
    expect(home([{ role: 'coach', companyid: 1 }]).state.lessonsTitle).toBe('我今天的课')
    expect(home([{ role: 'desk', companyid: 1 }]).state.lessonsTitle).toBe('今日课程')
  })

  // 4 of 10 is 40. With 0 places the result is 0 instead of a division by zero, and 12 of 10 would
  // be 120 but is capped at 100.
  it.each([
    [4, 10, 40],
    [0, 0, 0],
    [12, 10, 100],
  ])('fills a bar of %i booked of %i places to %i%%', (booked, places, percent) => {
    expect(home([{ role: 'desk', companyid: 1 }]).state.fill(lesson(1, booked, places))).toBe(percent)
  })

  it('keeps what it showed and says why when the service fails', async () => {
    const { svc, state } = home([{ role: 'desk', companyid: 1 }])
    await state.load()
    // Swapping the reply makes only the second load fail. load() assigns its fields after the
    // reply has arrived, so the feedback count of 2 survives.
    svc.replies.consoleHome = new ServiceError(0, 'down')
    await state.load()
    expect(state.message).toBe('无法连接服务，请检查网络后重试')
    expect(state.counts.feedback).toBe(2)
  })
})
