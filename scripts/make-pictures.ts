// Draws the pictures that ship with the app (pages/img) and the demo banners (server/db/seed/assets).
// Needs a CJK font (fonts-noto-cjk). Run: npx tsx scripts/make-pictures.ts
import path from 'node:path'
import sharp from 'sharp'
import { bannerSvg } from '../server/db/seed/pictures.ts'
import { BANNERS, SEED_ASSETS } from '../server/db/seed/frame.seed.ts'

/**
 * The path is relative, so the script has to be started from the project root. The folder must
 * exist already, as `toFile` does not create it.
 */
const out = (name: string) => path.join('pages/img', name)

/**
 * Puts `body` on a rounded 96 by 96 tile. SVG paints in document order, so the background has to
 * come first. The body is inserted as raw markup and must be well-formed, with coordinates from 0
 * to 96. The result is a Buffer because sharp would take a plain string for a file path.
 */
const icon = (bg: string, body: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="28" fill="${bg}"/>${body}</svg>`,
  )

/**
 * The key is the file name the picture is written under, so renaming one changes what the pages
 * have to ask for. Entries that bypass `icon` have a size or background of their own: 32 by 32 for
 * the marker, 240 by 180 for the two larger pictures. In `nofind.png` the diagonal is drawn twice,
 * first 10 wide in the background colour and then 5 wide in grey, which leaves a gap of 2.5 on
 * either side of the stroke.
 */
const icons: Record<string, Buffer> = {
  'c1.png': icon(
    '#ff7a45',
    `<rect x="22" y="26" width="52" height="46" rx="7" fill="#fff"/><rect x="22" y="26" width="52" height="13" rx="6" fill="#ffd8bf"/>
     <rect x="32" y="19" width="6" height="14" rx="3" fill="#fff"/><rect x="58" y="19" width="6" height="14" rx="3" fill="#fff"/>
     <g fill="#ff7a45"><rect x="30" y="46" width="9" height="8" rx="2"/><rect x="44" y="46" width="9" height="8" rx="2"/><rect x="58" y="46" width="9" height="8" rx="2"/><rect x="30" y="58" width="9" height="8" rx="2"/><rect x="44" y="58" width="9" height="8" rx="2"/></g>`,
  ),
  'k2.png': icon(
    '#36cfc9',
    `<circle cx="48" cy="32" r="11" fill="#fff"/><path d="M28 74 q2 -26 20 -26 q18 0 20 26 z" fill="#fff"/>
     <rect x="14" y="52" width="8" height="18" rx="3" fill="#fff"/><rect x="74" y="52" width="8" height="18" rx="3" fill="#fff"/><rect x="20" y="58" width="56" height="6" rx="3" fill="#e6fffb"/>`,
  ),
  'h3.png': icon(
    '#9254de',
    `<path d="M48 18 l8 17 l19 2 l-14 13 l4 19 l-17 -10 l-17 10 l4 -19 l-14 -13 l19 -2 z" fill="#fff"/>`,
  ),
  // list icons of the news pages: an activity (flag) and a share (open book)
  'huodong.png': icon(
    '#ff7a45',
    `<rect x="28" y="18" width="6" height="62" rx="3" fill="#fff"/>
     <path d="M34 22 q14 -6 26 0 t24 0 v28 q-12 6 -24 0 t-26 0 z" fill="#fff"/>
     <circle cx="59" cy="36" r="6" fill="#ff7a45"/>`,
  ),
  'fx.png': icon(
    '#36cfc9',
    `<path d="M18 30 q15 -8 30 2 v44 q-15 -10 -30 -2 z" fill="#fff"/>
     <path d="M78 30 q-15 -8 -30 2 v44 q15 -10 30 -2 z" fill="#e6fffb"/>
     <g stroke="#36cfc9" stroke-width="3" stroke-linecap="round"><path d="M25 42 h15 M25 52 h15 M56 42 h15 M56 52 h15"/></g>`,
  ),
  // the marker of a body measurement and the diary's stand-in for a missing picture
  'L2.png': Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">
     <circle cx="16" cy="16" r="12" fill="#fff1eb" stroke="#ff6a3d" stroke-width="3"/><circle cx="16" cy="16" r="5" fill="#ff6a3d"/></svg>`,
  ),
  'nofind.png': Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180" viewBox="0 0 240 180">
     <rect width="240" height="180" fill="#f2f3f5"/>
     <g fill="none" stroke="#c8c9cc" stroke-width="6" stroke-linejoin="round"><rect x="80" y="52" width="80" height="64" rx="8"/></g>
     <circle cx="102" cy="74" r="8" fill="#c8c9cc"/><path d="M86 110 l22 -22 l14 14 l10 -10 l22 18 z" fill="#c8c9cc"/>
     <path d="M70 40 L170 140" stroke="#f2f3f5" stroke-width="10"/><path d="M70 40 L170 140" stroke="#c8c9cc" stroke-width="5" stroke-linecap="round"/></svg>`,
  ),
  'kecheng.png': Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180" viewBox="0 0 240 180">
     <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffa940"/><stop offset="1" stop-color="#ff6a3d"/></linearGradient></defs>
     <rect width="240" height="180" fill="url(#g)"/><circle cx="200" cy="30" r="60" fill="#fff" opacity="0.15"/>
     <g fill="#fff"><rect x="40" y="82" width="160" height="16" rx="8"/><rect x="28" y="62" width="22" height="56" rx="6"/><rect x="190" y="62" width="22" height="56" rx="6"/><rect x="14" y="72" width="14" height="36" rx="5"/><rect x="212" y="72" width="14" height="36" rx="5"/></g></svg>`,
  ),
}

/**
 * Two colours, then headline and second line, in the order `bannerSvg` takes them. The position
 * decides the file name, so a new entry belongs at the end unless the others are meant to be
 * renumbered.
 */
const banners: [string, string, string, string][] = [
  ['#ff9c6e', '#fa541c', '沐岚健身', '遇见更好的自己'],
  ['#5cdbd3', '#13a8a8', '团课天天有', '单车 · 瑜伽 · 普拉提'],
  ['#b37feb', '#722ed1', '私教一对一', '金牌教练定制计划'],
  ['#69b1ff', '#1677ff', '健体档案', '体测数据随时查看'],
]

// The pixel size follows from the SVG's own width and height. Files are written one after the
// other, and an existing file of the same name is replaced.
for (const [name, svg] of Object.entries(icons)) await sharp(svg).png().toFile(out(name))
// `entries()` counts from 0 and the file names from 1: the first banner, 沐岚健身, becomes
// `banner1.jpg` and the fourth `banner4.jpg`.
for (const [i, [a, b, title, sub]] of banners.entries()) {
  await sharp(bannerSvg(a, b, title, sub))
    .jpeg({ quality: 80 })
    .toFile(out(`banner${i + 1}.jpg`))
}
// These banners come from the seed data, so their number and texts follow that list. They go into
// the seed's asset folder under a `demo-` prefix.
for (const [i, b] of BANNERS.entries()) {
  await sharp(bannerSvg(b.a, b.b, b.headline, b.sub))
    .jpeg({ quality: 82 })
    .toFile(path.join(SEED_ASSETS, `demo-banner-${i + 1}.jpg`))
}
// Reached only when the writes above succeeded: a rejected top-level `await` ends the script
// before this line, possibly with some pictures already replaced.
console.log('pictures written to pages/img and server/db/seed/assets')
