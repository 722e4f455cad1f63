// Slow and piled-up connections: a request that trickles in is cut off once its time is up, and
// one address cannot hold more than its share of connections; the service goes on serving.
import { createHash } from 'node:crypto'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../testing/harness.ts'
import { SERVICE_PATH } from '../protocol/route.ts'
import { hashPassword } from '../auth/passwords.ts'
import { ADDRESS_RULE } from '../auth/throttle.ts'

let svc: Harness
let port: number
beforeAll(async () => {
  // The low values keep the tests short: a trickled request soon runs out of time, and ten sockets
  // are enough to pass a cap of six.
  svc = await startService({ env: { TORVIK_REQUEST_TIMEOUT: '1', TORVIK_CONNECTIONS_PER_ADDRESS: '6' } })
  port = Number(new URL(svc.url).port)
})
afterAll(() => svc.close())

const connect = () =>
  new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket))
    // This stays attached after the connection is made; a later error then rejects a promise
    // already settled, which does nothing.
    socket.once('error', reject)
  })

/** Sends the parts a gap apart; gives what came back and how long until the service closed. */
async function trickle(parts: string[], gapMs: number) {
  const socket = await connect()
  let answer = ''
  socket.on('data', (d) => (answer += d.toString()))
  const t0 = Date.now()
  // Listening starts before the first write, so a close during the trickle is not missed.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - t0)))
  // A write to a socket the service has closed can end in an error event, which would throw
  // without a listener. The result is read from 'close' instead.
  socket.on('error', () => {})
  // A promise cannot be asked whether it has settled, so this flag lets the loop stop writing once
  // the service has hung up.
  let gone = false
  void closed.then(() => (gone = true))
  for (const part of parts) {
    if (gone) break
    socket.write(part)
    await new Promise((r) => setTimeout(r, gapMs))
  }
  // Gives -1 when the service has not closed the socket within ten seconds of the last write, so a
  // caller can tell that from a real duration.
  const ms = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(-1), 10_000))])
  socket.destroy()
  return { answer, ms }
}

/**
 * Plain ASCII, so its 35 characters are also the 35 bytes that Content-Length has to state.
 */
const body = JSON.stringify({ action: 'getVersion', params: {} })
const head = `POST ${SERVICE_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`

describe('slow requests', () => {
  // The first case sends whole headers and then 35 single characters, over five seconds at 150 ms
  // each. The second never gets as far as a body.
  it.each([
    ['a body that trickles in', [head, ...body.split('')]],
    ['headers that trickle in', head.split('')],
  ])(
    'cuts off %s after its time, and serves others meanwhile',
    async (_case, parts) => {
      const slow = trickle(parts, 150)
      // By now the slow request has begun and is still arriving, so the call below runs beside it.
      await new Promise((r) => setTimeout(r, 300))
      expect((await svc.call('getVersion')).status).toBe(200)
      const { answer, ms } = await slow
      // Rules out the -1 of a socket that was never closed.
      expect(ms).toBeGreaterThan(0)
      expect(answer).not.toMatch(/^HTTP\/1\.1 200/)
    },
    15_000,
  )
})

describe('connections of one address', () => {
  it('closes connections beyond the cap at once, and serves again when they are gone', async () => {
    // All ten connect, even those beyond the cap: the system completes the handshake before the
    // service's code sees the socket and destroys it.
    const sockets = await Promise.all(Array.from({ length: 10 }, connect))
    const closedEarly = await Promise.all(
      sockets.map(
        (s) =>
          new Promise<boolean>((resolve) => {
            s.on('error', () => {})
            s.once('close', () => resolve(true))
            setTimeout(() => resolve(false), 500)
          }),
      ),
    )
    sockets.forEach((s) => s.destroy())
    // the client's own kept-alive connection may hold one of the six
    const closed = closedEarly.filter(Boolean).length
    // Ten sockets less six places leaves four closed, or five if the client's own connection holds
    // a place.
    expect(closed).toBeGreaterThanOrEqual(4)
    expect(closed).toBeLessThan(10)
    // The service lowers its count only when it sees each socket close; a call made sooner could
    // still find the address at its cap.
    await new Promise((r) => setTimeout(r, 100))
    expect((await svc.call('getVersion')).status).toBe(200)
  })
})

describe('behind a trusted proxy', () => {
  it('throttles the callers the proxy names, not the proxy', async () => {
    const proxied = await startService({ env: { TORVIK_TRUST_PROXY: '127.0.0.1' } })
    try {
      // Logins send the MD5 of the password, so the stored hash is made from that digest and not
      // from the plain text.
      const md5 = (t: string) => createHash('md5').update(t).digest('hex')
      await proxied.database.db
        .insertInto('tv_user')
        .values({ loginname: 'behind', username: 'behind', pwdhash: await hashPassword(md5('right-secret')) })
        .execute()
      const login = async (from: string, fname: string, password: string) => {
        const res = await fetch(proxied.url + SERVICE_PATH, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
          body: JSON.stringify({ action: 'checkUsr', params: { fname, fpwd: md5(password) } }),
        })
        return ((await res.json()) as { rows: { id: number | string }[] }).rows[0]!.id
      }
      // Each guess uses another name, so what adds up to the limit is the address and not one
      // account.
      for (let i = 0; i < ADDRESS_RULE.limit; i++) await login('203.0.113.1', `nobody${i}`, 'guess')
      // The password is right, yet the id comes back empty because this address has used up its
      // guesses. The next line logs in the same account from another named address, though both
      // come over loopback.
      expect(await login('203.0.113.1', 'behind', 'right-secret')).toBe('')
      expect(typeof (await login('203.0.113.2', 'behind', 'right-secret'))).toBe('number')
    } finally {
      await proxied.close()
    }
  }, 30_000)
})
