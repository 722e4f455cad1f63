import type SQLite from 'better-sqlite3'

/**
 * The statements SQLite prepares while `work` runs, each with the steps of its plan. A statement
 * prepared before (and kept) is not seen again, so call this before anything else has run the
 * statements it is about.
 */
export async function preparedPlans(sqlite: SQLite.Database, work: () => Promise<unknown>) {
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
  return seen.map((text) => {
    const holes = text.match(/\?/g)?.length ?? 0
    const plan = sqlite
      .prepare(`explain query plan ${text}`)
      .all(...Array.from({ length: holes }, () => null)) as { detail: string }[]
    return { text, steps: plan.map((p) => p.detail) }
  })
}

/** The statements SQLite prepares while `work` runs, and the steps of their plans that read one of the tables whole. */
export async function wholeScans(sqlite: SQLite.Database, tables: string[], work: () => Promise<unknown>) {
  const plans = await preparedPlans(sqlite, work)
  const scans = plans.flatMap(({ text, steps }) => {
    const aliases = new Map([...text.matchAll(/"(\w+)" as "(\w+)"/g)].map((m) => [m[2], m[1]]))
    return steps
      .filter((d) => {
        const name = /^SCAN (\w+)/.exec(d)?.[1]
        return name !== undefined && tables.includes(aliases.get(name) ?? name)
      })
      .map((d) => `${d} in ${text.slice(0, 120)}`)
  })
  return { prepared: plans.length, scans }
}
