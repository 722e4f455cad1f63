import type { Call, Params } from './client.ts'
import { ConsoleSession, type KeyStore } from './session.ts'

/** A key store in memory. */
export function memoryStore(): KeyStore & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  }
}

/**
 * A fake service: replies by action (a value or a function of the params); records what was sent.
 * `hold(action)` keeps that action's replies on their way until `release(action)`, for what the
 * page does meanwhile; the reply is the one set when released.
 */
export function fakeService(replies: Record<string, unknown | ((p: Params) => unknown)>) {
  const sent: { action: string; params: Params }[] = []
  const held = new Map<string, (() => void)[]>()
  const call: Call = async (action, params = {}) => {
    sent.push({ action, params })
    const waiting = held.get(action)
    if (waiting) await new Promise<void>((go) => waiting.push(go))
    if (!(action in replies)) throw new Error(`no fake reply for ${action}`)
    const r = replies[action]
    const value = typeof r === 'function' ? (r as (p: Params) => unknown)(params) : r
    if (value instanceof Error) throw value
    return structuredClone(value) as never
  }
  const hold = (action: string) => void held.set(action, [])
  const release = async (action: string) => {
    const waiting = held.get(action) ?? []
    held.delete(action)
    for (const go of waiting) go()
    // Lets what waited on the replies go on to its end.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { call, sent, replies, hold, release }
}

/** A session signed in with the given roles in club 1. */
export function sessionWith(roles: { role: 'admin' | 'manager' | 'desk' | 'coach'; companyid: number }[]) {
  const s = new ConsoleSession(memoryStore())
  s.take(
    {
      id: 7,
      username: '测试员',
      roles: roles.map((r) => ({ ...r, companyname: r.companyid === 0 ? '全部门店' : `门店${r.companyid}` })),
      clubs: [
        { id: 1, companyname: '门店1' },
        { id: 2, companyname: '门店2' },
      ],
    },
    'token-1',
  )
  return s
}
