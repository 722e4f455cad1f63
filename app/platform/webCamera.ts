import type { CameraPort } from './ports.ts'

// Pictures on the web: a file picker (the phone offers its camera there), scaled down on a
// canvas to at most 800x800 and sent as JPEG of quality 80, Base64 without prefix.

export const MAX_SIDE = 800
export const JPEG_QUALITY = 0.8

/** The size of a picture scaled to fit a square of `max`, never enlarged. */
export function fitWithin(width: number, height: number, max = MAX_SIDE) {
  const scale = Math.min(1, max / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** Lets the user choose a picture; null when the picker is closed without one. */
export function pickPicture(source: 'camera' | 'library', doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => done(null), { once: true })
    doc.body.appendChild(input)
    input.click()
  })
}

/** The picture as Base64 JPEG within 800x800; null when it cannot be read as a picture. */
export async function toJpegBase64(file: Blob): Promise<string | null> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return null
  }
  const size = fitWithin(bitmap.width, bitmap.height)
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const g = canvas.getContext('2d')
  if (!g) return null
  // JPEG has no transparency: lay transparent pictures on white rather than black.
  g.fillStyle = '#fff'
  g.fillRect(0, 0, size.width, size.height)
  g.drawImage(bitmap, 0, 0, size.width, size.height)
  bitmap.close()
  const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY)
  return url.slice(url.indexOf(',') + 1)
}

export function webCamera(): CameraPort {
  return {
    async takePicture(source) {
      const file = await pickPicture(source)
      return file ? toJpegBase64(file) : null
    },
  }
}
