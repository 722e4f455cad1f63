import { createRequire } from 'node:module'

// Reads the bytes back out of a QR code's module matrix (dark = true): format information,
// unmasking, the zigzag of the data modules, de-interleaving, then the byte-mode segments.
// No error correction: the matrix comes straight from a drawn picture, not from a camera.
// The standard's capacity and alignment tables are taken from the qrcode library.

const require = createRequire(import.meta.url)
interface Level {
  bit: number
}
const levels = require('qrcode/lib/core/error-correction-level.js') as Record<'L' | 'M' | 'Q' | 'H', Level>
const ecc = require('qrcode/lib/core/error-correction-code.js') as {
  getBlocksCount(version: number, level: Level): number
  getTotalCodewordsCount(version: number, level: Level): number
}
const utils = require('qrcode/lib/core/utils.js') as { getSymbolTotalCodewords(version: number): number }
const alignment = require('qrcode/lib/core/alignment-pattern.js') as {
  getPositions(version: number): [number, number][]
}

const MASKS: ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i * j) % 3) + ((i + j) % 2)) % 2 === 0,
]

/** The modules that carry no data: finders, separators, timing, alignment, format and version. */
function functionModules(size: number, version: number): boolean[][] {
  const fixed = Array.from({ length: size }, () => Array<boolean>(size).fill(false))
  const box = (r0: number, c0: number, h: number, w: number) => {
    for (let r = r0; r < r0 + h; r++) for (let c = c0; c < c0 + w; c++) fixed[r][c] = true
  }
  box(0, 0, 9, 9)
  box(0, size - 8, 9, 8)
  box(size - 8, 0, 8, 9)
  box(6, 0, 1, size)
  box(0, 6, size, 1)
  for (const [r, c] of alignment.getPositions(version)) box(r - 2, c - 2, 5, 5)
  if (version >= 7) {
    box(0, size - 11, 6, 3)
    box(size - 11, 0, 3, 6)
  }
  return fixed
}

export interface QrContent {
  version: number
  level: 'L' | 'M' | 'Q' | 'H'
  mask: number
  bytes: Uint8Array
}

export function readQr(matrix: boolean[][]): QrContent {
  const size = matrix.length
  const version = (size - 17) / 4
  if (!Number.isInteger(version) || version < 1 || version > 40) throw new Error(`not a QR size: ${size}`)

  // Format information, the copy along column 8 (low bit first).
  let format = 0
  for (let i = 0; i < 15; i++) {
    const row = i < 6 ? i : i < 8 ? i + 1 : size - 15 + i
    if (matrix[row][8]) format |= 1 << i
  }
  const info = (format ^ 0x5412) >> 10
  const mask = info & 7
  const levelName = (['L', 'M', 'Q', 'H'] as const).find((l) => levels[l].bit === info >> 3)!
  const level = levels[levelName]

  // The data modules, two columns at a time from the bottom right, up and down in turn.
  const fixed = functionModules(size, version)
  const bits: number[] = []
  let up = true
  for (let col = size - 1; col > 0; col -= 2) {
    if (col === 6) col--
    for (let k = 0; k < size; k++) {
      const row = up ? size - 1 - k : k
      for (const c of [col, col - 1]) {
        if (fixed[row][c]) continue
        bits.push(Number(matrix[row][c] !== MASKS[mask](row, c)))
      }
    }
    up = !up
  }
  const total = utils.getSymbolTotalCodewords(version)
  const codewords = Array.from({ length: total }, (_, i) =>
    bits.slice(i * 8, i * 8 + 8).reduce((byte, b) => (byte << 1) | b, 0),
  )

  // Data codewords are interleaved block by block; the short blocks come first.
  const blocks = ecc.getBlocksCount(version, level)
  const dataTotal = total - ecc.getTotalCodewordsCount(version, level)
  const shortData = Math.floor(dataTotal / blocks)
  const longBlocks = dataTotal % blocks
  const perBlock = Array.from({ length: blocks }, (_, b) => shortData + (b >= blocks - longBlocks ? 1 : 0))
  const split: number[][] = perBlock.map(() => [])
  let next = 0
  for (let i = 0; i <= shortData; i++) {
    for (let b = 0; b < blocks; b++) if (i < perBlock[b]) split[b].push(codewords[next++])
  }
  const data = split.flat()

  // Segments: only byte mode is drawn here.
  let pos = 0
  const read = (n: number) => {
    let v = 0
    for (let i = 0; i < n; i++) {
      const byte = data[(pos + i) >> 3] ?? 0
      v = (v << 1) | ((byte >> (7 - ((pos + i) & 7))) & 1)
    }
    pos += n
    return v
  }
  const out: number[] = []
  while (pos + 4 <= data.length * 8) {
    const mode = read(4)
    if (mode === 0) break
    if (mode !== 0b0100) throw new Error(`segment mode ${mode} is not byte mode`)
    const count = read(version < 10 ? 8 : 16)
    for (let i = 0; i < count; i++) out.push(read(8))
  }
  return { version, level: levelName, mask, bytes: Uint8Array.from(out) }
}
