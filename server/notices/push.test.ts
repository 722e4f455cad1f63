/*
 * Drives the jPush adapter against an HTTP server on the loopback address, so the URL, headers and
 * JSON body are checked as they really travel. The server and its endpoint are set up once before
 * the tests. Both tests share `received` and `answer`: each empties the list before it sends, and
 * the one that changes the status sets it back.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { jPush } from './push.ts'

// A stand-in for the push API over real HTTP: it records each request and answers as told.
let server: http.Server
let endpoint = ''
let answer = 200
const received: { auth: string | undefined; body: Record<string, unknown> }[] = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let text = ''
    req.on('data', (c: Buffer) => (text += c.toString()))
    // The body can arrive in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      received.push({ auth: req.headers.authorization, body: JSON.parse(text) })
      res.writeHead(answer, { 'content-type': 'application/json' }).end('{"sendno":"0","msg_id":"1"}')
    })
  })
  // Port 0 lets the system pick a free port, so the endpoint can be built only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const address = server.address()
  endpoint = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/v3/push`
})
afterAll(() => new Promise<void>((done) => server.close(() => done())))

describe('the push service adapter', () => {
  const message = {
    title: '上课提醒',
    body: '您预订的「燃脂单车」将于2027-01-05 10:00:00开始',
    extras: { kind: 'reminder' },
  }

  it('pushes to the phones by registration id, signed with the app key and master secret', async () => {
    received.length = 0
    await jPush({ appKey: 'app', masterSecret: 'secret', production: false, endpoint }).send(
      ['r1', 'r2'],
      message,
    )
    // Comparing the whole list also shows that both ids went out in one request.
    expect(received).toEqual([
      {
        auth: `Basic ${Buffer.from('app:secret').toString('base64')}`,
        body: {
          platform: 'all',
          audience: { registration_id: ['r1', 'r2'] },
          notification: {
            alert: message.body,
            android: { alert: message.body, title: message.title, extras: { kind: 'reminder' } },
            ios: { alert: { title: message.title, body: message.body }, extras: { kind: 'reminder' } },
          },
          options: { apns_production: false },
        },
      },
    ])
  })

  it('splits a large audience into pushes the service takes, and fails on a refusal', async () => {
    received.length = 0
    // One id more than two full pushes: the adapter's loop starts at 0, 1000 and 2000, giving
    // slices of 1000, 1000 and 1.
    const ids = Array.from({ length: 2001 }, (_, i) => `r${i}`)
    const push = jPush({ appKey: 'app', masterSecret: 'secret', production: true, endpoint })
    await push.send(ids, message)
    expect(
      received.map((r) => (r.body.audience as { registration_id: string[] }).registration_id.length),
    ).toEqual([1000, 1000, 1])
    answer = 400
    await expect(push.send(['r1'], message)).rejects.toThrow('push service answered 400')
    answer = 200
  })
})
