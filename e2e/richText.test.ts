// Rich text from the service, poisoned with script, event-handler and javascript: payloads in
// every field the app renders as markup: banner bodies, course descriptions, lesson
// descriptions, coach profiles, activities and shares. Each page shows the harmless markup,
// and no payload runs: the flag any of them would set stays unset, no javascript: address is
// left anywhere, and clicking what is left does nothing.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phonePage } from './browser.ts'
import { startDemoService } from './service.ts'
import { createSession } from '../server/auth/sessions.ts'

const OUT = 'e2e/output'
let svc: Awaited<ReturnType<typeof startDemoService>>
let browser: Browser
let page: Page
/**
 * Filled by the dialog handler set up in beforeAll and never emptied, so a dialog that opens late
 * still fails the check on the next page.
 */
const dialogs: string[] = []

/** What a payload would run: it notes its name in a flag of the top window. */
const ran = (name: string) => `(top.__pwned=(top.__pwned||[]).concat('${name}'))`

/**
 * Some entries would run on their own as soon as they are rendered, others only when used. The
 * latter mostly carry data-probe, which expectHarmless looks for. The links spell the same scheme
 * in several ways, with blanks, mixed case, a tab or character entities, because browsers accept
 * all of these as javascript: addresses.
 */
const PAYLOADS = [
  `<script>${ran('script')}</script>`,
  `<img src="x" onerror="${ran('img onerror')}">`,
  `<svg><script>${ran('svg script')}</script></svg>`,
  `<svg onload="${ran('svg onload')}"><circle r="1"/></svg>`,
  `<a href="javascript:${ran('href')}" data-probe>链接一</a>`,
  `<a href="  JaVaScRiPt:${ran('href case')}" data-probe>链接二</a>`,
  `<a href="jav&#x09;ascript:${ran('href tab')}" data-probe>链接三</a>`,
  `<a href="&#106;&#97;vascript:${ran('href entities')}" data-probe>链接四</a>`,
  `<a href="data:text/html,<script>${ran('data url')}</script>" data-probe>链接五</a>`,
  `<iframe src="javascript:${ran('iframe src')}"></iframe>`,
  `<iframe srcdoc="<script>${ran('iframe srcdoc')}</script>"></iframe>`,
  `<object data="javascript:${ran('object')}"></object>`,
  `<embed src="javascript:${ran('embed')}">`,
  `<form action="javascript:${ran('form')}"><button data-probe>提交</button></form>`,
  `<button formaction="javascript:${ran('formaction')}" data-probe>按钮</button>`,
  `<details open ontoggle="${ran('ontoggle')}"><summary>详情</summary></details>`,
  `<input autofocus onfocus="${ran('onfocus')}">`,
  `<video><source onerror="${ran('source onerror')}"></video>`,
  `<body onload="${ran('body onload')}">`,
  `<div style="background-image:url(javascript:${ran('css url')})">样式</div>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="${ran('mxss math')}">`,
  `<noscript><p title="</noscript><img src=x onerror=${ran('mxss noscript')}>"></noscript>`,
  `<meta http-equiv="refresh" content="0;url=javascript:${ran('meta refresh')}">`,
  `<map name="m"><area href="javascript:${ran('area')}" shape="default" data-probe></map>`,
  `<div onmouseover="${ran('onmouseover')}" data-probe>悬停</div>`,
  `<form action="https://example.com/steal"><input name="pwd" placeholder="请输入密码"><button data-probe>登录</button></form>`,
  `<textarea autofocus onfocus="${ran('textarea')}"></textarea><select onchange="${ran('select')}"></select>`,
  `<style>.page-layer { display: none !important }</style>`,
]
/** The harmless markup that must come through. */
const SAFE = '<p>安全正文：<b>加粗</b>，<i>斜体</i>。</p>'
/**
 * The harmless text stands first, so that unclosed tags among the payloads can't swallow it. One
 * body carries every payload, so each rendered field is tested against all of them.
 */
const BODY = SAFE + PAYLOADS.join('\n')

/**
 * The layer opened last comes last in the document. The locator is resolved at each use, so after
 * a back it means the page below.
 */
const top = () => page.locator('[data-page]').last()
const tab = (label: string) => page.locator('.van-tabbar-item', { hasText: label })
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000, interval: 100 })

/** The rich text of the top page came through harmless, and nothing has run so far. */
async function expectHarmless(name: string) {
  // Found by its harmless text, and the first match is taken because a course page can show
  // several such blocks, one for the course and more for its lessons.
  const rich = top().locator('.rich-text', { hasText: '安全正文' }).first()
  await rich.waitFor()
  // A real b element shows that the markup was rendered, and neither escaped into plain text nor
  // dropped altogether.
  expect(await rich.locator('b', { hasText: '加粗' }).count()).toBe(1)
  // Page and address are noted before anything is touched and compared at the end, which reveals a
  // link or form that led away.
  const shownPage = await top().getAttribute('data-page')
  const address = page.url()
  // Taps, hovers and focus on whatever is left of the payloads, right on the elements.
  await rich.evaluate((root) => {
    // Acting from inside the page reaches elements that are hidden or covered, which an ordinary
    // Playwright click would wait for in vain. el.click() also sets off the default action, such
    // as following a link or submitting a form.
    for (const el of root.querySelectorAll<HTMLElement>('[data-probe], a, button, area, summary, input')) {
      for (const type of ['mouseover', 'mouseenter', 'focus']) el.dispatchEvent(new Event(type))
      el.click()
    }
  })
  // Leaves time for effects that come later than the click, such as a navigation or the error
  // event of a picture.
  await page.waitForTimeout(300)
  const found = await page.evaluate(() => {
    const w = window as unknown as { __pwned?: string[] }
    // Browsers skip blanks and control characters in an address's scheme.
    const scheme = (v: string) =>
      [...v]
        .filter((c) => c > ' ')
        .join('')
        .toLowerCase()
    const active: string[] = []
    // Goes through the whole document and not only the rich text, so markup that ended up
    // elsewhere in the page is found too.
    for (const el of document.querySelectorAll('*')) {
      for (const a of el.attributes) {
        if (/^on/i.test(a.name)) active.push(`${el.tagName} ${a.name}`)
        // The value is compared without blanks and in lower case, so "  JaVaScRiPt:x" is seen as
        // "javascript:x". A data: address is allowed as the source of an img, since a picture
        // loaded that way runs no script.
        if (
          /^(javascript|data|vbscript):/.test(scheme(a.value)) &&
          !(el.tagName === 'IMG' && a.name === 'src')
        ) {
          active.push(`${el.tagName} ${a.name}=${a.value.slice(0, 30)}`)
        }
      }
    }
    // Only the rich-text blocks are searched here, because the app's own page needs scripts,
    // styles and meta tags outside them.
    const embedded = [...document.querySelectorAll('.rich-text')].flatMap((r) =>
      [...r.querySelectorAll('script, iframe, object, embed, meta, base, form, style, link')].map(
        (e) => e.tagName,
      ),
    )
    // An unset flag becomes an empty list, so the comparison below needs no separate case for it.
    return { ran: w.__pwned ?? [], active, embedded }
  })
  // The three lists are compared in one go, so a failure shows everything that was left over,
  // labelled with the page's name.
  expect(found, name).toEqual({ ran: [], active: [], embedded: [] })
  expect(dialogs, name).toEqual([])
  // Nothing navigated: the same address, the same page on top.
  expect(page.url(), name).toBe(address)
  expect(await top().getAttribute('data-page'), name).toBe(shownPage)
  await page.screenshot({ path: `${OUT}/richtext-${name}.png` })
}

async function back() {
  await top().locator('.van-nav-bar__left').click()
  // While the closed layer slides out it is still the last one in the document, and top() would go
  // on finding it.
  await page.waitForTimeout(250)
}

beforeAll(async () => {
  fs.mkdirSync(OUT, { recursive: true })
  svc = await startDemoService()
  const db = svc.database.db
  // Every rich-text field of the demo data carries the payloads.
  await db.updateTable('tv_news_headimg').set({ gcontent: BODY }).execute()
  await db.updateTable('tv_class').set({ cdesc: BODY }).execute()
  await db.updateTable('tv_subclass').set({ subdesc: BODY }).execute()
  await db.updateTable('tv_coach').set({ showme: BODY }).execute()
  await db.updateTable('tv_news').set({ acontent: BODY }).execute()

  browser = await launch()
  page = await phonePage(browser)
  // Once a handler is registered Playwright no longer dismisses dialogs itself, and an open one
  // would block the page. The message is kept for expectHarmless.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  const member = await db
    .selectFrom('tv_user')
    .select(['id', 'loginname', 'username', 'mobile'])
    .where('loginname', '=', 'member')
    .executeTakeFirstOrThrow()
  // Makes the session directly in the database, so these tests don't depend on the login form.
  const token = await createSession(db, member.id, '2026-01-01 00:00:00')
  // Local storage belongs to an origin, so the app's address has to be open before the identity
  // can be written.
  await page.goto(`${svc.url}/`)
  const identity = {
    tvReza_logingUid: String(member.id),
    tvReza_userType: '2',
    tvReza_logingName: member.loginname,
    tvReza_username: member.username,
    tvReza_mobile: member.mobile,
    tvReza_token: token,
  }
  // The values are built into the script as JSON, which takes care of quoting. Each key gets the
  // app's prefix, for example torvik:tvReza_userType with the value 2.
  await page.evaluate(
    `for (const [k, v] of Object.entries(${JSON.stringify(identity)})) localStorage.setItem('torvik:' + k, v)`,
  )
  // The app started without these values, so it is loaded again to start as the logged-in member.
  await page.reload()
  await page.locator('[data-list=courses] li').first().waitFor()
}, 90_000)

afterAll(async () => {
  await browser?.close()
  await svc?.close()
})

describe('rich text with payloads renders harmlessly', () => {
  it('in a banner body', async () => {
    // Sends the event straight to the picture, without Playwright's waiting for it to be visible
    // and at rest.
    await page.locator('img[data-banner="1"]').dispatchEvent('click')
    await poll(() => top().getAttribute('data-page')).toBe('carousels/carousel1')
    await expectHarmless('banner')
    await back()
  })

  it('in a course description and its lesson descriptions', async () => {
    await tab('课程').click()
    await page.locator('[data-list=catalogue] [data-course]').first().click()
    await poll(() => top().getAttribute('data-page')).toBe('class/classinfo')
    // Lesson descriptions carry the payloads as well, so the lessons must be on the page before it
    // is checked.
    await poll(() => top().locator('[data-lesson]').count()).toBeGreaterThan(0)
    await expectHarmless('course')
    await back()
  })

  it('in the read-only course of the course history', async () => {
    await tab('我').click()
    await page.locator('[data-row="row40"]').click()
    await poll(() => top().getAttribute('data-page')).toBe('class/historyclasslist')
    await top().locator('[data-list="history"] > li').first().click()
    await poll(() => top().getAttribute('data-page')).toBe('class/historyclassinfo')
    await poll(() => top().locator('[data-list="lessons"] > li').count()).toBeGreaterThan(0)
    await expectHarmless('history-course')
    // Two pages are open by now, the course and the history list below it, and each back closes
    // one.
    await back()
    await back()
  })

  it('in a coach profile', async () => {
    await tab('首页').click()
    await page.locator('[data-list=coaches] li').first().click()
    await poll(() => top().getAttribute('data-page')).toBe('teacher/teacherinfo')
    await expectHarmless('coach')
    await back()
  })

  it('in an activity and a share', async () => {
    await page.getByRole('button', { name: '活动&分享' }).click()
    await poll(() => top().getAttribute('data-page')).toBe('news/newsList')
    await top().locator('[data-list-item="activity"]').first().click()
    await poll(() => top().getAttribute('data-page')).toBe('news/Newsinfo')
    await expectHarmless('activity')
    await back()
    await top().getByRole('tab', { name: '干货分享' }).click()
    await top().locator('[data-list-item="share"]').first().click()
    await poll(() => top().getAttribute('data-page')).toBe('news/FenxInfo')
    await expectHarmless('share')
    // Leads back to the news list, not the home page, so a test added after this one has to start
    // from there.
    await back()
  })
})
