/*
 * Checks how the console client turns a reply, an ended session and silence into a result or a
 * ServiceError, using stub fetch functions instead of a network.
 */
import { describe, expect, it, vi } from 'vitest'
import { ServiceError, consoleClient, failureText } from './client.ts'

/**
 * Builds a new Response per call, because a body can be read only once.
 */
const answering = (status: number, body: string) =>
  (async () => new Response(body, { status })) as unknown as typeof fetch
// Gives up when its signal aborts, as the browser's fetch does.
const silent = (async (_url: string, init: RequestInit) =>
  new Promise((_, fail) =>
    init.signal!.addEventListener('abort', () => fail(new Error('aborted'))),
  )) as unknown as typeof fetch

describe('the console service client', () => {
  it.each([
    ['an answer', answering(200, '{"rows":[]}'), { rows: [] }, false],
    ['an ended session', answering(401, '{"error":"no session"}'), new ServiceError(401, 'no session'), true],
    ['no answer in time', silent, new ServiceError(0, 'service unreachable'), false],
  ])('reads %s', async (_, fetch, outcome, signedOut) => {
    const onSignedOut = vi.fn()
    // The silent stub settles only on abort, so that case ends only if the client aborts its
    // signal; 10 ms keeps the wait short.
    const call = consoleClient({ token: () => 't', onSignedOut, fetch, replyWithinMs: 10 })
    // Turning a rejection into a value lets one comparison cover successes and errors.
    const got = await call('a').catch((e: unknown) => e)
    expect(got).toEqual(outcome)
    expect(onSignedOut).toHaveBeenCalledTimes(signedOut ? 1 : 0)
    if (got instanceof ServiceError && got.status === 0)
      expect(failureText(got)).toBe('无法连接服务，请检查网络后重试')
  })
})
