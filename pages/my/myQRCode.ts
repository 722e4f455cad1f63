import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'
import { isTable } from '@app/service.ts'

/** Side of the drawn code in pixels. */
export const QR_SIZE = 200

/**
 * The text as a byte text for the QR drawing: each UTF-16 code unit on its own, 0x0001-0x007F
 * as one byte, 0x0800 and up as three, every other unit (0x0000 too) as two.
 */
export function toUtf8(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c >= 0x0001 && c <= 0x007f) {
      out += text.charAt(i)
    } else if (c > 0x07ff) {
      out += String.fromCharCode(0xe0 | ((c >> 12) & 0x0f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f))
    } else {
      out += String.fromCharCode(0xc0 | ((c >> 6) & 0x1f), 0x80 | (c & 0x3f))
    }
  }
  return out
}

/** Seconds before its expiry that a member code is replaced, so the code shown always scans. */
export const REFRESH_BEFORE_SECONDS = 60

/**
 * The logged-in user's member code as a QR code: the service signs it for the session's user with
 * an expiry, and the page fetches a fresh one before it runs out while it stays open.
 */
export default class MyQRCode extends PageModel {
  readonly title = '我的二维码'
  userid = ''
  /** The code area: the drawn code, or empty. */
  code = { src: '' }
  private round = 0
  private refresh: unknown = null
  private closed = false

  async windowReceiver1Receive(data: PageRecord) {
    this.userid = data.userid == null ? '' : String(data.userid)
    // A second record replaces the code; a slower earlier drawing never lands over it.
    this.code.src = ''
    await this.load()
  }

  private async load() {
    const round = ++this.round
    this.stopRefresh()
    if (this.closed || this.userid === '' || this.userid === 'null') return
    await this.ctx.service.request({
      action: 'getMemberCode',
      params: {},
      async: true,
      global: false,
      success: async (reply) => {
        if (round !== this.round || !reply || isTable(reply) || typeof reply.code !== 'string') return
        const seconds = Number(reply.validSeconds)
        if (Number.isFinite(seconds) && seconds > 0) {
          const wait = Math.max(10, seconds - REFRESH_BEFORE_SECONDS) * 1000
          this.refresh = this.ctx.timers.setTimeout(() => void this.load(), wait)
        }
        let src: string
        try {
          src = await this.ctx.platform.qr.draw(toUtf8(reply.code), QR_SIZE)
        } catch {
          return
        }
        if (round === this.round) this.code.src = src
      },
    })
  }

  private stopRefresh() {
    if (this.refresh !== null) this.ctx.timers.clearTimeout(this.refresh)
    this.refresh = null
  }

  backBtnClick() {
    this.closed = true
    this.round++
    this.stopRefresh()
    this.ctx.close()
  }
}
