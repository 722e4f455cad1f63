// @vitest-environment happy-dom
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { createSSRApp, markRaw, reactive, type App } from 'vue'
import AppShell from '../frame/AppShell.vue'
import MainPage from '../../pages/main.ts'
import MainView from '../../pages/main.vue'
import { fakeContext } from '../frame/testing.ts'
import { drawHome, drawHomePage } from './drawHome.ts'
import { DRAWN_STATE_ID, readDrawnHome, takeOverHome } from './homeState.ts'
import { EARLY_TAPS_GLOBAL, replayEarlyTaps } from '../earlyStart.ts'

/**
 * Holds a quoted attribute, a script end tag and a comment opener, so it would break out of an
 * attribute, the state block or plain text if any of them left it unescaped.
 */
const HOSTILE = '<img src=x onerror="window.__xss=1"></script><!--'
const banner = (imgId: number, path = `/UpLoad/b${imgId}.jpg`) => ({ imgId, imgUrl: path })
const coach = { uuid: 7, imgurl: '/UpLoad/c7.jpg', username: HOSTILE, sex: 2, email: 'wx&1', mobile: '138' }
const course = { id: 3, cname: `瑜伽${HOSTILE}`, prices: 80, hadNum: 2, studunm: 9, companyname: '一店' }

/**
 * An entry in `over` replaces the whole reply of its action. A null becomes the text 'null', while
 * undefined stays undefined, because JSON.stringify gives no text for it.
 */
const replies = (over: Record<string, unknown> = {}) =>
  Object.fromEntries(
    Object.entries({
      getVersion: { nowVersion: '1.2.3', hasUpdate: 'false' },
      queryTV_news_headImg: { rows: [banner(1), banner(3), banner(5)] },
      viewClassList: { rows: [course] },
      viewTuiTeacherList: { rows: [coach] },
      ...over,
    }).map(([action, reply]) => [action, JSON.stringify(reply)]),
  )

/**
 * Has what drawHomePage looks for before it draws: the empty root, a module script with a src, and
 * the html and body tags. The inline script must survive the drawing; the module script and its
 * preload must not.
 */
const TEMPLATE =
  '<!doctype html><html lang="zh-CN"><head><script>early()</script>' +
  '<script type="module" crossorigin src="../../assets/app-x.js"></script>' +
  '<link rel="modulepreload" crossorigin href="../../assets/vue-x.js"></head>' +
  '<body>\n    <div id="app"></div>\n  </body></html>'

let mounted: App | null = null
afterEach(() => {
  mounted?.unmount()
  mounted = null
  document.body.innerHTML = ''
})
// Vant's safe-area placeholders measure themselves up to 300 ms after mounting, and unmounting
// does not stop them: let them run while the page's window still exists.
afterAll(() => new Promise((done) => setTimeout(done, 400)))

describe('the home tab drawn on the service', () => {
  it('shows every text of the data as text, never as markup, and the state it was drawn with', async () => {
    const page = await drawHomePage(TEMPLATE, replies(), 'club.example:8443')
    expect(page).not.toContain('onerror="')
    expect(page).not.toContain('<img src=x')
    const doc = new DOMParser().parseFromString(page, 'text/html')
    expect(doc.querySelectorAll('img[onerror]')).toHaveLength(0)
    expect(doc.querySelector('[data-list="coaches"] .name')?.textContent).toBe(HOSTILE)
    expect(doc.querySelector('[data-list="courses"] .name')?.textContent).toBe(`瑜伽${HOSTILE}`)
    expect(doc.querySelector('[data-list="coaches"] .line')?.textContent).toBe('性别：女 微信：wx&1')
    // the state block ends where it should, and carries the texts whole
    expect(doc.querySelectorAll('script')).toHaveLength(2)
    // Reading removes the block from the document, so the count of two scripts, the inline one and
    // this block, has to be taken first.
    expect(readDrawnHome(doc)?.coaches[0].username).toBe(HOSTILE)
    // the page loads the app itself once drawn: the root says so and the app script is left out
    expect(doc.documentElement.hasAttribute('data-drawn')).toBe(true)
    expect(page).not.toContain('app-x.js')
    expect(page).not.toContain('vue-x.js')
  })

  it('fills banner slots 1 to 4 from their rows with fresh ids on the asked host; the rest keep the shipped ones', async () => {
    const { state } = await drawHome(replies(), 'club.example:8443')
    const srcs = state.slots.map((s) => s.src)
    // The id is a UUID without its four hyphens, which leaves 32 upper-case hex digits.
    expect(srcs[0]).toMatch(/^http:\/\/club\.example:8443\/UpLoad\/b1\.jpg\?[0-9A-F]{32}$/)
    expect(srcs[2]).toMatch(/^http:\/\/club\.example:8443\/UpLoad\/b3\.jpg\?[0-9A-F]{32}$/)
    // The reply has rows 1, 3 and 5: slots 2 and 4 get no row and keep their shipped picture, and
    // row 5 has no slot to fill.
    expect(srcs[1]).toMatch(/banner2/)
    expect(srcs[3]).toMatch(/banner4/)
    expect(state.slots.map((s) => s.page)).toEqual([1, 2, 3, 4].map((n) => `carousels/carousel${n}`))
    expect(state.coaches).toEqual([coach])
  })

  it.each([
    ['null replies', { queryTV_news_headImg: null, viewClassList: null, viewTuiTeacherList: null }],
    ['missing replies', { queryTV_news_headImg: undefined, viewClassList: undefined }],
  ])('with %s draws the shipped banners and the lists it has', async (_, over) => {
    // Drops the actions without a text, so that the transport finds no entry and throws for them;
    // the null replies stay in as 'null'.
    const { state } = await drawHome(
      Object.fromEntries(Object.entries(replies(over)).filter(([, v]) => v !== undefined)),
      'h',
    )
    expect(state.slots.every((s, i) => s.src.includes(`banner${i + 1}`))).toBe(true)
    expect(state.courses).toEqual([])
  })

  it.each([
    ['no root to draw into', TEMPLATE.replace('<div id="app"></div>', '<div id="app">x</div>')],
    ['no app script to leave out', TEMPLATE.replace(/<script type="module"[^>]*><\/script>/, '')],
  ])('leaves a page with %s as it is', async (_, template) => {
    // The template comes back unchanged, since the checks for the root and the tags come before
    // any drawing.
    expect(await drawHomePage(template, replies(), 'h')).toBe(template)
  })
})

describe('taking the drawn page over', () => {
  // Plays the whole hand-over: draws the page, puts its body into the live document, builds a
  // model from the state block, mounts the app over the markup and replays the taps. The state
  // must be in the model before mounting, or the first render would differ from the drawn
  // elements.
  async function drawnAndTakenOver(reply = replies(), tapsBefore: (doc: Document) => Element[] = () => []) {
    // Drawn for the test page's own host, so the picture addresses match the ones the app forms
    // here later.
    const page = await drawHomePage(TEMPLATE, reply, location.host)
    const doc = new DOMParser().parseFromString(page, 'text/html')
    document.body.innerHTML = doc.body.innerHTML
    const drawnItem = document.querySelector('[data-list="coaches"] li')
    const taps = tapsBefore(document)
    ;(window as unknown as Record<string, unknown>)[EARLY_TAPS_GLOBAL] = () => taps
    const f = fakeContext({ replies: { queryTV_news_headImg: JSON.parse(reply.queryTV_news_headImg) } })
    const model = reactive(new MainPage(markRaw(f.ctx))) as MainPage
    model.modelModelConstruct()
    const drawn = readDrawnHome()!
    takeOverHome(model, drawn)
    const warnings: string[] = []
    // Has the same fields and values as the layer drawHome renders, so that both renders give the
    // same markup.
    const layer = reactive({
      id: 1,
      name: 'main',
      model,
      view: markRaw(MainView),
      wait: 0,
      block: 0,
      opener: null,
      kept: markRaw(new Map()),
    })
    // createSSRApp makes the mount adopt the existing elements instead of replacing them.
    const app = createSSRApp(AppShell, { host: { stack: [layer] }, busy: { count: 0 } })
    app.config.warnHandler = (msg) => void warnings.push(msg)
    const origError = console.error
    // Vue reports hydration mismatches partly through the warn handler and partly through
    // console.error, so both are collected.
    console.error = (...args: unknown[]) => void warnings.push(args.map(String).join(' '))
    try {
      app.mount('#app')
      // Replayed only after mounting, when the drawn elements have their click handlers.
      replayEarlyTaps(window as never)
    } finally {
      console.error = origError
    }
    mounted = app
    return { f, model, drawn, drawnItem, warnings }
  }

  it('keeps the drawn elements, without a mismatch, and the state block is read once', async () => {
    const { drawnItem, warnings } = await drawnAndTakenOver()
    expect(warnings.filter((w) => /mismatch/i.test(w))).toEqual([])
    // Compares the element object itself: a list rendered anew would look the same but fail here.
    expect(document.querySelector('[data-list="coaches"] li')).toBe(drawnItem)
    expect(document.getElementById(DRAWN_STATE_ID)).toBeNull()
    expect(readDrawnHome()).toBeNull()
  })

  it('answers the taps made on the drawn page before the app was there, in order', async () => {
    // Stands for a tapped element that is not in the document; it must lead to nothing and not
    // hold up the tap after it.
    const detached = document.createElement('button')
    const { f, model } = await drawnAndTakenOver(replies(), (doc) => [
      doc.querySelector('[data-list="courses"] li')!,
      detached,
      doc.querySelectorAll('[role="tab"]')[1],
    ])
    expect(f.opened.map((o) => o.target)).toEqual(['./class/classinfo'])
    expect(model.pages.active).toBe('menuContent')
    expect((window as unknown as Record<string, unknown>)[EARLY_TAPS_GLOBAL]).toBeUndefined()
  })

  it('keeps the drawn banner pictures when the banner reply names the same ones, fetched once', async () => {
    const { model, drawn, f } = await drawnAndTakenOver()
    // Loads the banners again after the take-over. A new id would change the address and make the
    // browser fetch the same picture twice.
    await model.InitheadImgList()
    expect(model.slots.map((s) => s.src)).toEqual(drawn.slots.map((s) => s.src))
    expect(f.identity.get('zezare_index_BannerImg_src')).toBe(drawn.slots[0].src)
  })

  it('gives a banner whose picture changed since the drawing a fresh id', async () => {
    const { model, drawn, f } = await drawnAndTakenOver()
    // Slot 1 gets another path, slot 2 gets its first row, and slot 3 loses its row.
    f.replies.queryTV_news_headImg = { rows: [banner(1, '/UpLoad/new.jpg'), banner(2)] }
    await model.InitheadImgList()
    // The ids end in 1 and 2, so only the two changed banners took one; slot 3 keeps its drawn
    // address.
    expect(model.slots[0].src).toMatch(/\/UpLoad\/new\.jpg\?FAKE0+1$/)
    expect(model.slots[1].src).toMatch(/\/UpLoad\/b2\.jpg\?FAKE0+2$/)
    expect(model.slots[2].src).toBe(drawn.slots[2].src)
  })
})
