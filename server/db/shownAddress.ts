/**
 * A database's location as messages name it: a PostgreSQL address without its password (nor
 * anything a mistyped one spilled into), a SQLite file as it is.
 */
export function shownAddress(location: string): string {
  if (!/^postgres(ql)?:/i.test(location)) return location
  try {
    const u = new URL(location)
    return `${u.protocol}//${u.username ? `${u.username}@` : ''}${u.host}${u.pathname}`
  } catch {
    return '(an address that is not a URL: characters such as @ : / # in the password are written %40 %3A %2F %23)'
  }
}

/** An error's own words; a refused connection to several addresses has none but its parts'. */
export function failureReason(e: unknown): string {
  const err = e as Error & { errors?: Error[]; code?: string }
  return err.message || err.errors?.map((x) => x.message).join('; ') || err.code || String(e)
}
