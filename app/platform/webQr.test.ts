/*
 * Pins down when qrBytes keeps one byte per character and when it encodes as UTF-8.
 */
import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import { qrBytes } from './webQr.ts'

describe('QR content', () => {
  it('takes a byte text byte by byte, so UTF-8 made by the page is not encoded twice', () => {
    const byteText = String.fromCharCode(0xe4, 0xb8, 0xad, 0x41)
    expect([...qrBytes(byteText)]).toEqual([0xe4, 0xb8, 0xad, 0x41])
    // Reading the segment back shows that the library adds no encoding of its own.
    const code = QRCode.create([{ data: qrBytes(byteText), mode: 'byte' }])
    expect([...(code.segments[0] as unknown as { data: Uint8Array }).data]).toEqual([0xe4, 0xb8, 0xad, 0x41])
  })

  it('takes a text that is no byte text as UTF-8', () => {
    expect([...qrBytes('中A')]).toEqual([0xe4, 0xb8, 0xad, 0x41])
  })
})
