// The calendar control of the calendar pages, as their models see it: no FullCalendar here,
// so models and their tests stay free of the library. `CalendarView.vue` binds it to FullCalendar.

/** The two views the pages set: a month grid, and the year as twelve small months. */
export type CalendarViewName = 'month' | 'year'

export type CalendarNavigation = 'prev' | 'next' | 'today'

/** One mark on the calendar. */
export interface CalendarEvent {
  id: number | string
  /** Milliseconds since the Unix epoch. */
  start: number
  end: number
  /** The mark's tooltip. */
  title?: string
  /** Style name of the mark. */
  class?: string
  ctype?: number | string
}

/** The period a view shows, handed to the events callback. */
export interface CalendarRange {
  begin: Date
  end: Date
  timeZone: string
}

/** A tap anywhere on the control. */
export interface CalendarTap {
  /** The date the tapped element carries, yyyy-MM-dd: a day number, or in the year view a month name
   * (its first day). Null for any other element. */
  date: string | null
  /** The date of the day number in the day cell around the tapped element, yyyy-MM-dd, or null. */
  cellDate: string | null
  /** The view the tap happened in. */
  view: CalendarViewName
}

/** What the view component does with the page's commands. */
export interface CalendarTarget {
  setView(view: CalendarViewName): void
  navigate(to: CalendarNavigation): void
  refresh(): void
}

/**
 * A page's handle on its calendar: the model calls `setView`, `navigate` and `refresh`; the view
 * component attaches the real control. Commands given while no control is attached wait for it,
 * except that only the last view asked for matters.
 */
export class CalendarControl {
  /** The view the page set last (month at start). */
  view: CalendarViewName = 'month'
  private target: CalendarTarget | null = null
  private pending: (['navigate', CalendarNavigation] | ['refresh'])[] = []

  setView(view: CalendarViewName): void {
    this.view = view
    this.target?.setView(view)
  }

  navigate(to: CalendarNavigation): void {
    if (this.target) this.target.navigate(to)
    else this.pending.push(['navigate', to])
  }

  /** Renders the current view again, which asks the page for its events again. */
  refresh(): void {
    if (this.target) this.target.refresh()
    else if (!this.pending.some((c) => c[0] === 'refresh')) this.pending.push(['refresh'])
  }

  /** Called by the view component when its control is ready. */
  attach(target: CalendarTarget): void {
    this.target = target
    target.setView(this.view)
    const pending = this.pending
    this.pending = []
    for (const c of pending) {
      if (c[0] === 'navigate') target.navigate(c[1])
      else target.refresh()
    }
  }

  detach(target: CalendarTarget): void {
    if (this.target === target) this.target = null
  }
}
