import { createApp, createSSRApp, reactive } from 'vue'
import AppShell from './frame/AppShell.vue'
import { PageHost } from './frame/pageHost.ts'
import { pageLoader } from './frame/registry.ts'
import { syncWithBrowserHistory } from './frame/browserHistory.ts'
import { lazyDialogs, loadDialogs } from './frame/lazyDialogs.ts'
import { IdentityStore } from './identity.ts'
import { ServiceClient, httpTransport } from './service.ts'
import { EARLY_DRAW_WITHIN_MS, EarlyReplies, replayEarlyTaps, withEarlyReplies } from './earlyStart.ts'
import { appConfig } from './config.ts'
import { webPlatform } from './platform/web.ts'
import { simulatedPlatform } from './platform/simulated.ts'
import { runsInNativeShell } from './platform/shell.ts'
import { registerServiceWorker } from './offline/register.ts'
import MainModel from '../pages/main.ts'
import MainView from '../pages/main.vue'
import IndexShell from '../pages/index.ts'
import { readDrawnHome, takeOverHome } from './drawn/homeState.ts'
import './theme.css'

/** The dialogs' chunk is asked for this long after the start, once the first screen is drawn. */
const DIALOGS_AFTER_MS = 1000

async function boot() {
  const native = runsInNativeShell() ? await import('./platform/native.ts') : null
  const web = native ? await native.nativePlatform() : webPlatform()
  const platform = appConfig.simulators ? simulatedPlatform(web) : web
  const identity = await IdentityStore.open(platform.keyValue)
  const busy = reactive({ count: 0 })
  // The index page has sent the start-up requests already (earlyStart.ts).
  const early = EarlyReplies.fromWindow()
  const transport = withEarlyReplies(httpTransport(appConfig.serverUrl), early)
  const service = new ServiceClient(transport, identity, {
    onGlobal: (d) => (busy.count += d),
  })

  const host = new PageHost({
    // The main page comes with the first screen; every other page is a lazy chunk.
    loader: pageLoader({ main: { Model: MainModel, view: MainView } }),
    service,
    identity,
    platform,
    dialogs: lazyDialogs,
    onOpen: () => history.opened(),
    onClose: () => history.closed(),
  })
  const history = syncWithBrowserHistory(host)
  // On hand before the first hint, which may come when the network is gone.
  setTimeout(() => void loadDialogs().catch(() => undefined), DIALOGS_AFTER_MS)
  if (native) await native.startNativeShell(host)
  else registerServiceWorker()

  const index = new IndexShell()
  index.modelLoad()
  // The service may have drawn the home tab into the page already: the app takes it over.
  const drawn = readDrawnHome()
  if (drawn) {
    const app = createSSRApp(AppShell, { host, busy })
    await host.takeOver(
      index.shown,
      (model) => takeOverHome(model as unknown as MainModel, drawn),
      () => {
        app.mount('#app')
        replayEarlyTaps()
      },
    )
    return
  }
  createApp(AppShell, { host, busy }).mount('#app')
  await host.start(index.shown, early.any ? EARLY_DRAW_WITHIN_MS : 0)
}

void boot()
