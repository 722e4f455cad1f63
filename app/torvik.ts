// Input checks and date/version helpers shared by the pages.

const REFUSED_WORDS = /update|delete|truncate|exec|insert|drop/i

/** False when the text holds one of the refused words, anywhere and in any case. */
export function AntiSqlValid(text: string): boolean {
  return !REFUSED_WORDS.test(text)
}

/** True for an eleven-digit mobile number: 1, then 3/4/5/7/8, then nine digits. */
export function checkPhone(text: string): boolean {
  return /^1[34578]\d{9}$/.test(text)
}

const versionKey = (v: string) =>
  v
    .split('.')
    .map((p) => p.padStart(4, '0'))
    .join('')

/** 0 when equal, 1 when a is newer, 2 when b is newer. */
export function checkversion(a: string, b: string): 0 | 1 | 2 {
  const ka = versionKey(a)
  const kb = versionKey(b)
  if (ka === kb) return 0
  return ka > kb ? 1 : 2
}

export type IntervalCode = 'y ' | 'q ' | 'm ' | 'w ' | 'd ' | 'h ' | 's '

/**
 * Shifts the date-time in place and returns it. Month shifts keep the day of the month;
 * surplus days run over into the next month (31 January + 1 month is 3 March).
 */
export function DateAdd(code: IntervalCode, n: number, date: Date): Date {
  switch (code) {
    case 'y ':
      date.setFullYear(date.getFullYear() + n)
      break
    case 'q ':
      date.setMonth(date.getMonth() + 3 * n)
      break
    case 'm ':
      date.setMonth(date.getMonth() + n)
      break
    case 'w ':
      date.setDate(date.getDate() + 7 * n)
      break
    case 'd ':
      date.setDate(date.getDate() + n)
      break
    case 'h ':
      date.setHours(date.getHours() + n)
      break
    case 's ':
      date.setSeconds(date.getSeconds() + n)
      break
  }
  return date
}
