/*
 * Drives the built app in a phone page against a freshly seeded demo service and checks what a
 * member sees of their training records. The tests share one page and one login: the first logs in
 * and the later ones start from the rows of the main layer, so they need to run in order. Each
 * test closes the layers it opened, so that the next finds the main layer on top again. Page
 * contents are mostly read by polling, because layers slide in and fill themselves after a tap.
 */
import fs from 'node:fs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { startDemoService } from './service.ts'
import { readQr } from './qrRead.ts'
import { verifyMemberCode } from '../server/auth/memberCode.ts'
import { DEMO_PASSWORD } from '../server/db/seed/frame.seed.ts'
import { DEMO_MEMBER_OPENID } from '../server/db/seed/records.seed.ts'

const OUT = 'e2e/output'
/**
 * Assigned in beforeAll, as are browser and page. The type is taken from startDemoService, so it
 * follows whatever that returns.
 */
let svc: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser
let page: Page

/**
 * Locators look the element up anew at each use, and page is read only when a helper is called.
 * That is why these helpers can be defined before beforeAll has made the page.
 */
const layer = (name: string) => page.locator(`[data-page="${name}"]`)
const tab = (label: string) => page.getByRole('tab', { name: label })
/**
 * Repeats the read every 100 ms until the matcher that follows passes, and fails after 10 seconds.
 * The whole expression has to be awaited, or the test goes on without its result.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 })
/**
 * Kept inside the main layer because row names repeat: the fitness file has a row1 and a row2 of
 * its own.
 */
const meRow = (row: string) => layer('main').locator(`[data-row="${row}"]`)

async function shot(name: string) {
  await page.waitForTimeout(400) // let page slides settle
  await page.screenshot({ path: `${OUT}/records-${name}.png` })
}

async function back(name: string) {
  await layer(name).locator('.van-nav-bar__left').click()
  // Waits until the layer has left the document, so that the next step can't meet a page that is
  // still sliding out.
  await layer(name).waitFor({ state: 'detached' })
}

/** The dark modules of a drawn QR code, read from its picture on a canvas. */
async function modulesOf(img: ReturnType<Page['locator']>): Promise<boolean[][]> {
  // This function runs in the browser and sees only what is defined inside it. It hands back one
  // string of 1 and 0 for each row of modules.
  const rows = await img.evaluate((el: HTMLImageElement) => {
    const canvas = document.createElement('canvas')
    canvas.width = el.naturalWidth
    canvas.height = el.naturalHeight
    const g = canvas.getContext('2d')!
    g.drawImage(el, 0, 0)
    const { data, width, height } = g.getImageData(0, 0, canvas.width, canvas.height)
    // Pixels lie row by row with four bytes each, so at width 200 the pixel x=3, y=2 starts at (2
    // * 200 + 3) * 4 = 1612. Only the red byte is compared, which is enough for black on white. A
    // transparent pixel would read as 0 and count as dark.
    const dark = (x: number, y: number) => data[(y * width + x) * 4] < 128
    // Starts from values that the first dark pixel replaces. The bottom edge isn't tracked: a QR
    // code is square, so its width gives the number of rows too.
    let [minX, minY, maxX] = [width, height, -1]
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (!dark(x, y)) continue
        minX = Math.min(minX, x)
        minY = Math.min(minY, y)
        maxX = Math.max(maxX, x)
      }
    }
    // The top edge of the top-left finder pattern is seven modules wide.
    let run = 0
    // Starts at the outer corner of the finder pattern and stops at the light separator beside it.
    // A run of 42 pixels makes a module 6 pixels wide, and a code 150 pixels wide then has 25
    // modules a side.
    while (dark(minX + run, minY)) run++
    const side = run / 7
    const n = Math.round((maxX - minX + 1) / side)
    // Samples the middle of each module, away from blurred edges. With minX 10 and side 6, column
    // 2 is read at 10 + 2.5 * 6 = 25.
    return Array.from({ length: n }, (_, r) =>
      Array.from({ length: n }, (_, c) =>
        dark(Math.floor(minX + (c + 0.5) * side), Math.floor(minY + (r + 0.5) * side)) ? '1' : '0',
      ).join(''),
    )
  })
  return rows.map((r) => Array.from(r, (b) => b === '1'))
}

beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true })
  svc = await startDemoService()
  browser = await launch()
  page = await phonePage(browser)
})
afterAll(async () => {
  // The browser goes first, so its page is gone before the service stops and deletes its data. The
  // optional calls keep a failed setup from causing a second error here.
  await browser?.close()
  await svc?.close()
})

describe('training records journey', () => {
  it('shares a lesson from the calendar with a picture and finds it in the diary', async () => {
    await page.goto(`${svc.url}/`)
    await layer('main').waitFor()
    // Without a login this tab brings up the login layer, which the next steps fill in.
    await tab('我').click()
    const login = layer('login')
    await login.locator('input[name="txtUsrName"]').fill('member')
    await login.locator('input[name="txtUsrPwd"]').fill(DEMO_PASSWORD)
    // Names match by substring unless exact is set, so a longer label containing these characters
    // would match too.
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await login.waitFor({ state: 'detached' })
    await poll(() => layer('main').locator('[data-card="media2"]').textContent()).toContain('张小岚')

    // Today's private lesson in the member's calendar, and its menu entry "分享".
    await meRow('row1').click()
    const calendar = layer('class/myCalendar')
    const lesson = calendar.locator('[data-lesson-row]', { hasText: '肩颈矫正' })
    await lesson.waitFor()
    await lesson.getByRole('button', { name: '课程菜单' }).click()
    await page.getByRole('menuitem', { name: '分享' }).click()

    const editor = layer('memory/createMemory')
    // The editor opens with the course name already filled in from the lesson whose menu was used.
    await poll(() => editor.locator('[data-field="output1"]').textContent()).toBe('课程名称：肩颈矫正')
    await editor.getByPlaceholder('这一刻的想法...').fill('肩颈矫正第二课，肩膀轻松多了！')
    await editor.getByText('所有人可见').click()

    // A photo from the phone's album: a large picture, sent scaled to 800 pixels at most.
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#36cfc9' } })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1200"><circle cx="800" cy="600" r="380" fill="#fff"/><rect x="560" y="560" width="480" height="80" rx="40" fill="#ff6a3d"/></svg>',
          ),
        },
      ])
      .png()
      .toBuffer()
    await editor.getByRole('button', { name: '添加图片' }).click()
    // The wait for the file chooser is set up together with the tap. Started after it, the wait
    // could miss the event and run into its timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('menuitem', { name: '从手机相册选择' }).click(),
    ])
    await chooser.setFiles({ name: 'shoulders.png', mimeType: 'image/png', buffer: photo })
    const strip = editor.locator('[data-picture]')
    await poll(() => strip.count()).toBe(1)
    const small = (await strip.getAttribute('src'))!
    // The small picture's file name is an s followed by 32 hex digits. The large one has the same
    // name without the s, which the steps below use to get from one address to the other.
    expect(small).toMatch(/\/UpLoad\/s[0-9A-F]{32}\.jpg$/)
    // A picture that failed to load is also complete, but its natural width is 0. Only a width
    // above 0 proves that it was really decoded.
    await poll(() =>
      strip.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    ).toBeGreaterThan(0)
    const full = await fetch(`${svc.url}${new URL(small).pathname.replace('/UpLoad/s', '/UpLoad/')}`)
    const stored = await sharp(Buffer.from(await full.arrayBuffer())).metadata()
    // 1600 x 1200 is halved to 800 x 600, which keeps the 4:3 shape, and the PNG that was picked
    // is stored as a JPEG.
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', 800, 600])
    await shot('editor')

    await editor.locator('[data-btn="publish"]').click()
    await page.getByText('发表成功').waitFor()
    await editor.waitFor({ state: 'detached' })
    // The editor was opened on top of the calendar, so publishing has to lead back to it with the
    // lesson still listed.
    await calendar.locator('[data-lesson-row]', { hasText: '肩颈矫正' }).waitFor()
    await back('class/myCalendar')

    // The diary from the me tab: the new post first, with its thumbnail and the lesson.
    await meRow('row7').click()
    const diary = layer('memory/memoryList')
    const post = diary.locator('[data-post]').first()
    await poll(() => post.textContent()).toContain('肩颈矫正第二课，肩膀轻松多了！')
    expect(await post.textContent()).toContain('私教课 · 体态矫正(肩颈矫正)')
    const thumb = post.locator('[data-thumb]')
    await poll(() => thumb.count()).toBe(1)
    // The diary has to use the very address the editor showed, not another copy of the picture.
    expect(await thumb.getAttribute('src')).toBe(small)
    await poll(() =>
      thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    ).toBeGreaterThan(0)
    expect(await diary.locator('[data-post]').count()).toBeGreaterThan(5)
    await shot('diary')

    await thumb.click()
    const big = diary.locator('[data-img="imgbig"]')
    const expected = small.replace('/UpLoad/s', '/UpLoad/')
    // Dots and question marks of the address are escaped so that they match literally. The address
    // must be followed by a query of exactly 32 hex digits.
    await poll(() => big.getAttribute('src')).toMatch(
      new RegExp(`^${expected.replace(/[.?]/g, '\\$&')}\\?[0-9A-F]{32}$`),
    )
    // A width of 800 shows that the viewer loaded the large picture rather than the thumbnail.
    await poll(() => big.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(800)
    await shot('diary-big-picture')
    // A tap on the dark backdrop below a wide picture closes it too.
    const viewer = diary.getByRole('dialog', { name: '查看图片' })
    await viewer.click({ position: { x: 180, y: 600 } })
    await poll(() => big.count()).toBe(0)
    // So do its close button and a back, which leaves the diary open.
    await thumb.click()
    await viewer.getByRole('button', { name: '关闭' }).click()
    await poll(() => big.count()).toBe(0)
    await thumb.click()
    await poll(() => big.count()).toBe(1)
    // The viewer has its own step in the browser's history, so going back once closes the picture
    // and not the diary below it.
    await page.goBack()
    await poll(() => big.count()).toBe(0)
    expect(await diary.count()).toBe(1)
    await back('memory/memoryList')
  })

  it('shows the fitness file: measurements with their trends and the posture assessments', async () => {
    await meRow('row2').click()
    const file = layer('my/mybodyList')
    await file.getByText('体姿体态（背面）').waitFor()
    await shot('fitness-file')

    await file.locator('[data-row="row1"]').click()
    const body = layer('my/mybody')
    await poll(() => body.locator('.van-nav-bar__title').textContent()).toBe('张小岚')
    await poll(() =>
      body.locator('[data-part]').evaluateAll((els) => els.map((e) => e.getAttribute('data-part'))),
    ).toEqual(['身体成分', '围度', '心肺功能', '体能'])
    const weight = body.locator('[data-part="身体成分"] [data-unit="体重(kg)"]')
    // Readings are listed newest first: the first one is 54.5, and the trend's label, which runs
    // from oldest to newest, ends with that same value.
    await poll(() => weight.locator('[data-reading]').count()).toBe(12)
    expect(await weight.textContent()).toContain('标准范围：50.4~65.3')
    expect(await weight.locator('[data-reading]').first().textContent()).toMatch(
      /^\s*\d{4}-\d{2}-\d{2}\s*54\.5\s*$/,
    )
    const trend = weight.locator('[data-trend]')
    expect(await trend.getAttribute('data-points')).toBe('12')
    expect(await trend.locator('[data-band]').count()).toBe(1)
    expect(await trend.getAttribute('aria-label')).toMatch(
      /^趋势：\d{4}-\d{2}-\d{2} [\d.]+ 至 \d{4}-\d{2}-\d{2} 54\.5$/,
    )
    // Every item measured more than once has its trend; once or never, none.
    await poll(() => body.locator('[data-trend]').count()).toBe(14)
    const girth = body.locator('[data-part="围度"]')
    expect(await girth.locator('[data-unit="大腿围(cm)"] [data-reading]').count()).toBe(1)
    expect(await girth.locator('[data-unit="大腿围(cm)"] [data-trend]').count()).toBe(0)
    // With the blanks removed, the whole text is just the name and the standard range, which
    // proves that an item never measured shows no reading.
    const arm = (await girth.locator('[data-unit="上臂围(cm)"]').textContent())!.replace(/\s+/g, '')
    expect(arm).toBe('上臂围(cm)标准范围：24~28')
    await shot('body-data')
    // A screenshot takes in only the visible part of the page, so the girth section is scrolled
    // into view first.
    await girth.scrollIntoViewIfNeeded()
    await shot('body-data-girth')
    await back('my/mybody')

    await file.locator('[data-row="row2"]').click()
    const side = layer('my/mybodyside')
    const blocks = side.locator('[data-posture]')
    await poll(() => blocks.count()).toBe(3)
    const head = blocks.first().locator('[data-line="头部："]')
    // The first and last assessments differ in the head line, so a page that repeated one
    // assessment's choices in every block would fail here.
    expect(await head.locator('[data-chosen="1"]').textContent()).toBe('中立位')
    expect(await blocks.last().locator('[data-line="头部："] [data-chosen="1"]').textContent()).toBe('前倾')
    await poll(() =>
      blocks
        .first()
        .locator('[data-picture]')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    ).toBe(600)
    await shot('posture-side')
    await back('my/mybodyside')

    await file.locator('[data-row="row3"]').click()
    const behind = layer('my/mybodybehind')
    await poll(() => behind.locator('[data-posture]').count()).toBe(2)
    expect(await behind.getByText('体姿体态（背面观）').count()).toBe(1)
    expect(await behind.locator('[data-posture]').first().locator('[data-line]').count()).toBe(10)
    await shot('posture-back')
    await back('my/mybodybehind')
    await back('my/mybodyList')
  })

  it('shows a QR code that reads back as a signed member code of the member, not the open id', async () => {
    await meRow('row50').click()
    const qr = layer('my/myQRCode')
    const img = qr.locator('[data-qr]')
    // The picture must have loaded before its pixels are read, as modulesOf takes its canvas size
    // from the natural width and height.
    await poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(200)
    expect(await qr.locator('[data-area="code"] img').count()).toBe(1)
    // The picture goes from pixels to modules, then to bytes and to text, so the check covers what
    // a scanner would read and not just that an image is present.
    const content = readQr(await modulesOf(img))
    const text = new TextDecoder().decode(content.bytes)
    expect(text).not.toContain(DEMO_MEMBER_OPENID)
    const member = await svc.database.db
      .selectFrom('tv_user')
      .select('id')
      .where('loginname', '=', 'member')
      .executeTakeFirstOrThrow()
    // The code is checked with the running service's own secret and the current time. The id is
    // turned into a string because the verifier returns userId as one.
    expect(verifyMemberCode(svc.config.secret, text, new Date())).toEqual({
      ok: true,
      userId: String(member.id),
    })
    await shot('qr-code')
    await back('my/myQRCode')
  })
})
