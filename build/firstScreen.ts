import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { entryScript } from '../app/entry.ts'
import { earlyStartScript } from '../app/earlyStart.ts'

export interface FirstScreenOptions {
  /** The index page, relative to the web root. */
  appPage: string
  /** Shipped pictures every first screen shows (full paths), preloaded by the index page. */
  pictures: string[]
}

/**
 * Writes the start-up scripts into the two pages as classic inline scripts: the entry page
 * forwards without fetching a module first, and the index page sends the main page's start-up
 * requests while its bundle still loads.
 */
export function firstScreen({ appPage, pictures }: FirstScreenOptions): Plugin {
  let serverUrl = ''
  let root = ''
  return {
    name: 'torvik-first-screen',
    enforce: 'post',
    configResolved(config) {
      root = config.root
      serverUrl = (config.env.VITE_TORVIK_SERVER as string | undefined) ?? ''
    },
    // The first screen calls most of its bundle at once: Chromium then compiles all of it while
    // it streams in, off the main thread, instead of function by function on first call.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.isEntry && chunk.name === 'app') {
          const file = path.join(options.dir ?? '', chunk.fileName)
          fs.writeFileSync(file, `//# allFunctionsCalledOnLoad\n${fs.readFileSync(file, 'utf8')}`)
        }
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const page = ctx.filename.split(path.sep).join('/')
        const isApp = page.endsWith(`/${appPage}`)
        const up = path.posix.relative(path.posix.dirname(appPage), '')
        // A page the service drew leaves the app's script out; the start-up script adds it.
        const appScript = isApp && ctx.chunk ? `${up}/${ctx.chunk.fileName}` : ''
        const appImports = isApp && ctx.chunk ? ctx.chunk.imports.map((file) => `${up}/${file}`) : []
        const script = isApp
          ? earlyStartScript(serverUrl, appScript, appImports)
          : page.endsWith('/web/index.html')
            ? entryScript()
            : null
        if (!script) return html
        let head = `<script>${script}</script>`
        if (isApp && ctx.bundle) {
          for (const asset of Object.values(ctx.bundle)) {
            const names = asset.type === 'asset' ? asset.originalFileNames : []
            if (names.some((n) => pictures.includes(path.resolve(root, n)))) {
              head += `\n    <link rel="preload" as="image" href="${up}/${asset.fileName}">`
            }
          }
        }
        // Right after the charset, and before any stylesheet, which an inline script would wait for.
        const charset = /<meta charset="UTF-8"\s*\/?>/i
        if (!charset.test(html))
          throw new Error(`${page}: no <meta charset> to put the start-up script after`)
        return html.replace(charset, (tag) => `${tag}\n    ${head}`)
      },
    },
  }
}
