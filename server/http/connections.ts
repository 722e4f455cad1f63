import http from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyServerFactory } from 'fastify'

export interface ConnectionLimits {
  /** Milliseconds a request may take to arrive, headers and body. */
  requestTimeoutMs: number
  /** Open connections one address may hold. */
  perAddress: number
}

/**
 * The HTTP server of the service: a request that trickles in is cut off once its time is up
 * (Node answers 408 and closes), idle connections close, and one address cannot hold more than
 * its share of connections.
 */
export function limitedServer(limits: ConnectionLimits): FastifyServerFactory {
  return (handler) => {
    const { requestTimeoutMs } = limits
    const server = http.createServer(
      {
        requestTimeout: requestTimeoutMs,
        headersTimeout: Math.min(requestTimeoutMs, 20_000),
        keepAliveTimeout: 5_000,
        // how often Node looks for requests past their time
        connectionsCheckingInterval: Math.max(100, Math.min(1_000, requestTimeoutMs / 4)),
      },
      handler,
    )
    const open = new Map<string, number>()
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? ''
      const n = (open.get(address) ?? 0) + 1
      if (n > limits.perAddress) {
        socket.destroy()
        return
      }
      open.set(address, n)
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1
        if (left > 0) open.set(address, left)
        else open.delete(address)
      })
    })
    return server
  }
}
