// The console's service client: the app's protocol route, with the console session's token.
import { SERVICE_PATH, postWithin, refusalMessage } from '../app/postWithin.ts'

export { SERVICE_PATH }

export type Params = Record<string, unknown>
// Replies are read by the state modules, each knowing its action's reply.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Call = <T = any>(action: string, params?: Params) => Promise<T>

/** A request the service refused with an HTTP error (or that never reached it: status 0). */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** What the staff member is shown for a failed request. */
export function failureText(e: unknown): string {
  if (e instanceof ServiceError) {
    if (e.status === 0) return '无法连接服务，请检查网络后重试'
    if (e.status === 401) return '登录已过期，请重新登录'
    if (e.status === 403) return '没有权限进行这项操作'
    if (e.status === 400) return `输入有误：${e.message}`
    return '服务出错，请稍后重试'
  }
  return e instanceof Error ? e.message : String(e)
}

export function consoleClient(opts: {
  token: () => string | null
  /** Called when the service no longer knows the session (expired, signed out elsewhere). */
  onSignedOut: () => void
  fetch?: typeof fetch
  base?: string
  /** How long a request may go unanswered (tests). */
  replyWithinMs?: number
}): Call {
  const doFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
  return async (action, params = {}) => {
    const token = opts.token()
    const { status, statusText, text } = await postWithin(
      doFetch,
      (opts.base ?? '') + SERVICE_PATH,
      {
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ action, params }),
      },
      () => new ServiceError(0, 'service unreachable'),
      opts.replyWithinMs,
    )
    if (status < 200 || status > 299) {
      if (status === 401) opts.onSignedOut()
      throw new ServiceError(status, refusalMessage(statusText, text))
    }
    return text ? JSON.parse(text) : null
  }
}
