import type { CalendarEvent } from './control.ts'

const pad = (n: number) => String(n).padStart(2, '0')

/** The local day of a date, yyyy-MM-dd. */
export const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** The local month of a date, yyyy-MM. */
export const monthKey = (d: Date) => dayKey(d).slice(0, 7)

// An event is marked on at most this many days, so a broken end cannot stall the screen.
const MAX_DAYS = 400

/** The days each event falls on, from its start to its end (an end at midnight ends the day before). */
export function eventDays(e: CalendarEvent): string[] {
  if (!Number.isFinite(e.start)) return []
  const days: string[] = []
  const day = new Date(e.start)
  day.setHours(0, 0, 0, 0)
  const last = Number.isFinite(e.end) && e.end > e.start ? e.end - 1 : e.start
  while (day.getTime() <= last && days.length < MAX_DAYS) {
    days.push(dayKey(day))
    day.setDate(day.getDate() + 1)
  }
  return days
}

/** The events of each day, in the order given. */
export function marksByDay(events: readonly CalendarEvent[]): Map<string, CalendarEvent[]> {
  const byDay = new Map<string, CalendarEvent[]>()
  for (const e of events) {
    for (const d of eventDays(e)) {
      const list = byDay.get(d)
      if (list) list.push(e)
      else byDay.set(d, [e])
    }
  }
  return byDay
}

/** How many events fall in each month (an event that spans two months counts in both). */
export function countByMonth(events: readonly CalendarEvent[]): Map<string, number> {
  const counts = new Map<string, number>()
  for (const e of events) {
    for (const m of new Set(eventDays(e).map((d) => d.slice(0, 7)))) counts.set(m, (counts.get(m) ?? 0) + 1)
  }
  return counts
}
