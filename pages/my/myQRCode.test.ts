/*
 * Covers the byte encoding for the QR drawing and the life of the member code on the page.
 * `opened` replaces the service and the drawing with fakes: codes are handed out in order, and
 * each drawn text is recorded and echoed in the image source, so a check can tell which code is on
 * screen. The fake timers let the tests step through the refresh without waiting.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '@app/frame/testing.ts'
import MyQRCode, { QR_SIZE, toUtf8 } from './myQRCode.ts'

/**
 * Reads a byte text back as numbers, one character per byte.
 */
const bytes = (byteText: string) => Array.from(byteText, (c) => c.charCodeAt(0))

describe('toUtf8', () => {
  // Worked example: 中 is 0x4E2D, whose bits split into 4, 0x38 and 0x2D, giving 0xE4, 0xB8 and
  // 0xAD. The emoji takes six bytes since each surrogate is encoded alone.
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
    // Holds neither 0x0000 nor surrogates, where `toUtf8` and `TextEncoder` give different bytes.
    const text = 'a\u00ff\u4e2d\uffef 7'
    expect(bytes(toUtf8(text))).toEqual([...new TextEncoder().encode(text)])
  })
})

/**
 * Once the list runs out the last code repeats; a null entry makes the whole reply null.
 */
function opened(codes: (string | null)[] = ['MC1.7.1767000300.sig']) {
  const drawn: { text: string; size: number }[] = []
  let n = 0
  const f = fakeContext({
    name: 'my/myQRCode',
    replies: {
      getMemberCode: () => {
        const code = codes[Math.min(n++, codes.length - 1)]
        return code === null ? null : { status: 1, code, validSeconds: 300 }
      },
    },
    platform: {
      qr: { draw: async (text, size) => (drawn.push({ text, size }), `data:image/png;qr,${text}`) },
    },
  })
  return { f, page: new MyQRCode(f.ctx), drawn }
}

describe('member QR code', () => {
  it("draws the service's signed code as a 200 pixel code, never the open id", async () => {
    const { f, page, drawn } = opened()
    await page.windowReceiver1Receive({ userid: 7, openid: 'oMuLan_Kx3vQ8pZ2Lw7nR5tY9cDe' })
    await settle()
    expect(f.sent('getMemberCode')).toEqual([
      { action: 'getMemberCode', params: {}, async: true, global: false },
    ])
    expect(drawn).toEqual([{ text: 'MC1.7.1767000300.sig', size: QR_SIZE }])
    expect(page.code.src).toBe('data:image/png;qr,MC1.7.1767000300.sig')
    expect(page.userid).toBe('7')
  })

  it('replaces the code a minute before it runs out, and stops once the page is closed', async () => {
    const { f, page } = opened(['first', 'second', 'third'])
    await page.windowReceiver1Receive({ userid: 7 })
    await settle()
    // A code valid for 300 seconds is replaced after 300 - 60 = 240, so nothing may change at 239.
    await f.timers.advance(239_000)
    expect(page.code.src).toBe('data:image/png;qr,first')
    await f.timers.advance(1_000)
    expect(page.code.src).toBe('data:image/png;qr,second')
    page.backBtnClick()
    await f.timers.advance(600_000)
    // Closing clears the timer set by the second code, so ten more minutes bring no third request.
    expect(f.sent('getMemberCode')).toHaveLength(2)
    expect(f.state.closed).toBe(1)
  })

  it('replaces the code on a second record, even when the first drawing ends last', async () => {
    const { f, page } = opened(['first', 'second'])
    // Collects the drawings unfinished, so the test can end the second before the first. The late
    // one belongs to an outdated round and must be dropped.
    const pending: (() => void)[] = []
    f.ctx.platform.qr.draw = (text) => new Promise((resolve) => pending.push(() => resolve(`qr:${text}`)))
    const first = page.windowReceiver1Receive({ userid: 7 })
    await settle()
    const second = page.windowReceiver1Receive({ userid: 7 })
    await settle()
    pending[1]()
    await second
    pending[0]()
    await first
    await settle()
    expect(page.code.src).toBe('qr:second')
  })

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['the text "null" after a logout', 'null'],
  ])('with a user id %s asks for and draws nothing', async (_, userid) => {
    const { f, page } = opened()
    await page.windowReceiver1Receive({ userid: 7 })
    await settle()
    // The second record must also undo the first: the code is cleared and its refresh timer
    // stopped before the user id is checked.
    await page.windowReceiver1Receive({ userid })
    await settle()
    expect(page.code.src).toBe('')
    expect(f.sent('getMemberCode')).toHaveLength(1)
    expect(f.timers.count).toBe(0)
  })

  it('draws nothing for a null reply and a failed drawing', async () => {
    const { f, page } = opened([null])
    await page.windowReceiver1Receive({ userid: 7 })
    await settle()
    expect(page.code.src).toBe('')
    f.replies.getMemberCode = { status: 1, code: 'c', validSeconds: 300 }
    f.ctx.platform.qr.draw = async () => {
      throw new Error('no canvas')
    }
    // The reply is valid this time, so the area stays empty purely because the drawing throws.
    await page.windowReceiver1Receive({ userid: 7 })
    await settle()
    expect(page.code.src).toBe('')
  })
})
