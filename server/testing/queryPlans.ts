import type SQLite from 'better-sqlite3'

/**
 * The statements SQLite prepares while `work` runs, and the steps of their plans that read one
 * of the given tables whole. A statement prepared before (and kept) is not seen again, so call
 * this before anything else has run the statements it is about.
 */
export async function wholeScans(sqlite: SQLite.Database, tables: string[], work: () => Promise<unknown>) {
  const seen: string[] = []
  const prepare = sqlite.prepare.bind(sqlite)
  sqlite.prepare = ((text: string) => {
    seen.push(text)
    return prepare(text)
  }) as typeof sqlite.prepare
  try {
    await work()
  } finally {
    sqlite.prepare = prepare
  }
  const scans = seen.flatMap((text) => {
    const aliases = new Map([...text.matchAll(/"(\w+)" as "(\w+)"/g)].map((m) => [m[2], m[1]]))
    const holes = text.match(/\?/g)?.length ?? 0
    const plan = sqlite
      .prepare(`explain query plan ${text}`)
      .all(...Array.from({ length: holes }, () => null)) as { detail: string }[]
    return plan
      .map((p) => p.detail)
      .filter((d) => {
        const name = /^SCAN (\w+)/.exec(d)?.[1]
        return name !== undefined && tables.includes(aliases.get(name) ?? name)
      })
      .map((d) => `${d} in ${text.slice(0, 120)}`)
  })
  return { prepared: seen.length, scans }
}
