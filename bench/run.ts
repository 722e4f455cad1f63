// npm run bench [-- first-screen|bundle|...]: runs the benchmarks and prints their figures.
// Without names it runs all but seed, growth (the 4x and 16x databases take minutes to make) and
// bookings (it starts a PostgreSQL cluster).
import os from 'node:os'
import { firstScreen } from './firstScreen.ts'
import { bundle } from './bundle.ts'
import { firstScreenTrace } from './firstScreenTrace.ts'
import { growthBench, seedOnly, serviceBench } from './service.ts'
import { plans } from './plans.ts'
import { longLists } from './longLists.ts'
import { bookingsBench } from './bookings.ts'
import { consoleTimetable } from './consoleTimetable.ts'

const benches: Record<string, () => Promise<string> | string> = {
  bundle: () => bundle(),
  'first-screen': firstScreen,
  'first-screen-trace': firstScreenTrace,
  seed: seedOnly,
  service: serviceBench,
  growth: growthBench,
  plans,
  'long-lists': longLists,
  bookings: bookingsBench,
  'console-timetable': consoleTimetable,
}

const chosen = process.argv.slice(2)
const names = chosen.length
  ? chosen
  : Object.keys(benches).filter((n) => !['seed', 'growth', 'first-screen-trace', 'bookings'].includes(n))
console.log(
  `# ${new Date().toISOString()} · ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'} · node ${process.version}\n`,
)
for (const name of names) {
  const bench = benches[name]
  if (!bench) throw new Error(`no benchmark ${name}; have: ${Object.keys(benches).join(', ')}`)
  console.log(`## ${name}\n`)
  console.log(await bench())
  console.log()
}
