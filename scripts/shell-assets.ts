// Draws the launcher icons and splash screens of the Android and iOS shells from web/icon.svg,
// into the files the native projects already reference and at the sizes they already have.
// Run by `npm run shells`, so the shells' icons never drift from the web app's.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

const root = path.resolve(import.meta.dirname, '..')
const svg = fs.readFileSync(path.join(root, 'web/icon.svg'))
// The splash background is the app's own, as in capacitor.config.ts and the web manifest.
const SPLASH_BACKGROUND = '#f5f6f8'
const ICON_BACKGROUND = '#ff6a3d'

type Drawing = (width: number, height: number) => Promise<Buffer>

const icon: Drawing = (w) =>
  sharp(svg, { density: 300 }).resize(w, w).flatten({ background: ICON_BACKGROUND }).png().toBuffer()

const roundIcon: Drawing = async (w) => {
  const circle = Buffer.from(
    `<svg width="${w}" height="${w}"><circle cx="${w / 2}" cy="${w / 2}" r="${w / 2}"/></svg>`,
  )
  return sharp(await icon(w, w))
    .composite([{ input: circle, blend: 'dest-in' }])
    .png()
    .toBuffer()
}

const splash: Drawing = async (w, h) => {
  const side = Math.round(Math.min(w, h) * 0.28)
  const r = Math.round(side * 0.22)
  const corners = Buffer.from(
    `<svg width="${side}" height="${side}"><rect width="${side}" height="${side}" rx="${r}"/></svg>`,
  )
  const mark = await sharp(await icon(side, side))
    .composite([{ input: corners, blend: 'dest-in' }])
    .png()
    .toBuffer()
  return sharp({ create: { width: w, height: h, channels: 3, background: SPLASH_BACKGROUND } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png()
    .toBuffer()
}

function filesUnder(dir: string, match: RegExp): string[] {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => match.test(path.basename(f)))
    .map((f) => path.join(dir, f))
}

const androidRes = path.join(root, 'android/app/src/main/res')
const iosAssets = path.join(root, 'ios/App/App/Assets.xcassets')
const targets: [string, Drawing][] = [
  ...filesUnder(androidRes, /^ic_launcher(_foreground)?\.png$/).map((f): [string, Drawing] => [f, icon]),
  ...filesUnder(androidRes, /^ic_launcher_round\.png$/).map((f): [string, Drawing] => [f, roundIcon]),
  ...filesUnder(androidRes, /^splash\.png$/).map((f): [string, Drawing] => [f, splash]),
  ...filesUnder(path.join(iosAssets, 'AppIcon.appiconset'), /\.png$/).map((f): [string, Drawing] => [
    f,
    icon,
  ]),
  ...filesUnder(path.join(iosAssets, 'Splash.imageset'), /\.png$/).map((f): [string, Drawing] => [f, splash]),
]

for (const [file, draw] of targets) {
  const { width, height } = await sharp(file).metadata()
  const png = await draw(width, height)
  // Unchanged drawings leave the file alone, so a sync does not touch what git tracks.
  if (!fs.readFileSync(file).equals(png)) fs.writeFileSync(file, png)
}

// The adaptive icon's background layer behind the full-bleed foreground.
const background = path.join(androidRes, 'values/ic_launcher_background.xml')
if (fs.existsSync(background)) {
  fs.writeFileSync(
    background,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND}</color>\n</resources>\n`,
  )
}
console.log(`shell assets: ${targets.length} pictures drawn from web/icon.svg`)
