// The lessons of the shown days, drawn in plain DOM into FullCalendar's day columns: the calendar
// draws the grid, the header and the navigation; this layer draws every lesson of a column in one
// pass, and moves a lesson by dragging when dragging is on.
import { lessonsByDay, movedBy, placeDay, snapSteps, windowFor, type DayWindow } from './layout.ts'
import './lessonLayer.css'

interface LayerLesson {
  id: number
  startdate: string
  enddate: string
}

export interface LessonLook {
  /** The lesson's times, shown first. */
  time: string
  /** The rest of its line: course, coach, places. */
  text: string
  colour: string
}

export interface LayerHooks<L> {
  look(lesson: L): LessonLook
  open(lesson: L): void
  /** A lesson dropped at new times; the layer puts it back unless `show` is called meanwhile. */
  move(lesson: L, start: Date, end: Date): Promise<void>
  /** The hours shown changed to take in the lessons: the calendar's rows are to follow. */
  hours?(window: DayWindow): void
}

/** Pixels a press must travel before it drags rather than clicks (FullCalendar's own figure). */
const DRAG_DISTANCE = 5
/** Within this many pixels of the scroller's top or bottom edge a drag scrolls the grid. */
const EDGE = 40
const DAY_MS = 24 * 60 * 60 * 1000

interface Drag<L> {
  lesson: L
  box: HTMLElement
  pointer: number
  x: number
  y: number
  /** The press's height in its column, in pixels from the column's top. */
  fromY: number
  fromDay: string
  started: boolean
  mirror?: HTMLElement
  target?: { days: number; minutes: number }
  lastX: number
  lastY: number
  scroller: HTMLElement | null
  frame: number
}

export class LessonLayer<L extends LayerLesson> {
  private readonly lanes = new Set<HTMLElement>()
  private readonly layers = new WeakMap<HTMLElement, HTMLElement>()
  private byDay = new Map<string, L[]>()
  private byId = new Map<string, L>()
  private drag: Drag<L> | null = null
  private shown = 0
  private clickAfterDrag = false
  /** Lessons can be dragged only while this is on. */
  draggable = false
  /** The hours shown now: the usual ones, or wider while a lesson lies outside them. */
  private window: DayWindow

  constructor(
    /** The hours shown when every lesson lies within them. */
    private readonly usual: DayWindow,
    /** The minutes a drag moves by at a time. */
    private readonly snap: number,
    private readonly hooks: LayerHooks<L>,
  ) {
    this.window = usual
  }

  /** The hours the columns show. */
  get hours(): DayWindow {
    return this.window
  }

  /** A day column the calendar has drawn (its `data-date` names the day). */
  addLane(lane: HTMLElement) {
    this.lanes.add(lane)
    this.drawLane(lane)
  }

  removeLane(lane: HTMLElement) {
    this.lanes.delete(lane)
  }

  /** Draws these lessons, each in its day's column, in place of those shown before. */
  show(lessons: L[]) {
    this.shown++
    this.cancelDrag()
    this.byDay = lessonsByDay(lessons)
    this.byId = new Map(lessons.map((l) => [String(l.id), l]))
    // A lesson outside the usual hours would have no box: the hours widen to take it in.
    const window = windowFor(lessons, this.usual)
    if (window.from !== this.window.from || window.to !== this.window.to) {
      this.window = window
      this.hooks.hours?.(window)
    }
    for (const lane of this.lanes) this.drawLane(lane)
  }

  private layerOf(lane: HTMLElement) {
    let layer = this.layers.get(lane)
    if (!layer) {
      layer = document.createElement('div')
      layer.className = 'tt-layer'
      layer.addEventListener('click', this.onClick)
      layer.addEventListener('keydown', this.onKey)
      layer.addEventListener('pointerdown', this.onPointerDown)
      this.layers.set(lane, layer)
    }
    // The calendar keeps a column's element while it shows it; put the layer back if it was dropped.
    if (layer.parentNode !== lane) lane.append(layer)
    return layer
  }

  private drawLane(lane: HTMLElement) {
    const layer = this.layerOf(lane)
    const lessons = this.byDay.get(lane.dataset.date ?? '')
    if (!lessons) {
      if (layer.firstChild) layer.replaceChildren()
      return
    }
    const boxes = document.createDocumentFragment()
    for (const p of placeDay(lessons, this.window)) {
      const look = this.hooks.look(p.lesson)
      const box = document.createElement('div')
      box.className = 'tt-lesson'
      box.dataset.lesson = String(p.lesson.id)
      box.title = `${look.time} ${look.text}`
      box.tabIndex = 0
      box.setAttribute('role', 'button')
      box.style.cssText = `top:${p.top}%;height:${p.height}%;left:${p.left}%;width:${p.width}%;background:${look.colour}`
      const time = document.createElement('span')
      time.className = 'tt-time'
      time.textContent = look.time
      box.append(time, look.text)
      boxes.append(box)
    }
    layer.replaceChildren(boxes)
  }

  private lessonAt(target: EventTarget | null) {
    const box = (target as Element | null)?.closest?.<HTMLElement>('.tt-lesson:not(.tt-mirror)')
    const lesson = box && this.byId.get(box.dataset.lesson ?? '')
    return lesson ? { box, lesson } : null
  }

  private readonly onClick = (e: MouseEvent) => {
    const hit = this.lessonAt(e.target)
    if (!hit) return
    if (this.clickAfterDrag) {
      this.clickAfterDrag = false
      return
    }
    this.hooks.open(hit.lesson)
  }

  private readonly onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return
    const hit = this.lessonAt(e.target)
    if (!hit) return
    e.preventDefault()
    this.hooks.open(hit.lesson)
  }

  private readonly onPointerDown = (e: PointerEvent) => {
    if (!this.draggable || e.button !== 0 || this.drag) return
    const hit = this.lessonAt(e.target)
    const lane = hit?.box.closest<HTMLElement>('[data-date]')
    if (!hit || !lane) return
    this.clickAfterDrag = false
    const top = lane.getBoundingClientRect().top
    this.drag = {
      ...hit,
      pointer: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      fromY: e.clientY - top,
      fromDay: lane.dataset.date ?? '',
      started: false,
      lastX: e.clientX,
      lastY: e.clientY,
      scroller: scrollerOf(lane),
      frame: 0,
    }
    hit.box.setPointerCapture(e.pointerId)
    hit.box.addEventListener('pointermove', this.onPointerMove)
    hit.box.addEventListener('pointerup', this.onPointerUp)
    hit.box.addEventListener('pointercancel', this.onPointerCancel)
    document.addEventListener('keydown', this.onEscape)
  }

  private readonly onPointerMove = (e: PointerEvent) => {
    const drag = this.drag
    if (!drag || e.pointerId !== drag.pointer) return
    drag.lastX = e.clientX
    drag.lastY = e.clientY
    if (!drag.started) {
      if (Math.hypot(e.clientX - drag.x, e.clientY - drag.y) < DRAG_DISTANCE) return
      drag.started = true
      drag.box.classList.add('tt-origin')
      drag.frame = requestAnimationFrame(this.followEdge)
    }
    this.follow()
  }

  /** Puts the dragged lesson's mirror where the pointer is, snapped to the grid's rows. */
  private follow() {
    const drag = this.drag
    if (!drag?.started) return
    const lane = this.laneAt(drag.lastX)
    const day = lane?.dataset.date
    if (!lane || !day) return
    const rect = lane.getBoundingClientRect()
    const steps = snapSteps(drag.fromY, drag.lastY - rect.top, rect.height, this.window, this.snap)
    const days = Math.round((Date.parse(day) - Date.parse(drag.fromDay)) / DAY_MS)
    const target = { days, minutes: steps * this.snap }
    const moved = movedBy(drag.lesson, target.days, target.minutes)
    const [p] = placeDay([{ ...moved, id: drag.lesson.id }], this.window)
    if (!p) return
    drag.target = target
    const mirror = drag.mirror ?? (drag.box.cloneNode(true) as HTMLElement)
    mirror.classList.remove('tt-origin')
    mirror.classList.add('tt-mirror')
    mirror.removeAttribute('tabindex')
    mirror.style.top = `${p.top}%`
    mirror.style.height = `${p.height}%`
    mirror.style.left = '0'
    mirror.style.width = '100%'
    mirror.firstElementChild!.textContent = `${moved.startdate.slice(11, 16)}–${moved.enddate.slice(11, 16)}`
    const layer = this.layerOf(lane)
    if (mirror.parentNode !== layer) layer.append(mirror)
    drag.mirror = mirror
  }

  /** The shown day column under (or nearest to) the pointer's x. */
  private laneAt(x: number) {
    let best: HTMLElement | undefined
    let distance = Infinity
    for (const lane of this.lanes) {
      const r = lane.getBoundingClientRect()
      const d = x < r.left ? r.left - x : x > r.right ? x - r.right : 0
      if (d < distance) [best, distance] = [lane, d]
    }
    return best
  }

  /** While the pointer rests near the grid's top or bottom edge, the grid scrolls on. */
  private readonly followEdge = () => {
    const drag = this.drag
    if (!drag?.started) return
    const s = drag.scroller
    if (s) {
      const r = s.getBoundingClientRect()
      const by = drag.lastY < r.top + EDGE ? -8 : drag.lastY > r.bottom - EDGE ? 8 : 0
      if (by) {
        s.scrollTop += by
        this.follow()
      }
    }
    drag.frame = requestAnimationFrame(this.followEdge)
  }

  private readonly onPointerUp = async (e: PointerEvent) => {
    const drag = this.drag
    if (!drag || e.pointerId !== drag.pointer) return
    this.endDrag()
    if (!drag.started) return
    // The click that follows this release is the end of the drag, not an open.
    this.clickAfterDrag = true
    setTimeout(() => (this.clickAfterDrag = false))
    const target = drag.target
    if (!target || (target.days === 0 && target.minutes === 0)) {
      this.putBack(drag)
      return
    }
    const shown = this.shown
    const moved = movedBy(drag.lesson, target.days, target.minutes)
    try {
      await this.hooks.move(drag.lesson, moved.start, moved.end)
    } finally {
      if (shown === this.shown) this.putBack(drag)
    }
  }

  private readonly onPointerCancel = (e: PointerEvent) => {
    if (this.drag && e.pointerId === this.drag.pointer) this.cancelDrag()
  }

  private readonly onEscape = (e: KeyboardEvent) => {
    if (e.key === 'Escape') this.cancelDrag()
  }

  private cancelDrag() {
    const drag = this.drag
    if (!drag) return
    this.endDrag()
    this.putBack(drag)
  }

  private endDrag() {
    const drag = this.drag
    if (!drag) return
    this.drag = null
    cancelAnimationFrame(drag.frame)
    if (drag.box.hasPointerCapture(drag.pointer)) drag.box.releasePointerCapture(drag.pointer)
    drag.box.removeEventListener('pointermove', this.onPointerMove)
    drag.box.removeEventListener('pointerup', this.onPointerUp)
    drag.box.removeEventListener('pointercancel', this.onPointerCancel)
    document.removeEventListener('keydown', this.onEscape)
  }

  private putBack(drag: Drag<L>) {
    drag.mirror?.remove()
    drag.box.classList.remove('tt-origin')
  }
}

function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let e = el.parentElement; e; e = e.parentElement) {
    const y = getComputedStyle(e).overflowY
    if ((y === 'auto' || y === 'scroll') && e.scrollHeight > e.clientHeight) return e
  }
  return null
}
