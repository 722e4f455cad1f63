// Date-times are the club's wall-clock texts (yyyy-MM-dd HH:mm:ss); the console's browser runs in
// the club's time zone, so a calendar's local Date and the text map one to one.
const pad = (n: number) => String(n).padStart(2, '0')

export const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
export const textOf = (d: Date) =>
  `${dayOf(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
/** The local Date of a date-time text; the calendar takes these without parsing text. */
export function dateOf(text: string): Date {
  return new Date(
    Number(text.slice(0, 4)),
    Number(text.slice(5, 7)) - 1,
    Number(text.slice(8, 10)),
    Number(text.slice(11, 13)),
    Number(text.slice(14, 16)),
    Number(text.slice(17, 19)),
  )
}
export const hhmm = (text: string) => text.slice(11, 16)
export const yuan = (fen: number) => (fen / 100).toFixed(2)
