/**
 * A chosen picture as JPEG Base64 (quality 80): cut to the aspect when one is given (from the
 * middle), and at most `longest` pixels on its longer side.
 */
export async function jpegOf(
  file: Blob,
  opts: { longest: number; aspect?: { width: number; height: number } },
) {
  const bitmap = await createImageBitmap(file)
  let [sx, sy, sw, sh] = [0, 0, bitmap.width, bitmap.height]
  if (opts.aspect) {
    const want = opts.aspect.width / opts.aspect.height
    if (sw / sh > want) {
      sw = Math.round(sh * want)
      sx = Math.round((bitmap.width - sw) / 2)
    } else {
      sh = Math.round(sw / want)
      sy = Math.round((bitmap.height - sh) / 2)
    }
  }
  const scale = Math.min(1, opts.longest / Math.max(sw, sh))
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(sw * scale)
  canvas.height = Math.round(sh * scale)
  canvas.getContext('2d')!.drawImage(bitmap, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height)
  const url = canvas.toDataURL('image/jpeg', 0.8)
  return url.slice(url.indexOf(',') + 1)
}
