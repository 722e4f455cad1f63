// The app's index page with its home tab already drawn, from the public replies the start-up
// requests get, so a browser that opens the app from the service shows it at once; the app then
// takes the drawn page over.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { APP_FOLDER, RESOURCE_FOLDER, forwardingAddress } from '../../app/entry.ts'
import { EARLY_REQUESTS } from '../../app/earlyStart.ts'
import { JsonReply, type ActionContext, type ActionTable } from '../protocol/action.ts'
import { throttlingAddress } from '../auth/throttle.ts'

export const APP_PAGE = `/${RESOURCE_FOLDER}/${APP_FOLDER}/index.html`

/** The drawing built for Node from the app (app/drawn/drawHome.ts). */
export type DrawHomePage = (
  template: string,
  replies: Record<string, string>,
  host: string,
) => Promise<string>

/** A host header that may stand in picture addresses: a name or address and a port. */
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

type BaseContext = Omit<ActionContext, 'user' | 'address' | 'token'>

/** The replies of the start-up requests for nobody logged in, as their JSON text, by action. */
async function startUpReplies(actions: ActionTable, ctx: ActionContext): Promise<Record<string, string>> {
  const replies: Record<string, string> = {}
  for (const { action, params } of EARLY_REQUESTS) {
    const run = actions[action]
    if (!run || run.access !== 'public') continue
    const result = await run.run(ctx, run.schema.parse(params))
    replies[action] =
      result instanceof JsonReply ? result.json.toString('utf8') : JSON.stringify(result ?? null)
  }
  return replies
}

const STYLESHEET = /<link rel="stylesheet"[^>]*\bhref="([^"]+\.css)"[^>]*>/
const RELATIVE_URL = /url\((['"]?)(?![a-z][a-z0-9+.-]*:|\/|#)([^'")]+)\1\)/gi

/**
 * The page with its stylesheet written in, as the static floor has it: a drawn page then waits
 * for no stylesheet before its first styled layout. Addresses inside the styles are made
 * relative to the page. The page as it is when the stylesheet cannot be read or written in.
 */
export function withStylesheetInline(page: string, pageFile: string): string {
  const link = STYLESHEET.exec(page)
  if (!link) return page
  const cssFile = path.resolve(path.dirname(pageFile), link[1])
  if (!fs.existsSync(cssFile)) return page
  const css = fs.readFileSync(cssFile, 'utf8')
  if (/<\/style/i.test(css)) return page
  const fromPage = path.posix.dirname(link[1])
  const styles = css.replace(RELATIVE_URL, (_, quote: string, url: string) => {
    return `url(${quote}${path.posix.join(fromPage, url)}${quote})`
  })
  return page.replace(link[0], () => `<style>${styles}</style>`)
}

function sendPage(request: FastifyRequest, reply: FastifyReply, html: string) {
  const accepts = String(request.headers['accept-encoding'] ?? '')
  // A page made for each request: a quick compression, not the build's thorough one.
  reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('vary', 'accept-encoding, sec-fetch-dest')
  if (/\bbr\b/.test(accepts)) {
    const params = { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 }
    return reply.header('content-encoding', 'br').send(zlib.brotliCompressSync(html, { params }))
  }
  if (/\bgzip\b/.test(accepts)) return reply.header('content-encoding', 'gzip').send(zlib.gzipSync(html))
  return reply.send(html)
}

/**
 * The entry page's forwarding as a redirect, for a browser's page load: the browser goes on to the
 * index page without reading and running a page first. The fragment stays with the browser, which
 * keeps it across the redirect; without a query it is dropped, as the entry page drops it, by an
 * empty one.
 */
export function entryRedirect(rawUrl: string): string {
  const at = rawUrl.indexOf('?')
  const search = at < 0 ? '' : rawUrl.slice(at)
  return forwardingAddress({ search, hash: '' }) + (search.length > 1 ? '' : '#')
}

/**
 * Serves the index page drawn when the app and its drawing are built; without them the static
 * files serve it as the build wrote it. Only a browser's page load gets the drawn page: the
 * offline worker keeps the page as the build wrote it, never one drawn with the day's lists.
 */
export async function registerDrawnHome(
  app: FastifyInstance,
  {
    appDir,
    drawerFile,
    actions,
    base,
  }: { appDir: string; drawerFile: string | null; actions: ActionTable; base: BaseContext },
): Promise<void> {
  const entry = path.join(appDir, 'index.html')
  if (fs.existsSync(entry)) {
    const entryPage = fs.readFileSync(entry, 'utf8')
    app.get('/', async (request, reply) => {
      if (request.headers['sec-fetch-dest'] !== 'document') return sendPage(request, reply, entryPage)
      return reply.header('cache-control', 'no-cache').redirect(entryRedirect(request.url), 302)
    })
  }
  const page = path.join(appDir, RESOURCE_FOLDER, APP_FOLDER, 'index.html')
  if (!drawerFile || !fs.existsSync(drawerFile) || !fs.existsSync(page)) return
  const { drawHomePage } = (await import(pathToFileURL(drawerFile).href)) as { drawHomePage: DrawHomePage }
  const template = fs.readFileSync(page, 'utf8')
  const drawnTemplate = withStylesheetInline(template, page)
  app.get(APP_PAGE, async (request, reply) => {
    const host = request.headers.host ?? ''
    let html = template
    if (request.headers['sec-fetch-dest'] === 'document' && HOST.test(host)) {
      try {
        const ctx: ActionContext = {
          ...base,
          user: null,
          address: throttlingAddress(request.ip),
          token: null,
        }
        html = await drawHomePage(drawnTemplate, await startUpReplies(actions, ctx), host)
      } catch (err) {
        // The app draws the page itself then.
        request.log.warn({ err }, 'home tab not drawn')
      }
    }
    return sendPage(request, reply, html)
  })
}
