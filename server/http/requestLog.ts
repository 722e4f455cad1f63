import type { FastifyRequest } from 'fastify'
import { FEED_PATH } from '../calendar/feed.ts'

/**
 * The request as a log line shows it. A calendar feed's address is its member's key, polled by
 * calendar apps for as long as the member keeps it: the log keeps the path without it.
 */
export function loggedRequest(req: FastifyRequest) {
  return {
    method: req.method,
    url: req.url.startsWith(FEED_PATH) ? `${FEED_PATH}…` : req.url,
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  }
}

/** The service's logger: no session token, no feed key. */
export const LOGGER = {
  level: 'info',
  redact: ['req.headers.authorization'],
  serializers: { req: loggedRequest },
}
