/*
 * Drives nativeNetwork with a hand-made plugin whose first status answer is held back until the
 * test calls answer(). The fake keeps the listener the adapter registers, so change() can report a
 * new state before or after that answer. The assertions read isConnected() on the finished port,
 * which shows whether the answer, a change or the fallback won.
 */
import { describe, expect, it } from 'vitest'
import type { ConnectionStatus } from '@capacitor/network'
import { nativeNetwork } from './network.ts'

function fakeNetwork(status: ConnectionStatus | Error) {
  let listener: ((s: ConnectionStatus) => void) | undefined
  let answer: (() => void) | undefined
  // getStatus waits on this promise, so nativeNetwork stays pending until answer() is called.
  const answered = new Promise<void>((r) => (answer = r))
  return {
    change: (connected: boolean) => listener?.({ connected, connectionType: connected ? 'wifi' : 'none' }),
    answer: () => answer?.(),
    plugin: {
      addListener: async (_: 'networkStatusChange', fn: (s: ConnectionStatus) => void) => {
        listener = fn
        return { remove: async () => undefined }
      },
      getStatus: async () => {
        await answered
        if (status instanceof Error) throw status
        return status
      },
    },
  }
}

describe('native network state', () => {
  it('answers from the plugin and follows its changes', async () => {
    const net = fakeNetwork({ connected: true, connectionType: 'wifi' })
    net.answer()
    const port = await nativeNetwork(net.plugin, () => false)
    expect(port.isConnected()).toBe(true)
    net.change(false)
    expect(port.isConnected()).toBe(false)
    net.change(true)
    expect(port.isConnected()).toBe(true)
  })

  it('uses the web view’s idea when the plugin cannot tell', async () => {
    const net = fakeNetwork(new Error('no plugin'))
    net.answer()
    expect((await nativeNetwork(net.plugin, () => false)).isConnected()).toBe(false)
  })

  it('a change that arrives before the first answer is the newer state', async () => {
    const net = fakeNetwork({ connected: true, connectionType: 'wifi' })
    const ready = nativeNetwork(net.plugin, () => true)
    await Promise.resolve()
    // The listener is in place but getStatus cannot have answered yet, so the adapter keeps this
    // false and ignores the later answer of true.
    net.change(false)
    net.answer()
    expect((await ready).isConnected()).toBe(false)
  })
})
