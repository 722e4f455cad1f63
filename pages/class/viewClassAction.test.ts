/*
 * Checks the wording of a set line and the loading of a lesson's exercises. The page takes the
 * lesson's name and times straight from the record, then fills two tables from separate requests;
 * `setLines()` joins them by exercise id.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '@app/frame/testing.ts'
import ViewClassAction, { setLine } from './viewClassAction.ts'

describe('lesson exercises', () => {
  // The kind is compared as a number, so 0 and '0' both read as weight training. A rest of 0 is
  // still written out.
  it.each([
    [{ ttype: 0, item1: 40, item2: 12 }, '40kg 12次'],
    [{ ttype: '0', item1: 42.5, item2: 8 }, '42.5kg 8次'],
    [{ ttype: 1, item1: 20, item2: 5 }, '训练20分钟 休息5分钟'],
    [{ ttype: 2, item1: 1.5, item2: 0 }, '训练1.5分钟 休息0分钟'],
  ])('the set line of %j reads %s', (row, line) => {
    expect(setLine(row)).toBe(line)
  })

  it('shows the lesson at once, loads both tables and gives each exercise its own lines', async () => {
    // `subcaid` refers to an exercise `id`. The rows are out of order on purpose of the join:
    // exercise 1 has two, exercise 2 none, and 9 matches no exercise.
    const f = fakeContext({
      name: 'class/viewClassAction',
      replies: {
        viewSubClassActionList: {
          rows: [
            { id: 1, agname: '腿部', mname: '杠铃深蹲', grpNum: 2 },
            { id: 2, agname: '热身', mname: '泡沫轴放松', grpNum: 1 },
            { id: 3, agname: '有氧', mname: '动感单车', grpNum: 1 },
          ],
        },
        viewSubClassActItemNum: {
          rows: [
            { subcaid: 3, ttype: 1, item1: 30, item2: 5 },
            { subcaid: 1, ttype: 0, item1: 40, item2: 12 },
            { subcaid: 9, ttype: 0, item1: 99, item2: 9 },
            { subcaid: 1, ttype: 0, item1: 50, item2: 10 },
          ],
        },
      },
    })
    const page = new ViewClassAction(f.ctx)
    page.windowReceiver1Receive({
      id: 31,
      subname: '第1课',
      startdates: '2026-01-05 19:00:00',
      enddates: 'x',
    })
    // Checked before settling, since these texts do not wait for a reply.
    expect([page.subname, page.startdates, page.enddates]).toEqual(['第1课', '2026-01-05 19:00:00', 'x'])
    await settle()
    expect(f.requests.map((r) => [r.action, r.params, r.async])).toEqual([
      ['viewSubClassActionList', { subClassId: '31' }, true],
      ['viewSubClassActItemNum', { subClassId: '31' }, true],
    ])
    const [squat, roll, bike] = page.datasubClassAction.rows
    // The two lines keep their table order, 40 before 50, although a row of another exercise
    // stands between them.
    expect(page.setLines(squat)).toEqual(['40kg 12次', '50kg 10次'])
    expect(page.setLines(roll)).toEqual([])
    expect(page.setLines(bike)).toEqual(['训练30分钟 休息5分钟'])
  })
})
