/** The text cut to its first n characters followed by "..." when it is longer. */
export function cutText(value: unknown, n: number): string {
  const chars = Array.from(value == null ? '' : String(value))
  return chars.length > n ? `${chars.slice(0, n).join('')}...` : chars.join('')
}
