// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LessonLayer } from './lessonLayer.ts'

// Two day columns side by side, 100 px wide and 1,020 px high: a pixel a minute from 06:00.
const WINDOW = { from: 6 * 60, to: 23 * 60 }
/**
 * Carries just the three fields the layer reads from a lesson; `look`, `open` and `move` get these
 * same objects back.
 */
const lesson = (id: number, start: string, end: string) => ({ id, startdate: start, enddate: end })
const monday = lesson(1, '2027-01-04 07:00:00', '2027-01-04 08:00:00')
const tuesday = lesson(2, '2027-01-05 07:30:00', '2027-01-05 08:30:00')

function lane(date: string, left: number) {
  const el = document.createElement('div')
  el.dataset.date = date
  // happy-dom does no layout, so the rectangle is supplied by hand. `left` tells the columns apart
  // in `laneAt`, and the height turns a pointer's travel into minutes: 1,020 px for 1,020 minutes.
  el.getBoundingClientRect = () =>
    ({ left, right: left + 100, top: 0, bottom: 1020, height: 1020 }) as DOMRect
  document.body.append(el)
  return el
}

function setUp(draggable = true) {
  const hooks = {
    look: (l: typeof monday) => ({ time: l.startdate.slice(11, 16), text: `课 ${l.id}`, colour: '#123456' }),
    open: vi.fn(),
    move: vi.fn(async () => {}),
    hours: vi.fn(),
  }
  // A drag moves by steps of 30 minutes, which are 30 px in these columns.
  const layer = new LessonLayer(WINDOW, 30, hooks)
  layer.draggable = draggable
  const lanes = [lane('2027-01-04', 0), lane('2027-01-05', 100)]
  for (const l of lanes) layer.addLane(l)
  layer.show([monday, tuesday])
  // Looked up afresh at each call, since `show` replaces the boxes. A mirror carries the same
  // `data-lesson`, so the first match in document order counts: the original, while the mirror
  // hangs in a later column.
  const box = (id: number) => document.querySelector<HTMLElement>(`.tt-lesson[data-lesson="${id}"]`)!
  return { hooks, layer, lanes, box }
}

/**
 * The layer ignores buttons other than 0 and moves whose `pointerId` differs from the press's.
 * Bubbling matters too: the press is heard on the layer, not on the box.
 */
const pointer = (el: Element, type: string, x: number, y: number) =>
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, button: 0 }))

/** Presses the lesson's box at (x, y), moves through the given points and lets go at the last. */
function drag(box: HTMLElement, [x, y]: [number, number], ...path: [number, number][]) {
  pointer(box, 'pointerdown', x, y)
  for (const [px, py] of path) pointer(box, 'pointermove', px, py)
  const [ux, uy] = path.at(-1) ?? [x, y]
  pointer(box, 'pointerup', ux, uy)
  // The click is sent by hand, and in the same task as the release: the layer's timeout clears
  // `clickAfterDrag` right after, and a later click would open the lesson.
  box.dispatchEvent(new MouseEvent('click', { bubbles: true }))
}

// `box` searches the whole document, so columns left from an earlier test would be found first.
afterEach(() => document.body.replaceChildren())

describe('the lessons layer', () => {
  it('draws each lesson in its own day’s column, with its times, title and colour', () => {
    const { lanes, box } = setUp()
    expect(lanes[0]!.querySelectorAll('[data-lesson]')).toHaveLength(1)
    expect(lanes[1]!.querySelector('[data-lesson]')).toBe(box(2))
    expect(box(1).title).toBe('07:00 课 1')
    // 07:00 is 60 minutes after the window's start at 06:00, about 5.88% of the column.
    expect(box(1).style.top).toBe(`${(60 / 1020) * 100}%`)
    expect(box(1).style.background).toContain('#123456')
  })

  it('draws a column the calendar adds later, and nothing of the days no longer shown', () => {
    const { layer, lanes } = setUp()
    layer.show([tuesday])
    expect(lanes[0]!.querySelectorAll('[data-lesson]')).toHaveLength(0)
    // The new column is filled without another `show`, from the lessons the layer keeps by day;
    // two columns of one date both draw the lesson.
    layer.addLane(lane('2027-01-05', 200))
    expect(document.querySelectorAll('[data-lesson="2"]')).toHaveLength(2)
  })

  it('widens the hours to lessons outside them, so each has its box, and narrows them again', () => {
    const { hooks, layer, lanes } = setUp()
    const early = lesson(3, '2027-01-04 05:00:00', '2027-01-04 05:45:00')
    const late = lesson(4, '2027-01-05 23:15:00', '2027-01-06 00:15:00')
    layer.show([monday, early, tuesday, late])
    // The late lesson ends at 00:15 the next day, yet the window stops at 24:00, and the lesson is
    // drawn in the column of the day it starts.
    expect(hooks.hours).toHaveBeenLastCalledWith({ from: 5 * 60, to: 24 * 60 })
    expect(layer.hours).toEqual({ from: 5 * 60, to: 24 * 60 })
    expect(lanes[0]!.querySelectorAll('[data-lesson]')).toHaveLength(2)
    expect(lanes[1]!.querySelectorAll('[data-lesson]')).toHaveLength(2)
    // 05:00 is the top of the column now; 07:00 two hours below it in a day of 19 hours.
    const top = (id: number) => document.querySelector<HTMLElement>(`[data-lesson="${id}"]`)!.style.top
    expect([top(3), top(1)]).toEqual(['0%', `${(120 / 1140) * 100}%`])
    layer.show([monday, tuesday])
    expect(hooks.hours).toHaveBeenLastCalledWith(WINDOW)
    // One call for widening and one for narrowing; the first `show` in `setUp` left the window as
    // it was and so called nothing.
    expect(hooks.hours).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['a click', true, [] as [number, number][]],
    ['a press that moves less than 5 px', true, [[52, 93]] as [number, number][]],
    ['a drag while dragging is off', false, [[150, 150]] as [number, number][]],
  ])('opens the lesson on %s and moves nothing', (_case, draggable, path) => {
    // From (50, 90) to (52, 93) is about 3.6 px, under the 5 px that start a drag. With dragging
    // off the press is not even recorded, so the click opens the lesson however far the pointer
    // went.
    const { hooks, box } = setUp(draggable)
    drag(box(1), [50, 90], ...path)
    expect(hooks.open).toHaveBeenCalledWith(monday)
    expect(hooks.move).not.toHaveBeenCalled()
  })

  // The press is at y 90. Going to 125 is 35 px, snapped to one row; going to 30 is two rows up.
  // At x 400 the pointer is 200 px from Tuesday's column and 300 from Monday's, so the nearer one
  // takes the lesson.
  it.each([
    ['a row down', [50, 125], '2027-01-04 07:30:00', '2027-01-04 08:30:00'],
    ['to the next day and two rows up', [150, 30], '2027-01-05 06:00:00', '2027-01-05 07:00:00'],
    ['past the last column: to the last day', [400, 90], '2027-01-05 07:00:00', '2027-01-05 08:00:00'],
  ])('moves a lesson dragged %s, snapped to the rows', async (_case, to, start, end) => {
    const { hooks, box } = setUp()
    drag(box(1), [50, 90], [60, 100], to as [number, number])
    await vi.waitFor(() => expect(hooks.move).toHaveBeenCalled())
    const [moved, from, until] = hooks.move.mock.calls[0] as unknown as [unknown, Date, Date]
    expect(moved).toBe(monday)
    expect([from.toString(), until.toString()]).toEqual([
      new Date(start).toString(),
      new Date(end).toString(),
    ])
    expect(hooks.open).not.toHaveBeenCalled()
  })

  it('shows where the lesson would go while dragging, and puts it back when the move is refused', async () => {
    const { hooks, box, lanes } = setUp()
    let refuse!: () => void
    // The hook reports no refusal as such: the layer puts the lesson back once the promise settles
    // with no `show` in between, so resolving it is enough.
    hooks.move.mockImplementation(() => new Promise<void>((resolve) => (refuse = resolve)))
    pointer(box(1), 'pointerdown', 50, 90)
    // 60 px down and one column across: two steps later, on Tuesday.
    pointer(box(1), 'pointermove', 150, 150)
    const mirror = lanes[1]!.querySelector<HTMLElement>('.tt-mirror')!
    expect(mirror.querySelector('.tt-time')!.textContent).toBe('08:00–09:00')
    expect(box(1).classList).toContain('tt-origin')
    pointer(box(1), 'pointerup', 150, 150)
    await vi.waitFor(() => expect(hooks.move).toHaveBeenCalled())
    // While the service answers, the lesson stays where it was dropped.
    expect(mirror.isConnected).toBe(true)
    refuse()
    await vi.waitFor(() => expect(mirror.isConnected).toBe(false))
    expect(box(1).classList).not.toContain('tt-origin')
  })

  // In the first case the drag does start, by 30 px, but ends 5 px from the press, which is zero
  // steps on the same day.
  it.each([
    ['dropped where it was', (b: HTMLElement) => drag(b, [50, 90], [50, 120], [50, 95])],
    [
      'given up with Escape',
      (b: HTMLElement) => {
        pointer(b, 'pointerdown', 50, 90)
        pointer(b, 'pointermove', 150, 300)
        // The layer listens for Escape on the document, and only during a press. Cancelling drops
        // the drag, so the release after it finds nothing to move.
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
        pointer(b, 'pointerup', 150, 300)
      },
    ],
  ])('moves nothing when a drag is %s', async (_case, act) => {
    const { hooks, box } = setUp()
    act(box(1))
    await Promise.resolve()
    expect(hooks.move).not.toHaveBeenCalled()
    expect(hooks.open).not.toHaveBeenCalled()
    expect(document.querySelector('.tt-mirror')).toBeNull()
  })
})
