// The build step of the installable web app (runs in Node, inside `vite build`): the web app
// manifest with its icons, the tags that point the HTML pages at them, and the service
// worker with the list of the app's own files written in.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { transformWithOxc, type Plugin } from 'vite'

export interface OfflineOptions {
  name: string
  themeColor: string
  backgroundColor: string
  /** The app's icon (square SVG), drawn into the PNG sizes phones ask for. */
  iconSvg: string
  /**
   * Other web apps built beside this one, by their input name, which is also the folder of
   * their page (the staff console): their pages are not this app's, and the files only they
   * load are not kept by this app's worker.
   */
  otherApps?: string[]
}

const WORKER = 'sw.js'
const MANIFEST = 'manifest.webmanifest'
const ICONS = [
  { file: 'icons/icon-192.png', size: 192 },
  { file: 'icons/icon-512.png', size: 512 },
  { file: 'icons/apple-touch-icon.png', size: 180 },
]
const workerSource = fileURLToPath(new URL('./sw.ts', import.meta.url))

/** Every file of the built app below `dir`, as relative paths with "/"; not the worker itself. */
export function appFileList(dir: string): string[] {
  const files: string[] = []
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(path.join(dir, at), { withFileTypes: true })) {
      const rel = at ? `${at}/${entry.name}` : entry.name
      if (entry.isDirectory()) walk(rel)
      else if (rel !== WORKER && !rel.endsWith('.map')) files.push(rel)
    }
  }
  walk('')
  return files.sort()
}

/** A version that changes with any file of the app, so a new release replaces the kept copy. */
export function appVersion(dir: string, files: string[]): string {
  const hash = createHash('sha256')
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(fs.readFileSync(path.join(dir, file)))
  return hash.digest('hex').slice(0, 16)
}

/** The service worker as a classic script with the file list and version written in. */
export async function renderServiceWorker(files: string[], version: string): Promise<string> {
  const source = fs.readFileSync(workerSource, 'utf8')
  const { code } = await transformWithOxc(source, workerSource, { lang: 'ts' })
  const script = code
    .replace(/^export \{\s*\};?\s*$/m, '')
    .replaceAll('__APP_FILES__', JSON.stringify(files))
    .replaceAll('__APP_VERSION__', JSON.stringify(version))
  if (/^\s*(import|export)\b/m.test(script)) throw new Error(`${workerSource} must not import or export`)
  return script
}

export function webManifest(o: OfflineOptions) {
  return {
    name: o.name,
    short_name: o.name,
    lang: 'zh-CN',
    // Relative to the manifest at the root of the built app: the entry page, which forwards.
    id: './',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: o.themeColor,
    background_color: o.backgroundColor,
    icons: ICONS.filter((i) => i.size !== 180).map((i) => ({
      src: i.file,
      sizes: `${i.size}x${i.size}`,
      type: 'image/png',
      purpose: 'any maskable',
    })),
  }
}

interface BuiltChunk {
  type: 'chunk' | 'asset'
  name?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> }
}

/** The files the given entries load, now or later: their chunks, styles and assets. */
export function loadedBy(bundle: Record<string, BuiltChunk>, entries: string[]): Set<string> {
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    const c = bundle[file]
    if (c?.type !== 'chunk') return
    for (const f of [...(c.imports ?? []), ...(c.dynamicImports ?? [])]) visit(f)
    for (const f of [...(c.viteMetadata?.importedCss ?? []), ...(c.viteMetadata?.importedAssets ?? [])])
      visit(f)
  }
  for (const e of entries) visit(e)
  return seen
}

/** The files of the bundle that only the other apps load. */
export function otherAppsOnly(bundle: Record<string, BuiltChunk>, otherApps: string[]): Set<string> {
  const entries = Object.entries(bundle).filter(([, c]) => c.type === 'chunk' && c.isEntry)
  const theirs = entries.filter(([, c]) => otherApps.includes(c.name ?? '')).map(([f]) => f)
  const ours = loadedBy(
    bundle,
    entries.filter(([, c]) => !otherApps.includes(c.name ?? '')).map(([f]) => f),
  )
  return new Set([...loadedBy(bundle, theirs)].filter((f) => !ours.has(f)))
}

export function offlineApp(options: OfflineOptions): Plugin {
  let root = ''
  let outDir = ''
  return {
    name: 'torvik-offline-app',
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = path.resolve(config.root, config.build.outDir)
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const page = path.relative(root, ctx.filename).split(path.sep)[0]
        if (options.otherApps?.includes(page)) return []
        // Relative addresses, so the app works from any sub-path.
        const up = path.posix.relative(
          path.dirname(ctx.filename).split(path.sep).join('/'),
          root.split(path.sep).join('/'),
        )
        const at = (file: string) => (up ? `${up}/${file}` : file)
        return [
          { tag: 'link', attrs: { rel: 'manifest', href: at(MANIFEST) }, injectTo: 'head' },
          {
            tag: 'link',
            attrs: { rel: 'icon', type: 'image/png', href: at(ICONS[0].file) },
            injectTo: 'head',
          },
          { tag: 'link', attrs: { rel: 'apple-touch-icon', href: at(ICONS[2].file) }, injectTo: 'head' },
          { tag: 'meta', attrs: { name: 'mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
          { tag: 'meta', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
          {
            tag: 'meta',
            attrs: { name: 'apple-mobile-web-app-title', content: options.name },
            injectTo: 'head',
          },
          {
            tag: 'meta',
            attrs: { name: 'apple-mobile-web-app-status-bar-style', content: 'black-translucent' },
            injectTo: 'head',
          },
        ]
      },
    },
    async generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: MANIFEST,
        source: JSON.stringify(webManifest(options), null, 2),
      })
      const svg = fs.readFileSync(options.iconSvg)
      for (const { file, size } of ICONS) {
        this.emitFile({
          type: 'asset',
          fileName: file,
          source: await sharp(svg).resize(size, size).png().toBuffer(),
        })
      }
    },
    async writeBundle(_output, bundle) {
      // Everything is on disk now, the copied public files too.
      const others = options.otherApps ?? []
      const theirs = otherAppsOnly(bundle as unknown as Record<string, BuiltChunk>, others)
      const files = appFileList(outDir).filter((f) => !theirs.has(f) && !others.includes(f.split('/')[0]))
      fs.writeFileSync(path.join(outDir, WORKER), await renderServiceWorker(files, appVersion(outDir, files)))
    },
  }
}
