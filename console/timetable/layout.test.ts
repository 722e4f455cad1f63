/*
 * Checks the geometry of the timetable grid: where a day's lessons are boxed, which hours the grid
 * must show, and what a drag does to a lesson's times. Boxes are in percent of the day column, so
 * expected heights are worked out from minutes against the 1,020-minute window. The functions take
 * plain texts and numbers, so no page is drawn.
 */
import { describe, expect, it } from 'vitest'
import { movedBy, placeDay, snapSteps, windowFor } from './layout.ts'

// The grid of 06:00–23:00 (1,020 minutes); a lesson is [id, start, end] on 2027-01-04.
const WINDOW = { from: 6 * 60, to: 23 * 60 }
/**
 * An end longer than five characters carries its own date, which is how '2027-01-05 01:00' makes a
 * lesson run past midnight.
 */
const day = (lessons: [number, string, string][]) =>
  lessons.map(([id, start, end]) => ({
    id,
    startdate: `2027-01-04 ${start}:00`,
    enddate: end.length > 5 ? `${end}:00` : `2027-01-04 ${end}:00`,
  }))
const pct = (minutes: number) => (minutes / 1020) * 100

describe('where a day’s lessons stand', () => {
  // Each expected box is [id, left, width]. In the widening case lesson 1 holds column 0 until
  // 10:00, while 2 and 3 hold columns 1 and 2 until 08:00. Lesson 4 at 09:00 takes column 1, the
  // first free one, and spreads over column 2, giving two thirds.
  it.each([
    ['one lesson takes the whole width', day([[1, '07:00', '08:00']]), [[1, 0, 100]]],
    [
      'two at once share it',
      day([
        [1, '07:00', '08:00'],
        [2, '07:30', '08:30'],
      ]),
      [
        [1, 0, 50],
        [2, 50, 50],
      ],
    ],
    [
      'one after another does not count as overlapping',
      day([
        [1, '07:00', '08:00'],
        [2, '08:00', '09:00'],
      ]),
      [
        [1, 0, 100],
        [2, 0, 100],
      ],
    ],
    [
      'a lesson widens into a column nothing beside it takes',
      day([
        [1, '07:00', '10:00'],
        [2, '07:00', '08:00'],
        [3, '07:00', '08:00'],
        [4, '09:00', '10:00'],
      ]),
      [
        [1, 0, 100 / 3],
        [2, 100 / 3, 100 / 3],
        [3, 200 / 3, 100 / 3],
        [4, 100 / 3, 200 / 3],
      ],
    ],
    [
      'the first free column is taken again',
      day([
        [1, '07:00', '09:00'],
        [2, '07:00', '08:00'],
        [3, '08:00', '09:00'],
      ]),
      [
        [1, 0, 50],
        [2, 50, 50],
        [3, 50, 50],
      ],
    ],
    [
      'the longer of two starting together stands first, whatever order they came in',
      day([
        [2, '07:00', '08:00'],
        [1, '07:00', '09:00'],
      ]),
      [
        [1, 0, 50],
        [2, 50, 50],
      ],
    ],
  ])('%s', (_case, lessons, boxes) => {
    const placed = placeDay(lessons, WINDOW)
    // Order counts too: placeDay returns lessons by start, then the later end, then id. Thirds are
    // not exact in floating point, hence closeTo.
    expect(placed.map((p) => [p.lesson.id, p.left, p.width])).toEqual(
      boxes.map(([id, left, width]) => [id, expect.closeTo(left!, 6), expect.closeTo(width!, 6)]),
    )
  })

  // Boxes are [top, height]. 05:00 to 07:00 is cut to start at 06:00, so its top is 0 and its
  // height 60 minutes. An end at exactly 06:00 or a start at exactly 23:00 gives no box.
  it.each([
    ['within the hours', ['08:00', '09:30'], [pct(120), pct(90)]],
    ['starting before 06:00: from the top', ['05:00', '07:00'], [0, pct(60)]],
    ['running past 23:00: to the bottom', ['22:00', '23:30'], [pct(960), pct(60)]],
    ['past midnight: to the bottom of its first day', ['22:30', '2027-01-05 01:00'], [pct(990), pct(30)]],
    ['of no length: a line at its time', ['10:00', '10:00'], [pct(240), 0]],
    ['wholly before the hours: not drawn', ['04:00', '06:00'], null],
    ['wholly after them: not drawn', ['23:00', '23:45'], null],
  ])('a lesson %s', (_case, [start, end], box) => {
    const [p] = placeDay(day([[1, start!, end!]]), WINDOW)
    expect(p ? [p.top, p.height] : null).toEqual(box && box.map((x) => expect.closeTo(x, 6)))
  })
})

describe('the hours the grid shows', () => {
  // An end counts as at least one minute after its start: 23:00 to 23:00 reaches minute 1381 and
  // rounds up to 1440. Without that the window would stop at 1380 and placeDay would leave the
  // lesson out.
  it.each([
    ['the usual ones for lessons within them', [['07:00', '08:00']], WINDOW],
    [
      'from the hour of a lesson before them',
      [
        ['05:30', '06:15'],
        ['09:00', '10:00'],
      ],
      { from: 5 * 60, to: 23 * 60 },
    ],
    ['from midnight for one at midnight', [['00:00', '01:00']], { from: 0, to: 23 * 60 }],
    ['to the next whole hour of one ending after them', [['22:30', '23:10']], { from: 6 * 60, to: 24 * 60 }],
    ['to midnight for one starting at 23:00', [['23:00', '23:45']], { from: 6 * 60, to: 24 * 60 }],
    ['to midnight for one running past it', [['22:00', '2027-01-05 01:00']], { from: 6 * 60, to: 24 * 60 }],
    ['to midnight for one of no length at 23:00', [['23:00', '23:00']], { from: 6 * 60, to: 24 * 60 }],
    ['the usual ones when there is none', [], WINDOW],
  ] as [string, [string, string][], { from: number; to: number }][])('are %s', (_case, spans, window) => {
    const lessons = day(spans.map(([start, end], i) => [i, start, end]))
    expect(windowFor(lessons, WINDOW)).toEqual(window)
    // Every lesson then has its box.
    expect(placeDay(lessons, window)).toHaveLength(lessons.length)
  })
})

describe('dragging a lesson', () => {
  // A column of 1,020 px: one pixel a minute, a row of 30 minutes every 30 px.
  it.each([
    ['a few pixels inside its row', 100, 110, 0],
    ['into the next row', 100, 125, 1],
    ['by the rows under the pointer, not the pixels', 119, 121, 1],
    ['up two rows', 100, 40, -2],
    ['past the top: to the first row', 100, -500, -3],
    ['past the bottom: to the last row', 100, 5000, 30],
  ])('moves %s', (_case, fromY, toY, steps) => {
    // Snaps of 30 make 34 rows, 0 to 33. Y 100 lies in row 3, so 125 in row 4 gives 1, and 5000 is
    // held to row 33, giving 30.
    expect(snapSteps(fromY, toY, 1020, WINDOW, 30)).toBe(steps)
  })

  it.each([
    [1, 30, '2027-01-05 19:30:00', '2027-01-05 20:30:00'],
    [-4, -60, '2026-12-31 18:00:00', '2026-12-31 19:00:00'],
    [0, 300, '2027-01-05 00:00:00', '2027-01-05 01:00:00'],
  ])('by %i days and %i minutes keeps its length', (days, minutes, startdate, enddate) => {
    const lesson = { id: 1, startdate: '2027-01-04 19:00:00', enddate: '2027-01-04 20:00:00' }
    // movedBy also returns Date objects, so only the texts are compared. In the last case 300
    // minutes from 19:00 reach 24:00, which rolls over to 00:00 the next day.
    expect(movedBy(lesson, days, minutes)).toMatchObject({ startdate, enddate })
  })
})
