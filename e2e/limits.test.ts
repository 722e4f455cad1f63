// Rate limits and secrets, end to end: the real service process with its request log on, a full
// journey in Chromium (registration, head picture, password change, login, booking, WeChat
// recharge, WeChat login), then the login and registration limits as a phone meets them. The
// service's log holds no password digest or hash, no session token or proof, no picture data.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { openDatabase, type OpenedDatabase } from '../server/db/database.ts'
import { protocolCall, spawnService, type ServiceProcess } from '../server/testing/processes.ts'
import { ACCOUNT_RULE, ADDRESS_RULE } from '../server/auth/throttle.ts'

const OUT = 'e2e/output'
/**
 * Gives the lower-case hex digest. The direct registration calls send it as pwd, and the log
 * search looks for it in both cases.
 */
const md5 = (t: string) => createHash('md5').update(t).digest('hex')
let dataDir: string
/**
 * Read for two purposes: to pick up the SMS codes during the tests and to be searched for secrets
 * at the end.
 */
let logFile: string
let service: ServiceProcess
let database: OpenedDatabase
let browser: Browser
let page: Page

const PHONE = '15800006666'
/**
 * The position matters: the first registers the new user, the second replaces it in the password
 * change, and the third belongs to the demo members. The log search also slices this array by
 * position.
 */
const PASSWORDS = ['reg-secret-1', 'reg-secret-2', '123456']
/**
 * One different password for each attempt the account rule allows. With a limit of 5 they would
 * run from wrong-secret-0 to wrong-secret-4, and each can be searched for in the log separately.
 */
const WRONG = Array.from({ length: ACCOUNT_RULE.limit }, (_, i) => `wrong-secret-${i}`)
/** Every secret the service saw: tokens, proofs and pictures as they travelled. */
const seen = { tokens: new Set<string>(), proofs: new Set<string>(), pictures: new Set<string>() }

const layer = (name: string) => page.locator(`[data-page="${name}"]`)
const tab = (label: string) => page.getByRole('tab', { name: label })
const hint = (text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor()
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 })

/** The last code the service's SMS simulator printed for the number, as the phone shows it. */
async function smsCode(phone: string): Promise<string> {
  // Reads the whole log afresh on each poll, because the service may not have written the line
  // yet; until then the result is undefined and the poll goes on. If a number has two lines, with
  // codes 111111 and then 222222, the result is 222222.
  const read = () =>
    [
      ...fs
        .readFileSync(logFile, 'utf8')
        .matchAll(new RegExp(`\\[SMS simulator\\] ${phone}: 您的验证码是 (\\d{6})`, 'g')),
    ].at(-1)?.[1]
  await poll(read).toBeTruthy()
  return read()!
}

/**
 * Needs the login layer to be open and does not wait for an outcome. That lets the same helper
 * serve successful logins and refused ones, with the caller checking the message or the reply.
 */
async function logIn(name: string, password: string) {
  const login = layer('login')
  await login.locator('input[name="txtUsrName"]').fill(name)
  await login.locator('input[name="txtUsrPwd"]').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * Ends on 首页, so that the caller's next tap on 我 is a change of tab.
 */
async function logOut() {
  await layer('main').getByRole('button', { name: '用户' }).click()
  await page.getByRole('menuitem', { name: '退出' }).click()
  await tab('首页').click()
}

/**
 * Takes the last data-page element in the document as the open layer, so callers need not name it.
 */
async function back() {
  await page.locator('[data-page]').last().locator('.van-nav-bar__left').click()
}

beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true })
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvik-limits-'))
  logFile = path.join(dataDir, 'service.log')
  // Only this test's temporary directory is used for data, so runs do not share accounts or
  // limits. The app directory is made absolute from the directory in which the test run starts.
  service = await spawnService({
    dataDir,
    logFile,
    env: { TORVIK_APP_DIR: path.resolve('dist'), TORVIK_LOG: 'on' },
  })
  // Opens the database file in the service's data directory from the test process, so that stored
  // rows and hashes can be checked directly and not through replies.
  database = await openDatabase(path.join(dataDir, 'torvik.db'))
  browser = await launch()
  page = await phonePage(browser)
  // What went over the wire: the requests' tokens and pictures, the replies' tokens and proofs.
  page.on('request', (r) => {
    if (!r.url().includes('/Torvik/TvReza')) return
    const auth = r.headers().authorization
    // Keeps the bare token without its scheme, so the later search finds it in the log whatever
    // text surrounds it.
    if (auth) seen.tokens.add(auth.replace(/^Bearer /, ''))
    // A request without a body is read as an empty object, and the optional chaining below then
    // skips it.
    const body = JSON.parse(r.postData() ?? '{}')
    if (typeof body.params?.picData === 'string') seen.pictures.add(body.params.picData)
    if (typeof body.params?.proof === 'string' && body.params.proof) seen.proofs.add(body.params.proof)
  })
  page.on('response', async (r) => {
    if (!r.url().includes('/Torvik/TvReza')) return
    // The body of a reply can become unreadable, for instance after a navigation. An empty text
    // then simply gives no matches instead of an unhandled rejection.
    const text = await r.text().catch(() => '')
    // Scans the raw text, so the fields are found at any depth of the reply. For "token":"abc" the
    // first group selects the token set and the second adds abc; a field with an empty value does
    // not match.
    for (const m of text.matchAll(/"(token|proof)":"([^"]+)"/g))
      (m[1] === 'token' ? seen.tokens : seen.proofs).add(m[2])
  })
}, 90_000)

afterAll(async () => {
  await browser?.close()
  await service?.stop()
  await database?.close()
  // Comes last, because the service and the database connection use files in this directory until
  // they are closed.
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('limits and secrets', () => {
  it('runs a full journey', async () => {
    await page.goto(`${service.url}/`)
    await layer('main').waitFor()

    // Registration with a phone number logs the new user in.
    await tab('我').click()
    await layer('login').getByRole('button', { name: '注册账号' }).click()
    const reg = layer('registered')
    await reg.locator('input[name="txtUsrName"]').fill(PHONE)
    await reg.locator('input[name="txtUsrPwd"]').fill(PASSWORDS[0])
    await reg.locator('input[name="txtUsrPwd2"]').fill(PASSWORDS[0])
    await reg.getByRole('button', { name: '获取验证码' }).click()
    // The code exists only after the button above has been tapped; smsCode waits for it to reach
    // the log.
    await reg.locator('input[name="txtCode"]').fill(await smsCode(PHONE))
    await reg.getByRole('button', { name: '注册', exact: true }).click()
    await hint('注册成功')
    await layer('login').waitFor({ state: 'detached' })

    // A head picture from the photo library.
    await tab('首页').click()
    await tab('我').click()
    await page.locator('[data-card="media2"]').click()
    const profile = layer('userInfo')
    await profile.waitFor()
    const picture = path.join(dataDir, 'head.jpg')
    // The picture is generated on the spot, so the test needs no image file of its own.
    await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3b82f6' } })
      .jpeg()
      .toFile(picture)
    // The wait has to start before the click, because the event fires as a result of it. Awaiting
    // it here would block, since nothing would have opened the chooser yet.
    const chooser = page.waitForEvent('filechooser')
    await profile.locator('[data-control="image1"]').click()
    await (await chooser).setFiles(picture)
    await hint('图片上传成功')
    await back()

    // A password change, and a login with the new password.
    await page.locator('[data-row="row5"]').click()
    const pwd = layer('editUserPwd')
    await pwd.locator('input[name="oldpwd"]').fill(PASSWORDS[0])
    await pwd.locator('input[name="newpwd1"]').fill(PASSWORDS[1])
    await pwd.locator('input[name="newpwd2"]').fill(PASSWORDS[1])
    await pwd.getByRole('button', { name: '保存' }).click()
    await hint('修改成功。')
    // Logging out first makes the next login depend on the new password and not on the session
    // still open.
    await logOut()
    await tab('我').click()
    await logIn(PHONE, PASSWORDS[1])
    await hint('登录成功')
    await logOut()

    // The demo member books a course and recharges through WeChat Pay.
    await tab('我').click()
    await logIn('member', PASSWORDS[2])
    await hint('登录成功')
    await tab('课程').click()
    const course = page.locator('[data-list=catalogue] [data-course]', { hasText: '拳击体能特训' })
    await course.click()
    const info = layer('class/classinfo')
    // The button's text is awaited before the tap, so the click lands once the course is shown as
    // bookable.
    await poll(() => info.locator('[data-btn=book]').textContent()).toContain('预订')
    await info.locator('[data-btn=book]').click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await hint('订课成功。')
    await tab('首页').click()
    await tab('我').click()
    await page.getByText('账户信息').click()
    const account = layer('myaccount')
    await account.locator('[data-field="txtPrice"] input').fill('500')
    await account.locator('[data-control="btnwxcz"]').click()
    const sheet = page.locator('[data-sim-pay="sheet"]')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await hint('充值成功')
    await back()
    await logOut()

    // A WeChat login.
    await tab('我').click()
    await layer('login').getByRole('button', { name: '微信登录' }).click()
    await page.getByRole('button', { name: '允许' }).click()
    await hint('登录成功')
    await logOut()
    await page.screenshot({ path: `${OUT}/limits-journey.png` })
    // The journey starts four sessions: registration, the login with the new password, the demo
    // member and WeChat. These counts also guard the log search at the end, which would prove
    // nothing if no secrets had been collected.
    expect(seen.tokens.size).toBeGreaterThanOrEqual(4)
    expect(seen.pictures.size).toBe(1)
    expect(seen.proofs.size).toBeGreaterThanOrEqual(1)
  })

  it(`locks an account after ${ACCOUNT_RULE.limit} wrong passwords, even for the right one`, async () => {
    await tab('我').click()
    // Must be called before the login button is tapped, or a quick reply could be missed. It picks
    // the reply by the quoted method name in the request body, and requests without a body do not
    // match.
    const answered = () =>
      page.waitForResponse((r) => r.request().postData()?.includes('"checkUsr"') ?? false)
    for (const wrong of WRONG) {
      const reply = answered()
      await logIn(PHONE, wrong)
      // A refused login is answered with one row whose id is empty. Awaiting each reply also makes
      // the attempts run one after another, so all of them are counted before the right password
      // is tried.
      expect(await (await reply).json()).toEqual({ rows: [{ id: '' }] })
    }
    // This password is correct since the change in the journey, yet the reply must be the same as
    // for a wrong one, so it does not reveal the lock.
    const reply = answered()
    await logIn(PHONE, PASSWORDS[1])
    expect(await (await reply).json()).toEqual({ rows: [{ id: '' }] })
    await hint('登录失败，用户名或密码错误。')
    // The layer stays open after a refusal, and the next login uses the same form.
    expect(await layer('login').count()).toBe(1)
    // Another account from the same phone still logs in.
    await logIn('member2', PASSWORDS[2])
    await hint('登录成功')
    await logOut()
  })

  it('stops an address that keeps registering numbers that are taken', async () => {
    // A script on the same address sounds out which numbers are members', even holding the codes
    // sent to them.
    const members = await database.db
      .selectFrom('tv_user')
      .select('mobile')
      .where('mobile', 'like', '1%')
      .where('mobile', '<>', PHONE)
      .orderBy('id')
      .limit(ADDRESS_RULE.limit)
      .execute()
    // With fewer seeded members the loop would stop short of the limit, and the check on the free
    // number would fail for a misleading reason.
    expect(members).toHaveLength(ADDRESS_RULE.limit)
    for (const { mobile } of members) {
      // The request for a code is accepted although the number is taken, so this reply does not
      // tell members from strangers. Only the registration below is refused, and each refusal
      // brings the address nearer to its limit.
      expect((await protocolCall(service.url, 'sendSmsCode', { mobile, purpose: 'register' })).body).toEqual({
        status: 1,
      })
      const code = await smsCode(mobile)
      const res = await protocolCall(service.url, 'quickRegUser', { mobile, pwd: md5('x-secret'), code })
      expect(res.body).toEqual({ status: 0, id: null })
    }
    // From then on the address registers nothing, not even a free number, for a while.
    await tab('我').click()
    await layer('login').getByRole('button', { name: '注册账号' }).click()
    const reg = layer('registered')
    await reg.locator('input[name="txtUsrName"]').fill('15800007777')
    await reg.locator('input[name="txtUsrPwd"]').fill('free-number-pw')
    await reg.locator('input[name="txtUsrPwd2"]').fill('free-number-pw')
    await reg.getByRole('button', { name: '获取验证码' }).click()
    await reg.locator('input[name="txtCode"]').fill(await smsCode('15800007777'))
    await reg.getByRole('button', { name: '注册', exact: true }).click()
    await hint('注册失败，无返回值。')
    // The message alone would not show whether a row was written, so the table is checked too.
    const users = await database.db
      .selectFrom('tv_user')
      .select('id')
      .where('mobile', '=', '15800007777')
      .execute()
    expect(users).toEqual([])
    await page.screenshot({ path: `${OUT}/limits-registration-locked.png` })
  })

  it('logs requests, but no password digest or hash, token, proof or picture data', async () => {
    // Has to run after the other tests, since they fill both the log and the collected secrets.
    const log = fs.readFileSync(logFile, 'utf8')
    // The log is on: it has the requests of the journey.
    expect(log.split('\n').filter((l) => l.includes('"url":"/Torvik/TvReza"')).length).toBeGreaterThan(50)

    const hashes = (
      await database.db.selectFrom('tv_user').select('pwdhash').where('pwdhash', '<>', '').execute()
    ).map((u) => u.pwdhash)
    const sessions = (await database.db.selectFrom('tv_session').select('tokenhash').execute()).map(
      (s) => s.tokenhash,
    )
    // Pairs a label with the values to look for. A stored hash is split at the dollar signs and
    // its first piece dropped, so a$b$c is searched as b and c. The third password is left out of
    // the plain search, though its digests stay in. For a picture of 1000 characters the samples
    // start at 0, 500 and 960.
    const secrets: [string, string[]][] = [
      ['password digest', [...PASSWORDS, ...WRONG].flatMap((p) => [md5(p), md5(p).toUpperCase()])],
      ['password', [...PASSWORDS.slice(0, 2), ...WRONG]],
      ['password hash', hashes.flatMap((h) => h.split('$').slice(1))],
      ['session token', [...seen.tokens]],
      ['stored token hash', sessions],
      ['WeChat proof', [...seen.proofs]],
      // any 40 characters from the start, middle and end of the picture's Base64
      [
        'picture data',
        [...seen.pictures].flatMap((p) =>
          [0, Math.floor(p.length / 2), p.length - 40].map((i) => p.slice(i, i + 40)),
        ),
      ],
      ['authorization header', ['Bearer ']],
    ]
    // Maps each hit to its label, so a failing assertion names the kind of secret without printing
    // the secret itself. Empty values are skipped, because every text contains the empty string.
    const found = secrets.flatMap(([kind, values]) =>
      values.filter((v) => v && log.includes(v)).map(() => kind),
    )
    expect(found).toEqual([])
    // Prints counts only, which shows how much was searched without repeating a value.
    console.log(
      `service log: ${log.split('\n').length} lines, ${log.length} bytes; searched for ` +
        secrets.map(([kind, v]) => `${v.length} ${kind}`).join(', ') +
        '; none found',
    )
  })
})
