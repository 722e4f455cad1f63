import type { QrPort } from './ports.ts'

/**
 * The QR content of a byte text: each character one byte. A text that is no byte text (a
 * character above 0xFF) is taken as UTF-8 instead.
 */
export function qrBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c > 0xff) return new TextEncoder().encode(text)
    bytes[i] = c
  }
  return bytes
}

/** QR codes drawn on a canvas by the qrcode library, loaded with the first code. */
export function webQr(): QrPort {
  return {
    async draw(text, size) {
      const { toDataURL } = await import('qrcode')
      return toDataURL([{ data: qrBytes(text), mode: 'byte' }], { width: size, margin: 1 })
    },
  }
}
