/** Reads a `yyyy-MM-dd HH:mm:ss` text (or a prefix of it) in the phone's local time zone. */
export function parseDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(text.trim())
  if (!m) return null
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Formats with the patterns the pages use: yyyy, MM, dd, HH or hh (24-hour here), mm, ss. */
export function formatDate(date: Date, pattern: string): string {
  const parts: Record<string, string> = {
    yyyy: String(date.getFullYear()),
    MM: pad(date.getMonth() + 1),
    dd: pad(date.getDate()),
    HH: pad(date.getHours()),
    hh: pad(date.getHours()),
    mm: pad(date.getMinutes()),
    ss: pad(date.getSeconds()),
  }
  return pattern.replace(/yyyy|MM|dd|HH|hh|mm|ss/g, (token) => parts[token])
}

/** Reformats a date-time text from the service; text that is no date-time is shown as it came. */
export function formatDateText(text: unknown, pattern: string): string {
  const s = text == null ? '' : String(text)
  const d = parseDateTime(s)
  return d ? formatDate(d, pattern) : s
}
