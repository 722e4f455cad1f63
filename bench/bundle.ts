// Every chunk of the built app with its gzip size, and which chunks the first screen loads.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { kb, table } from './stats.ts'

export function bundle(dist = 'dist'): string {
  const assets = path.join(dist, 'assets')
  const appHtml = fs.readFileSync(path.join(dist, 'v-1.2.3-zh_CN-/TorvikReza/index.html'), 'utf8')
  // Keeps the bare name after "assets/", the form readdirSync returns, so the two can be matched;
  // a file named twice in the HTML counts once.
  const first = new Set([...appHtml.matchAll(/assets\/([^"]+\.(?:js|css))/g)].map((m) => m[1]))
  const rows = fs
    .readdirSync(assets)
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => [f, zlib.gzipSync(fs.readFileSync(path.join(assets, f))).length] as const)
    .sort((a, b) => b[1] - a[1])
  // Sums files compressed one by one; a name in the HTML without a file in the assets folder adds
  // nothing.
  const firstTotal = rows.filter(([f]) => first.has(f)).reduce((a, [, n]) => a + n, 0)
  return [
    `Chunks of the built app (gzip); * = loaded by the first screen's HTML (${kb(firstTotal)} in all):`,
    table(
      ['chunk', 'gzip', 'first screen'],
      rows.map(([f, n]) => [f, kb(n), first.has(f) ? '*' : '']),
    ),
  ].join('\n')
}
