import type { PageContext } from './frame/pageModel.ts'
import { isTable } from './service.ts'

// The "获取验证码" button of the pages that register, bind or change a phone number (their code row
// is app/ui/SmsCodeField.vue): it asks the service to send an SMS code to the number and then
// waits a minute, counting down, before it can ask again. It also checks the code typed before the
// page sends it, and tells of the service's refusal of it.

export const SMS_HINTS = {
  sent: '验证码已发送，请注意查收。',
  tooSoon: '验证码已发送，请稍后再试。',
  failed: '验证码发送失败，请稍后再试。',
  noCode: '请输入验证码。',
  wrongCode: '验证码错误或已过期，请重新获取。',
} as const

export const SMS_LABEL = '获取验证码'
export const SMS_WAIT_SECONDS = 60
/** The reply status of a registration or binding whose code is wrong, used or expired. */
export const WRONG_CODE = -3

export class SmsCodeButton {
  label: string = SMS_LABEL
  disabled = false
  private left = 0

  constructor(
    private readonly ctx: PageContext,
    private readonly purpose: 'register' | 'bind',
  ) {}

  /** Asks for a code for the number (already checked by the page); waits a minute once sent. */
  async request(mobile: string) {
    if (this.disabled) return
    this.disabled = true
    const { ui } = this.ctx
    let sent = false
    await this.ctx.service.request({
      action: 'sendSmsCode',
      params: { mobile, purpose: this.purpose },
      async: false,
      success: (reply) => {
        const status = reply && !isTable(reply) ? reply.status : undefined
        if (status === 1) {
          sent = true
          ui.hint(SMS_HINTS.sent)
        } else if (status === 0) {
          sent = true
          ui.hint(SMS_HINTS.tooSoon)
        } else ui.hint(SMS_HINTS.failed)
      },
      error: () => void ui.hint(SMS_HINTS.failed),
    })
    if (sent) this.wait(SMS_WAIT_SECONDS)
    else this.disabled = false
  }

  /** The code typed in the page's code box; null, with the hint that one is wanted, without one. */
  typedIn(field: { value: string }): string | null {
    const code = typedCode(field.value)
    if (code === null) this.ctx.ui.hint(SMS_HINTS.noCode)
    return code
  }

  /** Whether the service refused the code sent with the page's request; hints so when it did. */
  refused(status: unknown): boolean {
    if (status !== WRONG_CODE) return false
    this.ctx.ui.hint(SMS_HINTS.wrongCode)
    return true
  }

  private wait(seconds: number) {
    this.left = seconds
    this.label = `${this.left}秒后重新获取`
    const tick = () => {
      this.left--
      if (this.left <= 0) {
        this.label = SMS_LABEL
        this.disabled = false
        return
      }
      this.label = `${this.left}秒后重新获取`
      this.ctx.timers.setTimeout(tick, 1000)
    }
    this.ctx.timers.setTimeout(tick, 1000)
  }
}

/** A 6-digit code as typed, without blanks at its ends; null when it is no such code. */
export const typedCode = (text: string) => (/^\d{6}$/.test(text.trim()) ? text.trim() : null)
