/*
 * Runs simulatedPay against a fake fetch that records each request and plays the payment
 * simulator. The expected path is a GET for the order, the chooser callback that sees it, then a
 * POST of the choice, whose answer gives the pay result.
 */
import { describe, expect, it } from 'vitest'
import { simulatedPay, type SimChoice, type SimOrder } from './simPay.ts'

function simulator(status = 200) {
  const calls: string[] = []
  const fetchImpl = (async (url: string, init?: RequestInit) => {
    const auth = (init?.headers as Record<string, string> | undefined)?.authorization
    calls.push(`${init?.method ?? 'GET'} ${url}${auth ? ` (${auth})` : ''}`)
    // For the POST the last path segment is the choice, so an address ending in wx1/cancel answers
    // -2. For the GET it is wx1, and the order is sent instead.
    const choice = url.split('/').at(-1) as SimChoice
    const body = url.endsWith('wx1')
      ? { prepayId: 'wx1', description: '会员充值', amountFen: 50000, merchant: '沐岚健身' }
      : { result: { pay: 0, fail: -1, cancel: -2 }[choice] }
    return new Response(JSON.stringify(body), { status })
  }) as unknown as typeof fetch
  return { calls, fetchImpl }
}

describe('the simulated pay request', () => {
  it.each([
    ['pay', 0],
    ['fail', -1],
    ['cancel', -2],
  ] as const)('shows the order and answers the choice %s with %i', async (choice, result) => {
    const sim = simulator()
    const shown: SimOrder[] = []
    const pay = simulatedPay(
      'http://club',
      async () => 'T0K',
      async (o) => (shown.push(o), choice),
      sim.fetchImpl,
    )
    expect(await pay({ prepayId: 'wx1', totalFee: 50000, tradeNo: 'T' })).toBe(result)
    expect(shown[0]).toMatchObject({ amountFen: 50000, description: '会员充值' })
    // both with the payer's session, which the simulator asks for
    expect(sim.calls).toEqual([
      'GET http://club/sim/wechat/pay/wx1 (Bearer T0K)',
      `POST http://club/sim/wechat/pay/wx1/${choice} (Bearer T0K)`,
    ])
  })

  it('reports an error when the simulator does not know the order', async () => {
    const sim = simulator(404)
    const pay = simulatedPay(
      '',
      async () => null,
      async () => 'pay',
      sim.fetchImpl,
    )
    // The fake still sends a complete order with the 404, so the rejection has to come from the
    // status and not from the body.
    await expect(pay({ prepayId: 'wx1', totalFee: 1, tradeNo: 'T' })).rejects.toThrow(/404/)
  })
})
