import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const FONT_IN_CSS = /src:url\(data:font\/woff2;[^,]*,([A-Za-z0-9+/=]+)\)[^;}]*/

/**
 * Vant inlines its icon font into the CSS as Base64 (about 30 KB gzipped) and falls back to a
 * CDN. Ship it as a font file of our own instead: the first screen's CSS stays small, the font
 * loads in parallel and is cached, and no outside host is asked.
 */
export function vantIconFont(cacheDir: string): Plugin {
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const m = FONT_IN_CSS.exec(code)
      if (!m) return null
      const font = path.join(cacheDir, 'vant-icon.woff2')
      fs.mkdirSync(cacheDir, { recursive: true })
      fs.writeFileSync(font, Buffer.from(m[1], 'base64'))
      const rel = path.relative(path.dirname(id), font).split(path.sep).join('/')
      return { code: code.replace(FONT_IN_CSS, `src:url("${rel}") format("woff2")`), map: null }
    },
  }
}
