import fs from 'node:fs'
import QRCode from 'qrcode'

// A camera for Chromium's fake capture device: a Y4M file (a text header, then raw I420
// frames) showing a QR code black on white in the middle of the picture, as a member holds
// their phone up to the desk's camera.

const WIDTH = 640
const HEIGHT = 480

/** Writes `frames` still frames of the QR code of `text` to `file`. */
export function writeQrVideo(file: string, text: string, frames = 5) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const size = modules.size
  // Four modules of white border on each side, the code as large as the picture allows.
  const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.8) / (size + 8))
  const left = Math.floor((WIDTH - size * scale) / 2)
  const top = Math.floor((HEIGHT - size * scale) / 2)
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235)
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!modules.get(r, c)) continue
      for (let y = 0; y < scale; y++) {
        const row = (top + r * scale + y) * WIDTH + left + c * scale
        luma.fill(16, row, row + scale)
      }
    }
  }
  // No colour: both chroma planes (a quarter of the picture each) at their middle value.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128)
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
}
