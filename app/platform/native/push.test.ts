/*
 * Tests the lookup of the registration id with a scripted plugin and fake timers, so the pauses
 * between tries take no real time. jpush() hands out the listed ids one per call, and an empty id,
 * which means not registered yet, once the list is used up.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeTimers, settle } from '../../frame/testing.ts'
import { nativePush } from './push.ts'

const settings = { appKey: 'key1', channel: 'store', tries: 3, everyMs: 1000 }

function jpush(ids: string[]) {
  return {
    init: vi.fn(async () => undefined),
    getRegistrationId: vi.fn(async () => ({ registrationId: ids.shift() ?? '' })),
  }
}

describe('push SDK slot', () => {
  it('without the plugin there is no registration id', async () => {
    expect(await nativePush(null, settings, new FakeTimers()).registrationId()).toBeNull()
  })

  it('starts the SDK once with the settings and gives the id', async () => {
    const plugin = jpush(['1a0018970a', '1a0018970a'])
    const push = nativePush(plugin, settings, new FakeTimers())
    expect(await push.registrationId()).toBe('1a0018970a')
    expect(await push.registrationId()).toBe('1a0018970a')
    // The promise of the first init is kept, so the second lookup asks for the id again without
    // starting the SDK again.
    expect(plugin.init).toHaveBeenCalledTimes(1)
    expect(plugin.init).toHaveBeenCalledWith({ appKey: 'key1', channel: 'store' })
  })

  it('waits for an id that arrives late, and gives up after the last try', async () => {
    const timers = new FakeTimers()
    const plugin = jpush(['', '', 'late-id'])
    let id: string | null | undefined
    void nativePush(plugin, settings, timers)
      .registrationId()
      .then((v) => (id = v))
    await settle()
    await timers.advance(999)
    // The first try has no pause before it; the second waits the full 1000 ms, so at 999 there is
    // still one call.
    expect(plugin.getRegistrationId).toHaveBeenCalledTimes(1)
    await timers.advance(1)
    await timers.advance(1000)
    await settle()
    expect(id).toBe('late-id')

    let answer: string | null | undefined
    void nativePush(jpush([]), settings, timers)
      .registrationId()
      .then((id) => (answer = id))
    // Three tries have two pauses between them, so three rounds of 1000 ms outlast the lookup.
    for (let i = 0; i < 3; i++) {
      await settle()
      await timers.advance(1000)
    }
    await settle()
    expect(answer).toBeNull()
  })
})
