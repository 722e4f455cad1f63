import { PageModel, type PageRecord } from '@app/frame/pageModel.ts'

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

/** The logged-in user's WeChat open id as a QR code. */
export default class MyQRCode extends PageModel {
  readonly title = '我的二维码'
  userid = ''
  openid: string | null = null
  /** The code area: the drawn code, or empty. */
  code = { src: '' }
  private drawing = 0

  async windowReceiver1Receive(data: PageRecord) {
    this.userid = data.userid == null ? '' : String(data.userid)
    this.openid = data.openid == null ? null : String(data.openid)
    // A second record replaces the code; a slower earlier drawing never lands over it.
    this.code.src = ''
    const drawing = ++this.drawing
    if (this.openid === null || this.openid === '') return
    let src: string
    try {
      src = await this.ctx.platform.qr.draw(toUtf8(this.openid), QR_SIZE)
    } catch {
      return
    }
    if (drawing === this.drawing) this.code.src = src
  }

  backBtnClick() {
    this.ctx.close()
  }
}
