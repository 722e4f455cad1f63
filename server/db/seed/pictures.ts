import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

// Demo pictures are drawn here from shapes, so no outside picture ships with the demo.

const svg = (w: number, h: number, body: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  )

export function bannerSvg(hueA: string, hueB: string, w = 750, h = 360): Buffer {
  return svg(
    w,
    h,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hueA}"/><stop offset="1" stop-color="${hueB}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#g)"/>
    <circle cx="${w * 0.82}" cy="${h * 0.3}" r="${h * 0.42}" fill="#fff" opacity="0.12"/>
    <circle cx="${w * 0.12}" cy="${h * 0.95}" r="${h * 0.5}" fill="#fff" opacity="0.08"/>
    <g fill="#fff" opacity="0.9" transform="translate(${w * 0.62} ${h * 0.22}) scale(${h / 360})">
      <circle cx="80" cy="30" r="26"/>
      <path d="M40 70 h80 l-10 90 h-18 l-6 90 h-12 l-6 -90 h-18 z"/>
      <rect x="-20" y="95" width="200" height="14" rx="7"/>
      <rect x="-40" y="78" width="22" height="48" rx="6"/><rect x="178" y="78" width="22" height="48" rx="6"/>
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
  fs.mkdirSync(path.dirname(file), { recursive: true })
  let img = sharp(picture)
  if (width) img = img.resize({ width })
  await img.jpeg({ quality: 82 }).toFile(file)
}
