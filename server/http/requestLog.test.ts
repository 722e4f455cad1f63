/*
 * Sends two requests through a Fastify app that logs into memory with the real LOGGER, then
 * searches the joined lines for secrets that must be absent and addresses that must remain.
 */
import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { LOGGER } from './requestLog.ts'

describe('the request log', () => {
  it("keeps a calendar feed's key and a session token out of its lines, and other addresses as they are", async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const app = Fastify({ logger: { ...LOGGER, stream } })
    app.get('/calendar/:file', async () => 'feed')
    app.get('/UpLoad/:name', async () => 'picture')
    await app.inject({ url: '/calendar/Kx9-secretKeyOfTheMember_0123456789abcdefghijk.ics' })
    await app.inject({ url: '/UpLoad/A1.jpg', headers: { authorization: 'Bearer token-of-the-member' } })
    await app.close()
    const log = lines.join('')
    expect(log).not.toContain('secretKeyOfTheMember')
    expect(log).not.toContain('token-of-the-member')
    // These two also prove that requests were logged at all: an empty log would pass both absence
    // checks above.
    expect(log).toContain('"url":"/calendar/…"')
    expect(log).toContain('"url":"/UpLoad/A1.jpg"')
  })
})
