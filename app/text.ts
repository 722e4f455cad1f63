/** The text cut to its first n characters followed by "..." when it is longer. */
export function cutText(value: unknown, n: number): string {
  const chars = Array.from(value == null ? '' : String(value))
  return chars.length > n ? `${chars.slice(0, n).join('')}...` : chars.join('')
}

/** Shown instead of acting when a page that needs a login finds nobody logged in. */
export const LOGIN_FIRST = '请先注册为会员，再登录使用，谢谢。'

/** Shown where the phone has no connection to the service. */
export const NO_NETWORK = '网络未连接，请检查网络'

/** Shown where the service answered a list's request with an error. */
export const LOAD_FAILED = '加载失败，请稍后重试'
