/**
 * Date-times travel and are stored as `yyyy-MM-dd HH:mm:ss` text in the club's time zone,
 * so they sort and compare as text.
 */
export interface Clock {
  /** The current date-time text in the club's time zone. */
  now(): string
  /** The current day text (yyyy-MM-dd) in the club's time zone. */
  today(): string
  timeZone: string
}

// Building a formatter costs far more than using one, and every request asks for the time.
const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, f)
  }
  return f
}

export function formatInZone(date: Date, timeZone: string): string {
  const parts = formatterOf(timeZone).formatToParts(date)
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '00'
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`
}

export function systemClock(timeZone: string): Clock {
  // The text has whole seconds, so one formatting serves every request within a second.
  let second = NaN
  let text = ''
  const now = () => {
    const ms = Date.now()
    const s = Math.floor(ms / 1000)
    if (s !== second) {
      text = formatInZone(new Date(s * 1000), timeZone)
      second = s
    }
    return text
  }
  return { timeZone, now, today: () => now().slice(0, 10) }
}

/** Shifts a `yyyy-MM-dd HH:mm:ss` text by whole days, keeping the time of day. */
export function addDays(dateTime: string, days: number): string {
  const [d, t = '00:00:00'] = dateTime.split(' ')
  const [y, m, day] = d.split('-').map(Number)
  const shifted = new Date(Date.UTC(y, m - 1, day + days))
  return `${shifted.toISOString().slice(0, 10)} ${t}`
}

/** Shifts a `yyyy-MM-dd HH:mm:ss` text by seconds (negative goes back). */
export function addSeconds(dateTime: string, seconds: number): string {
  const [d, t = '00:00:00'] = dateTime.split(' ')
  const [y, m, day] = d.split('-').map(Number)
  const [h, mi, s] = t.split(':').map(Number)
  const shifted = new Date(Date.UTC(y, m - 1, day, h, mi, s + seconds))
  return shifted.toISOString().slice(0, 19).replace('T', ' ')
}

/** The instant a wall-clock date-time text of the zone stands for. */
export function instantOf(dateTime: string, timeZone: string): Date {
  const asUtc = Date.parse(`${dateTime.replace(' ', 'T')}Z`)
  // The zone's offset at that moment, found by formatting and comparing; twice for a change of offset.
  let t = asUtc
  for (let i = 0; i < 2; i++) {
    const shown = Date.parse(`${formatInZone(new Date(t), timeZone).replace(' ', 'T')}Z`)
    t = t - (shown - asUtc)
  }
  return new Date(t)
}
