import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'

// Every answer tells the browser what it may do with it: scripts only from this service (or the
// exact inline scripts of the served pages), no framing by other sites, no content sniffing, no
// addresses handed to other sites in the Referer.

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi

/** The CSP source of each inline script of a page (scripts with `src` are covered by 'self'). */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const [, attributes, body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes!)) continue
    hashes.push(`'sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}'`)
  }
  return hashes
}

/** The HTML files under a folder, found when the service starts. */
function htmlFiles(dir: string): string[] {
  if (!dir || !fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.html'))
    .map((e) => path.join(e.parentPath, e.name))
}

/**
 * The policy of the app and the console: the hashes are those of the pages' inline scripts.
 * The console's camera reader runs its decoder in a worker it makes from its own code (a blob:
 * address); the member app makes none.
 */
export function contentSecurityPolicy(scriptHashes: string[], blobWorkers = false): string {
  const scripts = ["'self'", ...new Set(scriptHashes)].join(' ')
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    // Vue and Vant set style attributes; styles cannot run code.
    "style-src 'self' 'unsafe-inline'",
    // QR codes and picked photos are data: and blob: addresses.
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    blobWorkers ? "worker-src 'self' blob:" : "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Uploaded pictures are never a page: nothing in them runs, even when opened on their own. */
export const UPLOAD_POLICY = "default-src 'none'; img-src 'self'; frame-ancestors 'none'; sandbox"

/** Adds the headers to every answer; the pages' scripts are hashed from the folders served. */
export function registerSecurityHeaders(app: FastifyInstance, servedFolders: (string | null)[]) {
  const hashes = servedFolders.flatMap((dir) =>
    htmlFiles(dir ?? '').flatMap((file) => inlineScriptHashes(fs.readFileSync(file, 'utf8'))),
  )
  const policy = contentSecurityPolicy(hashes)
  const consolePolicy = contentSecurityPolicy(hashes, true)
  const policyOf = (url: string) =>
    url.startsWith('/UpLoad/') ? UPLOAD_POLICY : url.startsWith('/console/') ? consolePolicy : policy
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('content-security-policy', policyOf(request.url))
    reply.header('x-content-type-options', 'nosniff')
    reply.header('x-frame-options', 'DENY')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    reply.header('cross-origin-opener-policy', 'same-origin')
    return payload
  })
}
