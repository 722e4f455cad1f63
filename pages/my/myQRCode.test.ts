import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '@app/frame/testing.ts'
import MyQRCode, { QR_SIZE, toUtf8 } from './myQRCode.ts'

const bytes = (byteText: string) => Array.from(byteText, (c) => c.charCodeAt(0))

describe('toUtf8', () => {
  it.each([
    ['ASCII letters and digits', 'oMuLan_Kx3vQ8pZ2', Array.from('oMuLan_Kx3vQ8pZ2', (c) => c.charCodeAt(0))],
    ['the unit 0x0000', '\u0000', [0xc0, 0x80]],
    ['0x007F, the last one-byte unit', '\u007f', [0x7f]],
    ['0x0080', '\u0080', [0xc2, 0x80]],
    ['é (0x00E9)', 'é', [0xc3, 0xa9]],
    ['0x07FF, the last two-byte unit', '\u07ff', [0xdf, 0xbf]],
    ['0x0800', '\u0800', [0xe0, 0xa0, 0x80]],
    ['Chinese', '中文', [0xe4, 0xb8, 0xad, 0xe6, 0x96, 0x87]],
    ['a surrogate pair, each unit on its own', '😀', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
  ])('encodes %s', (_, text, expected) => {
    expect(bytes(toUtf8(text))).toEqual(expected)
  })

  it('gives the UTF-8 bytes of any text of the Basic Multilingual Plane', () => {
    const text = 'a\u00ff\u4e2d\uffef 7'
    expect(bytes(toUtf8(text))).toEqual([...new TextEncoder().encode(text)])
  })
})

function opened() {
  const drawn: { text: string; size: number }[] = []
  const f = fakeContext({
    name: 'my/myQRCode',
    platform: {
      qr: { draw: async (text, size) => (drawn.push({ text, size }), `data:image/png;qr,${text}`) },
    },
  })
  return { f, page: new MyQRCode(f.ctx), drawn }
}

describe('member QR code', () => {
  it('draws the open id as a 200 pixel code and sends nothing', async () => {
    const { f, page, drawn } = opened()
    await page.windowReceiver1Receive({ userid: 7, openid: 'oMuLan_Kx3vQ8pZ2Lw7nR5tY9cDe' })
    expect(drawn).toEqual([{ text: 'oMuLan_Kx3vQ8pZ2Lw7nR5tY9cDe', size: QR_SIZE }])
    expect(page.code.src).toBe('data:image/png;qr,oMuLan_Kx3vQ8pZ2Lw7nR5tY9cDe')
    expect(page.userid).toBe('7')
    expect(f.requests).toEqual([])
  })

  it('hands the drawing the byte text of a non-ASCII open id', async () => {
    const { page, drawn } = opened()
    await page.windowReceiver1Receive({ openid: '会员' })
    expect(drawn[0].text).toBe(toUtf8('会员'))
  })

  it('replaces the code on a second record, even when the first drawing ends last', async () => {
    const { f, page } = opened()
    const pending: ((src: string) => void)[] = []
    f.ctx.platform.qr.draw = (text) => new Promise((resolve) => pending.push(() => resolve(`qr:${text}`)))
    const first = page.windowReceiver1Receive({ openid: 'first' })
    const second = page.windowReceiver1Receive({ openid: 'second' })
    pending[1]('')
    await second
    pending[0]('')
    await first
    expect(page.code.src).toBe('qr:second')
  })

  it.each([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['the text "null" after a logout', 'null', 'data:image/png;qr,null'],
  ])('with an open id %s draws %j', async (_, openid, src) => {
    const { page } = opened()
    await page.windowReceiver1Receive({ openid: 'before' })
    await page.windowReceiver1Receive({ userid: 7, openid })
    await settle()
    expect(page.code.src).toBe(src)
  })
})
