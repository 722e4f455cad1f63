// Date-times are the club's wall-clock texts (yyyy-MM-dd HH:mm:ss); the console's browser runs in
// the club's time zone, so a calendar's local Date and the text map one to one.
const pad = (n: number) => String(n).padStart(2, '0')

export const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
export const textOf = (d: Date) =>
  `${dayOf(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
/** The calendar's form of a date-time text. */
export const isoOf = (text: string) => text.replace(' ', 'T')
export const hhmm = (text: string) => text.slice(11, 16)
export const yuan = (fen: number) => (fen / 100).toFixed(2)
