// CPU time used by process trees, read from /proc: what a request costs the service and the
// database, a figure a shared machine disturbs far less than throughput.
import fs from 'node:fs'

const TICK_MS = 10 // Linux reports process times in 1/100 s

interface Stat {
  ppid: number
  ticks: number
}

function stats(): Map<number, Stat> {
  const all = new Map<number, Stat>()
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const text = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      // The command name may hold spaces and parentheses: the fields start after the last ')'.
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ')
      all.set(Number(name), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) })
    } catch {
      // The process ended while we looked.
    }
  }
  return all
}

/** Milliseconds of CPU used so far by the given processes and all their descendants alive now. */
export function cpuMs(roots: number[]): number {
  const all = stats()
  const children = new Map<number, number[]>()
  for (const [pid, s] of all) children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid])
  let ticks = 0
  const todo = roots.filter((p) => all.has(p))
  for (let pid = todo.pop(); pid !== undefined; pid = todo.pop()) {
    ticks += all.get(pid)!.ticks
    todo.push(...(children.get(pid) ?? []))
  }
  return ticks * TICK_MS
}
