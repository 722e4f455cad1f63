/*
 * Starts the app on a local port and checks what it sends for the index page and the entry
 * address. A temporary folder holds a tiny app page, an entry page and a drawing module that
 * echoes its input as JSON, so a test can read back which host and replies reached the drawing.
 * Requests go through a raw HTTP helper, and the headers decide whether a drawn page, the plain
 * page or a redirect comes back. The server, database and folder are shared, so a test that
 * changes data puts it back. The last group calls the stylesheet function directly, with files but
 * without a request.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.ts'
import { readConfig } from '../config.ts'
import type { OpenedDatabase } from '../db/database.ts'
import { openTestDatabase } from '../testing/harness.ts'
import { SERVICE_PATH } from '../protocol/route.ts'
import { EARLY_REQUESTS } from '../../app/earlyStart.ts'
import { APP_PAGE, withStylesheetInline } from './drawnHome.ts'

/**
 * Sent unchanged whenever nothing is drawn, so comparing a body with it tells a plain page from a
 * drawn one. The drawing module looks for exactly this empty root element.
 */
const TEMPLATE = '<!doctype html><html><body><div id="app"></div></body></html>'
const ENTRY = '<!doctype html><html><body><script>forward()</script></body></html>'
// A stand-in for the built drawing: it writes what it was given into the root.
const DRAWER = `export async function drawHomePage(template, replies, host) {
  if (replies.queryTV_news_headImg.includes('fail')) throw new Error('cannot draw')
  return template.replace('<div id="app"></div>', '<div id="app">' + JSON.stringify({ host, replies }) + '</div>')
}`

let dir: string
let app: FastifyInstance
let database: OpenedDatabase
/**
 * Filled in by beforeAll. The get helper reads it as a default argument at each call, so it sees
 * the assigned port.
 */
let port = 0

/**
 * Builds a server over the shared database and folder; the drawing's path is the one thing that
 * varies. The caller closes the server.
 */
async function start(drawer: string | null) {
  const config = { ...readConfig({}), dataDir: dir, appDir: path.join(dir, 'app'), drawerFile: drawer }
  const server = await buildApp({ config, db: database.db })
  // Port 0 lets the system choose a free one, which is then read back from the listening socket.
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  return { server, port: typeof address === 'object' && address ? address.port : 0 }
}

/** A GET over HTTP with headers as a browser sends them (fetch would refuse some). */
function get(target: string, headers: Record<string, string> = {}, at = port) {
  // Resolves for any status, with the body already unpacked according to its content-encoding;
  // just a failed connection or request rejects. The headers are returned as received, so a test
  // can still check the coding.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((done, fail) => {
    const req = http.request({ host: '127.0.0.1', port: at, path: target, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        // Joined before decoding, because a chunk can end in the middle of a compressed stream or
        // a multi-byte character.
        const raw = Buffer.concat(chunks)
        const coding = res.headers['content-encoding']
        const body =
          coding === 'br' ? zlib.brotliDecompressSync(raw) : coding === 'gzip' ? zlib.gunzipSync(raw) : raw
        done({ status: res.statusCode ?? 0, headers: res.headers, body: body.toString('utf8') })
      })
    })
    req.on('error', fail)
    req.end()
  })
}

/**
 * The headers of a browser's page load: the document destination asks for the drawn page, and the
 * host is passed to the drawing.
 */
const page = { 'sec-fetch-dest': 'document', host: 'club.example:8080' }
/**
 * Reads back the JSON the drawing wrote into the root. A page that was not drawn has an empty root
 * or none at all, and the result is not the echoed object.
 */
const drawnWith = (body: string) => JSON.parse(/<div id="app">(.*)<\/div>/.exec(body)?.[1] ?? 'null')

// The files have to exist before start, because the routes are set up from what is found on disk
// at that moment.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-drawn-'))
  fs.mkdirSync(path.join(dir, 'app', path.dirname(APP_PAGE)), { recursive: true })
  fs.writeFileSync(path.join(dir, 'app', APP_PAGE), TEMPLATE)
  fs.writeFileSync(path.join(dir, 'app', 'index.html'), ENTRY)
  fs.writeFileSync(path.join(dir, 'drawer.mjs'), DRAWER)
  database = await openTestDatabase(dir, { readers: 0 })
  // The angle brackets show that a reply reaches the drawing unaltered. The address must not
  // contain the word fail, which makes the drawing throw.
  await database.db.insertInto('tv_news_headimg').values({ imgId: 1, imgUrl: '/UpLoad/<b1>.jpg' }).execute()
  ;({ server: app, port } = await start(path.join(dir, 'drawer.mjs')))
})

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before the server or database
  // existed.
  await app?.close()
  await database?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('the index page drawn by the service', () => {
  it("draws a browser's page load with the service's own replies to the start-up requests, for its host", async () => {
    const res = await get(`${APP_PAGE}?language=zh_CN&skin=`, page)
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache')
    const drawn = drawnWith(res.body)
    expect(drawn.host).toBe('club.example:8080')
    // Each start-up request is also posted to the service, and the texts must match exactly, so a
    // difference in serialisation alone would fail the test.
    for (const { action, params } of EARLY_REQUESTS) {
      const own = await fetch(`http://127.0.0.1:${port}${SERVICE_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action, params }),
      })
      expect(drawn.replies[action]).toBe(await own.text())
    }
  })

  // The first case lacks the destination header, the second has another destination, and the third
  // is a page load whose host does not match the allowed form.
  it.each([
    ['a fetch that is no page load (the offline worker keeping the page)', { host: 'club.example' }],
    ['a fetch for a frame', { ...page, 'sec-fetch-dest': 'iframe' }],
    ['a host that cannot stand in an address', { ...page, host: 'x"><script>' }],
  ])('sends the page as the build wrote it for %s', async (_, headers) => {
    const res = await get(APP_PAGE, headers)
    expect(res.status).toBe(200)
    expect(res.body).toBe(TEMPLATE)
  })

  // For identity no content-encoding header is expected at all, hence undefined. The first case
  // also shows that br is preferred when gzip is offered too.
  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip'],
    [undefined, 'identity'],
  ])('compresses the page as %s when the browser takes it', async (coding, accepts) => {
    const res = await get(APP_PAGE, { ...page, 'accept-encoding': accepts })
    expect(res.headers['content-encoding']).toBe(coding)
    expect(drawnWith(res.body).host).toBe('club.example:8080')
  })

  it('sends the page as the build wrote it when the drawing fails', async () => {
    // The drawing throws on this word. The replies are computed for each request, so the change
    // takes effect without a restart.
    await database.db.updateTable('tv_news_headimg').set({ imgUrl: '/UpLoad/fail.jpg' }).execute()
    try {
      const res = await get(APP_PAGE, page)
      expect(res.status).toBe(200)
      expect(res.body).toBe(TEMPLATE)
    } finally {
      // Restored even when an assertion fails, since the other tests use the same row.
      await database.db.updateTable('tv_news_headimg').set({ imgUrl: '/UpLoad/<b1>.jpg' }).execute()
    }
  })

  it('leaves the page to the static files when no drawing is built', async () => {
    // The path names no file, so no drawing route is added, and the page arrives through the
    // static files.
    const plain = await start(path.join(dir, 'missing.mjs'))
    try {
      const res = await get(APP_PAGE, page, plain.port)
      expect(res.status).toBe(200)
      expect(res.body).toBe(TEMPLATE)
    } finally {
      await plain.server.close()
    }
  })
})

describe('the entry address', () => {
  // Relative, with no leading slash, and already carrying a query, which is why the entry's own
  // parameters are appended with an ampersand.
  const index = 'v-1.2.3-zh_CN-/TorvikReza/index.html?language=zh_CN&skin='

  // A lone question mark counts as no query: both of the first two cases end in an empty fragment.
  // With parameters the fragment is left out, and the percent-encoded text passes through
  // undecoded.
  it.each([
    ['/', `${index}#`],
    ['/?', `${index}#`],
    ['/?a=1&b=%E4%B8%AD', `${index}&a=1&b=%E4%B8%AD`],
  ])('forwards a page load of %s to the index page by a redirect', async (target, location) => {
    const res = await get(target, page)
    expect(res.status).toBe(302)
    expect(res.headers.location).toBe(location)
  })

  it('sends the entry page itself to a fetch that is no page load', async () => {
    const res = await get('/', { host: 'club.example' })
    expect(res.status).toBe(200)
    expect(res.body).toBe(ENTRY)
  })
})

describe('the styles written into a drawn page', () => {
  const pageFile = () => path.join(dir, 'app', APP_PAGE)
  const pageWith = (href: string) => `<head><link rel="stylesheet" crossorigin href="${href}"></head>`

  // The third value is the expected page, or null where the page must come back unchanged.
  // Addresses are joined to the stylesheet's folder as seen from the page, so ./font.woff2 becomes
  // ../../assets/font.woff2, and the quotes stay as they were.
  it.each([
    [
      'addresses made relative to the page',
      '.i{src:url(./font.woff2)}.b{background:url("img/b.png")}',
      '<head><style>.i{src:url(../../assets/font.woff2)}.b{background:url("../../assets/img/b.png")}</style></head>',
    ],
    [
      'full, absolute and data addresses kept',
      '.a{background:url(data:image/png;base64,AA)}.b{background:url(/x.png)}.c{background:url(https://cdn/x.png)}',
      '<head><style>.a{background:url(data:image/png;base64,AA)}.b{background:url(/x.png)}.c{background:url(https://cdn/x.png)}</style></head>',
    ],
    ['no styles that end the element early', '.a{content:"</style><script>"}', null],
  ])('with %s', (_, css, expected) => {
    fs.mkdirSync(path.join(dir, 'app', 'assets'), { recursive: true })
    // Each case overwrites the same file, which works because the function reads it anew on each
    // call.
    fs.writeFileSync(path.join(dir, 'app', 'assets', 'app.css'), css)
    const page = pageWith('../../assets/app.css')
    expect(withStylesheetInline(page, pageFile())).toBe(expected ?? page)
  })

  // This file name is not written by any case above, so the link leads nowhere.
  it('leaves a page whose stylesheet is missing as it is', () => {
    const page = pageWith('../../assets/missing.css')
    expect(withStylesheetInline(page, pageFile())).toBe(page)
  })
})
