import { isRetryable } from '../db/dialect.ts'

/** An HTTP error with a clear English message for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403 | 404 | 413 | 500 | 503,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new HttpError(400, message)
export const forbidden = (message = 'not allowed for this session') => new HttpError(403, message)

/** How a failed request is answered; an `unexpected` failure is the service's own and is logged. */
export function errorReply(error: Error & { statusCode?: number }): {
  status: number
  error: string
  unexpected?: true
} {
  if (error instanceof HttpError) return { status: error.statusCode, error: error.message }
  // A transaction that lost to others at once as often as it may run again.
  if (isRetryable(error)) return { status: 503, error: 'the service is busy: please try again' }
  const code = error.statusCode
  if (code && code >= 400 && code < 500)
    return { status: code, error: code === 413 ? 'request too large' : 'malformed request' }
  return { status: 500, error: 'internal error', unexpected: true }
}
