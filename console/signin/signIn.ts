import SparkMD5 from 'spark-md5'
import { failureText, type Call } from '../client.ts'
import type { ConsoleSession } from '../session.ts'

/** The sign-in screen: the app's account (or phone number) and password. */
export class SignInState {
  name = ''
  password = ''
  error = ''
  busy = false

  constructor(
    private readonly call: Call,
    private readonly session: ConsoleSession,
  ) {}

  /** What the screen says: why the last try failed, or that the session had run out. */
  get notice() {
    return this.error || (this.session.expired ? '登录已过期，请重新登录' : '')
  }

  /** True when signed in. */
  async submit(): Promise<boolean> {
    this.error = ''
    if (!this.name.trim() || !this.password) {
      this.error = '请输入账号和密码'
      return false
    }
    this.busy = true
    try {
      const reply = await this.call('consoleSignIn', {
        fname: this.name.trim(),
        fpwd: SparkMD5.hash(this.password),
      })
      if (reply.status === 1) {
        this.session.take(reply, reply.token)
        const who = await this.call('consoleWhoAmI')
        this.session.take(who)
        this.password = ''
        return true
      }
      this.error =
        reply.status === 2 ? '这个账号没有门店管理权限' : '账号或密码错误，或尝试次数过多，请稍后再试'
      return false
    } catch (e) {
      this.error = failureText(e)
      return false
    } finally {
      this.busy = false
    }
  }
}
