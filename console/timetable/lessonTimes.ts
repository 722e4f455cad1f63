import { plusMinutes } from '../../server/actions/console/schemas.ts'

/** A lesson's time as the forms take it: its day, start and length. */
export interface LessonTimes {
  day: string
  start: string
  minutes: number
}

/** The lesson's start and end texts; null until its day and start are chosen. */
export function spanOf(t: LessonTimes): { startdate: string; enddate: string } | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(t.day) || !/^\d{2}:\d{2}$/.test(t.start)) return null
  const startdate = `${t.day} ${t.start}:00`
  return { startdate, enddate: plusMinutes(startdate, t.minutes) }
}

const minutesOf = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`) / 60_000

/** The form's times of a lesson held from `startdate` to `enddate`. */
export const timesOf = (startdate: string, enddate: string): LessonTimes => ({
  day: startdate.slice(0, 10),
  start: startdate.slice(11, 16),
  minutes: minutesOf(enddate) - minutesOf(startdate),
})
