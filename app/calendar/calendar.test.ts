/*
 * Checks two parts the calendar pages rest on: the command queue that stands in until a control is
 * attached, and the mapping of events to days and months. Both run as plain code, with no calendar
 * library. Event times are built in local time, because the day keys are read in local time too.
 */
import { describe, expect, it } from 'vitest'
import { CalendarControl, type CalendarTarget } from './control.ts'
import { countByMonth, eventDays, marksByDay } from './marks.ts'

const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime()

describe('calendar control', () => {
  it('keeps commands given before the control is shown, and the last view asked for', () => {
    const control = new CalendarControl()
    control.setView('year')
    control.navigate('next')
    control.refresh()
    control.refresh()
    const seen: string[] = []
    const target: CalendarTarget = {
      setView: (v) => void seen.push(v),
      navigate: (to) => void seen.push(to),
      refresh: () => void seen.push('refresh'),
    }
    // Attaching sends the current view first, then the queue in order; the second refresh was not
    // queued because one was already waiting.
    control.attach(target)
    expect(seen).toEqual(['year', 'next', 'refresh'])
    control.setView('month')
    control.detach(target)
    // With no target the refresh only joins the queue, so the list stays at four entries.
    control.refresh()
    expect(seen).toEqual(['year', 'next', 'refresh', 'month'])
  })
})

describe('calendar marks', () => {
  it('marks each day an event falls on, up to but not including a midnight end', () => {
    expect(eventDays({ id: 1, start: at(2027, 1, 5, 19), end: at(2027, 1, 5, 20) })).toEqual(['2027-01-05'])
    // The end is exclusive: midnight on 2 February less one millisecond is still 1 February, so
    // two days are marked.
    expect(eventDays({ id: 2, start: at(2027, 1, 31, 22), end: at(2027, 2, 2) })).toEqual([
      '2027-01-31',
      '2027-02-01',
    ])
    expect(eventDays({ id: 3, start: NaN, end: 0 })).toEqual([])
  })

  it('gives the events of each day and the count of each month', () => {
    const events = [
      { id: 1, start: at(2027, 1, 5, 9), end: at(2027, 1, 5, 10) },
      { id: 2, start: at(2027, 1, 5, 19), end: at(2027, 1, 5, 20) },
      { id: 3, start: at(2027, 1, 31, 23), end: at(2027, 2, 1, 1) },
    ]
    expect(
      marksByDay(events)
        .get('2027-01-05')
        ?.map((e) => e.id),
    ).toEqual([1, 2])
    expect(Object.fromEntries(countByMonth(events))).toEqual({ '2027-01': 3, '2027-02': 1 })
  })
})
