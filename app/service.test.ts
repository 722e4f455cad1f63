/*
 * Exercises ServiceClient over the real httpTransport, with only fetch replaced, so envelope,
 * headers, timeout and error mapping are tested together. One group checks what the handlers and
 * hooks receive for answered, refused and unreachable requests. The other follows a DataTable
 * passed as `fills` and checks its loading, empty and failed states. Each client gets an identity
 * store that persists nothing, so no session leaks from one test into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IdentityStore } from './identity.ts'
import { ServiceClient, httpTransport, type Reply } from './service.ts'
import { REPLY_WITHIN_MS } from './postWithin.ts'
import { DataTable } from './frame/dataTable.ts'

const memory = () => new IdentityStore({ loadAll: async () => ({}), set: async () => undefined })

/**
 * Records each request's init in `seen` and builds a new Response per call, because a body can be
 * read only once.
 */
function fetchStub(status: number, body: string, seen: RequestInit[] = []): typeof fetch {
  return (async (_url: string, init: RequestInit) => {
    seen.push(init)
    return new Response(body, { status })
  }) as unknown as typeof fetch
}

describe('service client', () => {
  it('sends the envelope with the session token and hands table, object and null replies over', async () => {
    const seen: RequestInit[] = []
    const identity = memory()
    identity.set('tvReza_token', 'abc')
    const client = new ServiceClient(httpTransport('', fetchStub(200, '{"rows":[{"id":1}]}', seen)), identity)
    let got: Reply | undefined
    await client.request({
      action: 'a',
      params: { x: 1, skip: undefined },
      async: true,
      success: (r) => void (got = r),
    })
    expect(got).toEqual({ rows: [{ id: 1 }] })
    // `skip` is gone because the client drops undefined parameters before the transport sees them.
    expect(JSON.parse(String(seen[0].body))).toEqual({ action: 'a', params: { x: 1 } })
    expect((seen[0].headers as Record<string, string>).authorization).toBe('Bearer abc')

    // The text 'null' in the store counts as no token, so the second request must go out without
    // an authorization header.
    identity.set('tvReza_token', 'null')
    await new ServiceClient(httpTransport('', fetchStub(200, 'null', seen)), identity).request({
      action: 'a',
      async: true,
      success: (r) => void (got = r),
    })
    // `got` still held the first reply, so null here proves that the success handler ran for a
    // null reply too.
    expect(got).toBeNull()
    expect((seen[1].headers as Record<string, string>).authorization).toBeUndefined()
  })

  // The second body is not JSON, so the message falls back to the status text, which is empty for
  // a Response built without one.
  it.each([
    [500, '{"error":"internal error"}', 500, 'internal error'],
    [400, 'not json', 400, ''],
  ])('an HTTP %i runs the error handler and no success handling', async (status, body, code, message) => {
    const failures: unknown[] = []
    let succeeded = false
    await new ServiceClient(httpTransport('', fetchStub(status, body)), memory()).request({
      action: 'a',
      async: true,
      success: () => void (succeeded = true),
      error: (f) => void failures.push(f),
    })
    expect(succeeded).toBe(false)
    expect(failures).toEqual([{ status: code, message }])
  })

  it('an unreachable service is a failure with status 0', async () => {
    const failing = (async () => {
      throw new TypeError('fetch failed')
    }) as unknown as typeof fetch
    const failures: unknown[] = []
    await new ServiceClient(httpTransport('', failing), memory()).request({
      action: 'a',
      async: true,
      error: (f) => void failures.push(f),
    })
    expect(failures).toEqual([{ status: 0, message: 'service unreachable' }])
  })

  describe('a request the service never finishes answering', () => {
    // Fake timers would otherwise stay on for the tests that follow.
    afterEach(() => void vi.useRealTimers())
    // The fetch gives up when its signal aborts, as the browser's does.
    const silent = (async (_url: string, init: RequestInit) =>
      new Promise((_, fail) =>
        init.signal!.addEventListener('abort', () => fail(new DOMException('', 'AbortError'))),
      )) as unknown as typeof fetch
    const brokenOff = (async () =>
      ({
        status: 200,
        statusText: '',
        // The status arrives but reading the body fails; postWithin reads it inside the same try,
        // so this ends like a request that never got through.
        text: () => Promise.reject(new TypeError('network error')),
      }) as unknown as Response) as unknown as typeof fetch

    it.each([
      ['no answer at all', silent],
      ['an answer broken off', brokenOff],
    ])('%s fails as unreachable and lets its page go', async (_, fetchImpl) => {
      // Must come before the request, so that the abort timer set in postWithin is a fake one.
      vi.useFakeTimers()
      const failures: unknown[] = []
      const blocks: number[] = []
      const request = new ServiceClient(httpTransport('', fetchImpl), memory(), {
        onBlock: (d) => void blocks.push(d),
      }).request({ action: 'a', async: false, error: (f) => void failures.push(f) })
      // One millisecond before the limit the silent request must still be pending. The broken-off
      // one has already failed by then, hence the condition on the next check.
      await vi.advanceTimersByTimeAsync(REPLY_WITHIN_MS - 1)
      if (fetchImpl === silent) expect(failures).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      await request
      expect(failures).toEqual([{ status: 0, message: 'service unreachable' }])
      // The blocker is released after a failure as well, since the client counts down in its
      // finally block.
      expect(blocks).toEqual([1, -1])
    })
  })

  it('blocks its page for synchronous requests and counts the busy sign unless global is false', async () => {
    const log: string[] = []
    const client = new ServiceClient(httpTransport('', fetchStub(200, '{}')), memory(), {
      onBlock: (d) => void log.push(`block ${d}`),
      onGlobal: (d) => void log.push(`global ${d}`),
    })
    await client.request({ action: 'a', async: false, success: () => void log.push('handled') })
    await client.request({ action: 'a', async: true, global: false })
    // 'handled' stands before both -1 entries: the page stays blocked until the success handler
    // has finished. The second request adds nothing, being asynchronous with `global` false.
    expect(log).toEqual(['block 1', 'global 1', 'handled', 'block -1', 'global -1'])
  })
})

describe('the list a request fills', () => {
  const unreachable = (async () => {
    throw new TypeError('offline')
  }) as unknown as typeof fetch

  // Columns after the stub: final state, failure status, row count, and whether the empty text may
  // show. Without a network the failure status is 0, not null, so a failed list is never taken for
  // an empty one.
  it.each([
    ['an answer with rows', fetchStub(200, '{"rows":[{"id":1}]}'), 'loaded', null, 1, false],
    ['an answer without rows', fetchStub(200, '{"rows":[]}'), 'loaded', null, 0, true],
    ['a null answer', fetchStub(200, 'null'), 'loaded', null, 0, true],
    ['no network', unreachable, 'failed', 0, 0, false],
    ['an error of the service', fetchStub(500, '{"error":"x"}'), 'failed', 500, 0, false],
  ])('after %s is %s', async (_, fetchImpl, state, failure, count, emptyShown) => {
    const table = new DataTable(['id'])
    const client = new ServiceClient(httpTransport('', fetchImpl), memory())
    const seen: string[] = []
    const request = client.request({
      action: 'a',
      async: true,
      fills: table,
      // The client only tells the table when the request starts and ends; putting the rows in is
      // left to this handler.
      success: (r) => void table.load(r),
    })
    // Readable before any await, because request() calls loadStarted in its synchronous part,
    // ahead of the transport.
    seen.push(table.loadState)
    // no "no rows" text while the answer is on its way
    expect(table.answeredEmpty).toBe(false)
    await request
    expect([seen[0], table.loadState, table.failure?.status ?? null, table.count]).toEqual([
      'loading',
      state,
      failure,
      count,
    ])
    expect(table.answeredEmpty).toBe(emptyShown)
  })

  it('is loading until the last of overlapping requests has ended', () => {
    const table = new DataTable()
    table.loadStarted()
    table.loadStarted()
    // The first ending brings a failure while one request is still out, so the state stays
    // 'loading'; the second ends with null and leaves no failure behind.
    table.loadEnded({ status: 0, message: 'offline' })
    expect(table.loadState).toBe('loading')
    table.loadEnded(null)
    expect([table.loadState, table.failure]).toEqual(['loaded', null])
  })
})
