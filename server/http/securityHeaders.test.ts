// The headers of every answer: the app and the console run under a policy with no inline script
// but their own, hashed; no other site frames them; uploads never run as a page.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type Harness } from '../testing/harness.ts'
import { SERVICE_PATH } from '../protocol/route.ts'
import { inlineScriptHashes } from './securityHeaders.ts'

const APP_SCRIPT = 'window.started = Date.now()'
const CONSOLE_SCRIPT = "document.documentElement.dataset.console = '1'"
/**
 * Built here apart from the code under test; the single quotes belong to the CSP source itself.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

let svc: Harness
let appDir: string
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-app-'))
  fs.mkdirSync(path.join(appDir, 'console'))
  // The pages must exist before the service starts, since their scripts are hashed once, when the
  // headers are registered. The second script here has a src and so adds no hash.
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    `<!doctype html><script>${APP_SCRIPT}</script><script type="module" src="./assets/a.js"></script>`,
  )
  // The space in the opening tag is deliberate: the script must be found and hashed all the same.
  fs.writeFileSync(
    path.join(appDir, 'console', 'index.html'),
    `<html><script >${CONSOLE_SCRIPT}</script></html>`,
  )
  svc = await startService({ appDir })
  // HTML under a picture's name: a browser that guessed the type from the content could take it
  // for a page.
  fs.writeFileSync(path.join(svc.config.dataDir, 'UpLoad', 'x.jpg'), '<script>alert(1)</script>')
})
afterAll(async () => {
  await svc.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

/**
 * Turns "object-src 'none'; sandbox" into { 'object-src': ["'none'"], sandbox: [] }. Without a
 * header no directive is found, so the comparisons fail rather than throw.
 */
const policyOf = (header: string | null) =>
  Object.fromEntries((header ?? '').split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))

describe('security headers', () => {
  it.each([
    ['the app', '/'],
    ['the console', '/console/'],
    ['the protocol', SERVICE_PATH],
    ['an unknown address', '/nowhere'],
  ])('%s runs under the policy with the hashes of the inline scripts', async (_case, address) => {
    // The status is not checked: the headers must be there whether the answer is a page, a
    // protocol reply or an error.
    const res = await fetch(svc.url + address, address === SERVICE_PATH ? { method: 'POST', body: '{}' } : {})
    const csp = policyOf(res.headers.get('content-security-policy'))
    // Both hashes appear at each address because one list is gathered from all served pages; the
    // comparison also fixes their order.
    expect(csp['script-src']).toEqual(["'self'", sha(APP_SCRIPT), sha(CONSOLE_SCRIPT)])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
  })

  // '/consolex' shares the console's first letters but not the slash after them, so it must get
  // the stricter policy.
  it.each([
    ['the app', '/', ["'self'"]],
    ['the console', '/console/', ["'self'", 'blob:']],
    ['a console address outside it', '/consolex', ["'self'"]],
  ])('lets only the console make workers of its own code: %s', async (_case, address, workers) => {
    const csp = policyOf((await fetch(svc.url + address)).headers.get('content-security-policy'))
    expect(csp['worker-src']).toEqual(workers)
  })

  it('serves an upload sandboxed, with nothing allowed to run', async () => {
    const res = await fetch(`${svc.url}/UpLoad/x.jpg`)
    expect(res.status).toBe(200)
    const csp = policyOf(res.headers.get('content-security-policy'))
    expect(csp['default-src']).toEqual(["'none'"])
    // A directive without values parses to an empty list, so its presence is what gets checked.
    expect(csp).toHaveProperty('sandbox')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })
})

describe('inline script hashes', () => {
  // A browser hashes the exact text between the tags, so the newlines around c() must be kept, and
  // tags in capitals must match too.
  it.each([
    ['an inline script', '<script>a()</script>', [sha('a()')]],
    ['a script with a src', '<script src="x.js"></script>', []],
    [
      'two scripts, attributes and case',
      '<SCRIPT type="module">b()</SCRIPT><script>\nc()\n</script>',
      [sha('b()'), sha('\nc()\n')],
    ],
    ['no script', '<p>script</p>', []],
  ])('of %s', (_case, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes)
  })
})
