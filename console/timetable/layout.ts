// Where each lesson of a day stands in its day's column: the grid draws the lessons itself, in
// one pass, rather than as FullCalendar events (500 of those took most of a second to draw).
import { dateOf, textOf } from '../dates.ts'

/** The hours the grid shows, in minutes from midnight (the end excluded). */
export interface DayWindow {
  from: number
  to: number
}

interface Timed {
  id: number
  startdate: string
  enddate: string
}

/** A lesson's box, in percent of its day column: top and height of the window, left and width. */
export interface Placement<L extends Timed> {
  lesson: L
  top: number
  height: number
  left: number
  width: number
}

const minuteOf = (text: string) => Number(text.slice(11, 13)) * 60 + Number(text.slice(14, 16))

/**
 * Lays out one day's lessons: each by its start and length, clipped to the window; lessons that
 * overlap share the width in columns, and a lesson widens into the columns to its right that
 * nothing beside it takes.
 */
export function placeDay<L extends Timed>(lessons: L[], window: DayWindow): Placement<L>[] {
  const span = window.to - window.from
  const items = []
  for (const lesson of lessons) {
    const day = lesson.startdate.slice(0, 10)
    const start = minuteOf(lesson.startdate)
    // A lesson that runs past midnight is drawn to the end of its first day.
    const end = lesson.enddate.slice(0, 10) > day ? 24 * 60 : minuteOf(lesson.enddate)
    // A lesson of no length still takes a line: its box gets the minimum height.
    const busyEnd = Math.max(end, start + 1)
    if (start >= window.to || busyEnd <= window.from) continue
    const from = Math.max(start, window.from)
    const to = Math.max(from, Math.min(end, window.to))
    items.push({ lesson, from, to, busyTo: Math.min(busyEnd, window.to), column: 0 })
  }
  items.sort((a, b) => a.from - b.from || b.busyTo - a.busyTo || a.lesson.id - b.lesson.id)

  const placed: Placement<L>[] = []
  let group: typeof items = []
  let groupEnd = -1
  const flush = () => {
    const columnEnds: number[] = []
    for (const item of group) {
      let c = columnEnds.findIndex((end) => end <= item.from)
      if (c < 0) c = columnEnds.push(0) - 1
      columnEnds[c] = item.busyTo
      item.column = c
    }
    const columns = columnEnds.length
    for (const item of group) {
      let last = item.column + 1
      while (
        last < columns &&
        !group.some((o) => o.column === last && o.from < item.busyTo && item.from < o.busyTo)
      )
        last++
      placed.push({
        lesson: item.lesson,
        top: ((item.from - window.from) / span) * 100,
        height: ((item.to - item.from) / span) * 100,
        left: (item.column / columns) * 100,
        width: ((last - item.column) / columns) * 100,
      })
    }
    group = []
  }
  for (const item of items) {
    if (item.from >= groupEnd) flush()
    group.push(item)
    groupEnd = Math.max(groupEnd, item.busyTo)
  }
  flush()
  return placed
}

/**
 * The hours to show: the usual ones, widened by whole hours to take in every lesson, as members'
 * self-training and private lessons may lie at any hour (one that runs past midnight to 24:00).
 */
export function windowFor(lessons: Timed[], usual: DayWindow): DayWindow {
  let { from, to } = usual
  for (const l of lessons) {
    const start = minuteOf(l.startdate)
    const end = l.enddate.slice(0, 10) > l.startdate.slice(0, 10) ? 24 * 60 : minuteOf(l.enddate)
    from = Math.min(from, Math.floor(start / 60) * 60)
    to = Math.max(to, Math.min(24 * 60, Math.ceil(Math.max(end, start + 1) / 60) * 60))
  }
  return { from, to }
}

/** The lessons of each day (yyyy-MM-dd), in the order they came. */
export function lessonsByDay<L extends Timed>(lessons: L[]): Map<string, L[]> {
  const days = new Map<string, L[]>()
  for (const lesson of lessons) {
    const day = lesson.startdate.slice(0, 10)
    const list = days.get(day)
    if (list) list.push(lesson)
    else days.set(day, [lesson])
  }
  return days
}

/**
 * The step, in snaps, of a drag from `fromY` to `toY` (pixels from the column's top): the grid's
 * rows under the pointer when it was pressed and now, as the grid snaps a dragged event.
 */
export function snapSteps(fromY: number, toY: number, columnHeight: number, window: DayWindow, snap: number) {
  const rows = Math.ceil((window.to - window.from) / snap)
  const rowOf = (y: number) => Math.min(rows - 1, Math.max(0, Math.floor((y / columnHeight) * rows)))
  return rowOf(toY) - rowOf(fromY)
}

/** A lesson's times moved by whole days and minutes, its length kept. */
export function movedBy(lesson: Timed, days: number, minutes: number) {
  const shift = (text: string) => {
    const d = dateOf(text)
    d.setDate(d.getDate() + days)
    d.setMinutes(d.getMinutes() + minutes)
    return d
  }
  const start = shift(lesson.startdate)
  const end = shift(lesson.enddate)
  return { start, end, startdate: textOf(start), enddate: textOf(end) }
}
