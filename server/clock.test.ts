/*
 * Checks systemClock's text against a faked Date, across a year's end and in two zones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from './clock.ts'

afterEach(() => vi.useRealTimers())

describe('the system clock', () => {
  it('tells the time of the club in whole seconds, and moves on with each second', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-31T15:59:59.400Z') })
    const clock = systemClock('Asia/Shanghai')
    expect([clock.now(), clock.today()]).toEqual(['2026-12-31 23:59:59', '2026-12-31'])
    vi.setSystemTime(new Date('2026-12-31T15:59:59.900Z'))
    expect(clock.now()).toBe('2026-12-31 23:59:59')
    // Only 200 ms on, but a new whole second, so the kept text must be formatted again.
    vi.setSystemTime(new Date('2026-12-31T16:00:00.100Z'))
    expect([clock.now(), clock.today()]).toEqual(['2027-01-01 00:00:00', '2027-01-01'])
    // Berlin is one hour ahead of UTC in winter.
    expect(systemClock('Europe/Berlin').now()).toBe('2026-12-31 17:00:00')
  })
})
