// The one request both service clients send, the member app's and the console's.

/** The service's protocol route. */
export const SERVICE_PATH = '/Torvik/TvReza'

/**
 * A request not answered this long after it went out is given up: a phone's connection can die
 * without a word (a change of network), and a page must not wait on it for good. Longer than the
 * service gives a request to arrive, so nothing it would still answer is given up.
 */
export const REPLY_WITHIN_MS = 40_000

/** What came back for a request sent with `postWithin`. */
export interface Answered {
  status: number
  statusText: string
  text: string
}

/**
 * Posts a body and reads the whole answer within `ms`; a request that never reached the service,
 * broke off or took longer rejects with `unreachable`.
 */
export async function postWithin(
  fetchImpl: typeof fetch,
  url: string,
  init: { headers: Record<string, string>; body: string },
  unreachable: () => unknown,
  ms = REPLY_WITHIN_MS,
): Promise<Answered> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), ms)
  try {
    const res = await fetchImpl(url, { method: 'POST', ...init, signal: abort.signal })
    return { status: res.status, statusText: res.statusText, text: await res.text() }
  } catch {
    throw unreachable()
  } finally {
    clearTimeout(timer)
  }
}

/** What a refusal (not 2xx) says: the service's `error`, else the status text. */
export function refusalMessage(statusText: string, text: string): string {
  try {
    return (JSON.parse(text) as { error?: string }).error ?? statusText
  } catch {
    return statusText
  }
}
