import type { WeChatPayOrder } from './ports.ts'

// WeChat Pay in the demo: the service's payment simulator plays WeChat, and a small sheet on
// the phone lets the user pay, fail or cancel, so every path of a recharge can be tried.

export type SimChoice = 'pay' | 'fail' | 'cancel'

export interface SimOrder {
  prepayId: string
  description: string
  amountFen: number
  merchant: string
}

/** Shows the order and gives what the user chose. */
export type PaySheet = (order: SimOrder) => Promise<SimChoice>

/** The sheet drawn with Vant, loaded only when a payment starts. */
export const vantPaySheet: PaySheet = async (order) => {
  const { showPaySheet } = await import('./simPaySheet.ts')
  return showPaySheet(order)
}

/**
 * The pay request of the simulated adapter: 0 paid, -1 failed, -2 cancelled; rejects when the
 * simulator cannot be reached. The simulator lets only the payer's own session pay an order.
 */
export function simulatedPay(
  serverUrl: string,
  sessionToken: () => Promise<string | null>,
  sheet: PaySheet = vantPaySheet,
  fetchImpl: typeof fetch = fetch,
) {
  return async (order: WeChatPayOrder): Promise<0 | -1 | -2> => {
    const address = `${serverUrl}/sim/wechat/pay/${encodeURIComponent(order.prepayId)}`
    const token = await sessionToken()
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
    const res = await fetchImpl(address, { headers })
    if (!res.ok) throw new Error(`simulator: ${res.status}`)
    const choice = await sheet((await res.json()) as SimOrder)
    const answer = await fetchImpl(`${address}/${choice}`, { method: 'POST', headers })
    if (!answer.ok) throw new Error(`simulator: ${answer.status}`)
    const { result } = (await answer.json()) as { result: 0 | -1 | -2 }
    return result
  }
}
