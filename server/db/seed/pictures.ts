/*
 * Builds SVG drawings as buffers and turns a picture buffer into a JPEG on disk. The drawing
 * functions fill a markup string with shapes and text, and a shared wrapper adds the root element
 * with its size and view box. Nothing is turned into pixels until writeJpeg hands a buffer to
 * sharp, so one drawing can be built once and written at several widths.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

// Demo pictures are drawn here from shapes, so no outside picture ships with the demo.

const svg = (w: number, h: number, body: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  )

/**
 * Each matched character becomes a numeric reference, so a title such as A<B stays text instead of
 * opening an element.
 */
const escapeXml = (t: string) => t.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Positions are fractions of w and h, so the layout follows the size. Title and subtitle are
 * escaped; the two colours enter the markup as given and must be valid SVG colours.
 */
export function bannerSvg(
  hueA: string,
  hueB: string,
  title: string,
  subtitle: string,
  w = 750,
  h = 360,
): Buffer {
  // The white figure is drawn in the units of a 360-high banner and scaled by height alone: h =
  // 180 gives k = 0.5, while w just shifts it.
  const k = h / 360
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hueA}"/><stop offset="1" stop-color="${hueB}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#g)"/>
    <circle cx="${w * 0.8}" cy="${h * 0.35}" r="${h * 0.46}" fill="#fff" opacity="0.12"/>
    <circle cx="${w * 0.1}" cy="${h * 1.05}" r="${h * 0.55}" fill="#fff" opacity="0.08"/>
    <path d="M0 ${h * 0.78} Q ${w * 0.25} ${h * 0.62} ${w * 0.5} ${h * 0.8} T ${w} ${h * 0.74} V ${h} H 0 Z" fill="#fff" opacity="0.1"/>
    <g transform="translate(${w * 0.6} ${h * 0.2}) scale(${k})" fill="#fff">
      <g opacity="0.95">
        <path d="M70 40 a34 30 0 0 1 68 0 v8 h-14 v-8 a20 18 0 0 0 -40 0 v8 h-14 z"/>
        <circle cx="104" cy="118" r="62"/>
      </g>
      <g transform="translate(150 150) rotate(-18)" opacity="0.85">
        <rect x="0" y="-8" width="130" height="16" rx="8"/>
        <rect x="8" y="-34" width="22" height="68" rx="7"/><rect x="100" y="-34" width="22" height="68" rx="7"/>
        <rect x="-6" y="-24" width="14" height="48" rx="5"/><rect x="122" y="-24" width="14" height="48" rx="5"/>
      </g>
    </g>
    <g fill="#fff" font-family="Noto Sans CJK SC, Noto Sans SC, sans-serif">
      <text x="${w * 0.07}" y="${h * 0.4}" font-size="${h * 0.12}" font-weight="700">${escapeXml(title)}</text>
      <text x="${w * 0.07}" y="${h * 0.54}" font-size="${h * 0.065}" opacity="0.9">${escapeXml(subtitle)}</text>
      <rect x="${w * 0.07}" y="${h * 0.62}" width="${h * 0.36}" height="${h * 0.11}" rx="${h * 0.055}" fill="#fff" opacity="0.95"/>
      <text x="${w * 0.07 + h * 0.18}" y="${h * 0.695}" font-size="${h * 0.055}" text-anchor="middle" fill="${hueB}">立即查看</text>
    </g>`,
  )
}

export function avatarSvg(bg: string, skin = '#f5d0b5', hair = '#2d2a32', size = 300): Buffer {
  return svg(
    size,
    size,
    `<rect width="300" height="300" fill="${bg}"/>
     <path d="M40 300 q110 -130 220 0 z" fill="#fff" opacity="0.85"/>
     <circle cx="150" cy="125" r="62" fill="${skin}"/>
     <path d="M88 118 q4 -70 62 -72 q60 2 64 72 q-20 -34 -64 -36 q-42 2 -62 36 z" fill="${hair}"/>`,
  )
}

export async function writeJpeg(file: string, picture: Buffer, width?: number) {
  // sharp does not create missing folders, so the target's folder has to exist before toFile runs.
  fs.mkdirSync(path.dirname(file), { recursive: true })
  let img = sharp(picture)
  // Given a width alone, sharp keeps the proportions: 800 by 600 at width 240 becomes 240 by 180.
  // Without a width the picture keeps its size.
  if (width) img = img.resize({ width })
  await img.jpeg({ quality: 82 }).toFile(file)
}
