// Drawn on the service (built for Node by `vite build --ssr`): the main page's home tab with the
// same components as the app, from the public replies of the start-up requests.
import { createSSRApp, markRaw, reactive } from 'vue'
import { renderToString, type SSRContext } from 'vue/server-renderer'
import AppShell from '../frame/AppShell.vue'
import MainModel from '../../pages/main.ts'
import MainView from '../../pages/main.vue'
import { IdentityStore } from '../identity.ts'
import { ServiceClient, readReply, type Transport } from '../service.ts'
import { getImageUrl } from '../images.ts'
import { drawFor } from '../config.ts'
import { DRAWN_ATTRIBUTE } from '../earlyStart.ts'
import type { PageContext } from '../frame/pageModel.ts'
import type { Platform } from '../platform/ports.ts'
import { drawnHomeOf, drawnStateScript, type DrawnHome } from './homeState.ts'

/** The JSON text of each start-up reply, by action. */
export type HomeReplies = Record<string, string>

const nothing = () => undefined
const memoryStore = { loadAll: async () => ({}), set: async () => undefined }
const freshId = () => crypto.randomUUID().replaceAll('-', '').toUpperCase()

/** The main page model after its home tab's loads have run on these replies. */
async function loadedMainPage(replies: HomeReplies): Promise<MainModel> {
  const transport: Transport = async (action) => {
    const text = replies[action]
    if (text === undefined) throw { status: 0, message: 'not drawn' }
    return readReply(200, 'OK', text)
  }
  const identity = new IdentityStore(memoryStore)
  const ctx = markRaw({
    name: 'main',
    service: new ServiceClient(transport, identity),
    identity,
    ui: { hint: nothing, messageBox: async () => undefined, confirm: async () => false },
    wDialog: { open: async () => undefined },
    opener: { call: nothing, close: nothing },
    close: nothing,
    platform: {} as Platform,
    timers: {} as Platform['timers'],
    uuid: freshId,
    getImageUrl: (path: string) => getImageUrl(path),
  } as unknown as PageContext)
  const model = reactive(new MainModel(ctx)) as MainModel
  model.modelModelConstruct()
  await model.InitheadImgList()
  await model.InitTuiClassList()
  await model.InitTuiTeacherList()
  return model
}

// Picture addresses follow the host each page is drawn for: one drawing at a time.
let drawing: Promise<unknown> = Promise.resolve()

/**
 * The markup of the app's root with the main page's home tab drawn, and the state it was drawn
 * with; `host` is the host (and port) the page was asked from.
 */
export function drawHome(
  replies: HomeReplies,
  host: string,
): Promise<{ markup: string; teleported: string; state: DrawnHome }> {
  const next = drawing.then(async () => {
    drawFor(host)
    try {
      const model = await loadedMainPage(replies)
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
      const app = createSSRApp(AppShell, { host: { stack: [layer] }, busy: { count: 0 } })
      const ssr: SSRContext = {}
      const markup = await renderToString(app, ssr)
      // What the components put elsewhere (the user menu's pop-over) goes where they put it.
      return { markup, teleported: ssr.teleports?.body ?? '', state: drawnHomeOf(model) }
    } finally {
      drawFor(null)
    }
  })
  drawing = next.catch(() => undefined)
  return next
}

/** Where the drawn root goes in the app's index page. */
const APP_ROOT = '<div id="app"></div>'
/** The app's script tag, which a drawn page leaves to its start-up script. */
const APP_SCRIPT = /<script type="module"[^>]*\bsrc="[^"]*"[^>]*><\/script>\s*/
/** The chunks the app's script imports, which the start-up script preloads with it. */
const MODULE_PRELOADS = /<link rel="modulepreload"[^>]*>\s*/g
const ROOT_ELEMENT = /<html\b/
const BODY = /<body\b[^>]*>/

/**
 * The app's index page with the home tab drawn into its root and the state it was drawn with
 * beside it; the page as it is when it is not one to draw into.
 */
export async function drawHomePage(template: string, replies: HomeReplies, host: string): Promise<string> {
  const at = template.indexOf(APP_ROOT)
  if (at < 0 || ![APP_SCRIPT, ROOT_ELEMENT, BODY].every((tag) => tag.test(template))) return template
  const { markup, teleported, state } = await drawHome(replies, host)
  const page =
    template.slice(0, at) +
    `<div id="app">${markup}</div>${drawnStateScript(state)}` +
    template.slice(at + APP_ROOT.length)
  return (
    page
      .replace(APP_SCRIPT, '')
      .replace(MODULE_PRELOADS, '')
      .replace(ROOT_ELEMENT, `<html ${DRAWN_ATTRIBUTE}`)
      // Vue takes a target's drawn content over from the target's first child on.
      .replace(BODY, (tag) => tag + teleported)
  )
}
