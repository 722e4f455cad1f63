import { markRaw, reactive, type Component } from 'vue'
import { ID_KEYS, isNotSet, type IdentityStore } from '../identity.ts'
import type { Platform } from '../platform/ports.ts'
import type { ServiceClient } from '../service.ts'
import { getImageUrl, resolvePageName } from '../images.ts'
import type {
  OpenerLink,
  PageContext,
  PageLifecycle,
  PageModel,
  PageModelClass,
  PageRecord,
} from './pageModel.ts'
import type { Ui } from './ui.ts'
import { closeTopOverlay } from './overlays.ts'

export interface PageModule {
  Model: PageModelClass
  view: Component
}

export type PageLoader = (name: string) => Promise<PageModule>

/** One built page: its model, its view, and the dialog pages it keeps. */
export interface Layer {
  id: number
  name: string
  model: PageModel & PageLifecycle & Record<string, unknown>
  view: Component
  /** Open wait indicators of this page. */
  wait: number
  /** Synchronous requests in flight: the page takes no input while above 0. */
  block: number
  opener: Layer | null
  /** Instances kept by this page's `wDialog`, by page name. */
  kept: Map<string, Layer>
  /** The member logged in when the page was built (null: nobody). */
  member: string | null
}

export interface HostDeps {
  loader: PageLoader
  service: ServiceClient
  identity: IdentityStore
  platform: Platform
  /** The hints and dialogs of a page; the wait indicator is the layer's own. */
  dialogs: Omit<Ui, 'showWait' | 'hideWait'>
  /** Told when a dialog page opens or closes, to keep the browser's history in step. */
  onOpen?(layer: Layer): void
  onClose?(layer: Layer): void
  /** Closes the topmost open overlay of the screen; false when there is none (default: the DOM's). */
  closeOverlay?(): boolean
}

const nullOpener: OpenerLink = {
  call: () => undefined,
  get opener() {
    return nullOpener
  },
  close: () => undefined,
}

/**
 * Builds pages and stacks dialog pages over their openers. The bottom page (main) stays for
 * the whole run. A page opened without `forceRefreshOnOpen` is shown again with its earlier
 * state when its opener's slot still holds it; only its receive handler runs then.
 */
export class PageHost {
  readonly stack: Layer[] = reactive([]) as Layer[]
  private nextId = 1

  constructor(private readonly deps: HostDeps) {}

  get top(): Layer | undefined {
    return this.stack[this.stack.length - 1]
  }

  /**
   * Runs the index shell: builds the page it shows (main) and loads it. The page is drawn when
   * its load has run, or after `drawWithinMs` when the load is still waiting then: a load whose
   * replies are on their way gets its timers going before the first draw, which takes a good
   * while on a slow phone.
   */
  async start(name = 'main', drawWithinMs = 0): Promise<Layer> {
    const layer = await this.build(name, null)
    const loading = (async () => layer.model.modelLoad?.())()
    await Promise.race([
      loading.catch(() => undefined),
      new Promise((next) => setTimeout(next, drawWithinMs)),
    ])
    this.stack.push(layer)
    await loading
    return layer
  }

  /**
   * Runs the index shell over a page the service drew: builds the page, gives it the drawn
   * state (`drawn`), shows it, lets the view take the drawn markup over (`mount`) and only then
   * loads it, so the view's first draw matches what the service drew.
   */
  async takeOver(name: string, drawn: (model: Layer['model']) => void, mount: () => void): Promise<Layer> {
    const layer = await this.build(name, null)
    drawn(layer.model)
    this.stack.push(layer)
    mount()
    await layer.model.modelLoad?.()
    return layer
  }

  async open(
    opener: Layer,
    target: string,
    data: PageRecord = {},
    forceRefreshOnOpen = false,
  ): Promise<void> {
    const name = resolvePageName(opener.name, target)
    let layer = forceRefreshOnOpen ? undefined : opener.kept.get(name)
    // A page kept from another member's time on the phone (a logout, a login as someone else)
    // holds that member's records and ids: it is built anew.
    if (layer && layer.member !== this.member()) layer = undefined
    const fresh = !layer
    if (!layer) {
      layer = await this.build(name, opener)
      opener.kept.set(name, layer)
    }
    // The slot shows one dialog page at a time above its opener.
    const at = this.stack.indexOf(opener)
    if (at >= 0 && at < this.stack.length - 1) this.close(this.stack[at + 1])
    if (this.stack.includes(layer)) this.close(layer)
    this.stack.push(layer)
    this.deps.onOpen?.(layer)
    if (fresh) await layer.model.modelLoad?.()
    await layer.model.modelParamsReceive?.({ ...data })
    await layer.model.windowReceiver1Receive?.({ ...data })
  }

  /** Closes a dialog page and whatever stands above it; the bottom page never closes. */
  close(layer: Layer): void {
    const at = this.stack.indexOf(layer)
    if (at <= 0) return
    const closed = this.stack.splice(at)
    for (const l of closed.reverse()) this.deps.onClose?.(l)
  }

  /**
   * The phone's or the browser's back: closes an open dialog, picker or menu first; else does
   * what the top page's back button does.
   */
  back(): void {
    if ((this.deps.closeOverlay ?? closeTopOverlay)()) return
    const top = this.top
    if (!top || this.stack.length < 2) return
    // A page without a back button (the phone binding page) is not left this way either.
    if ((top.model.constructor as { hasBackButton?: boolean }).hasBackButton === false) return
    const handler = top.model.backBtnClick
    if (typeof handler === 'function') handler.call(top.model)
    else this.close(top)
  }

  private member(): string | null {
    const uid = this.deps.identity.get(ID_KEYS.uid)
    return isNotSet(uid) ? null : uid
  }

  private async build(name: string, opener: Layer | null): Promise<Layer> {
    const { Model, view } = await this.deps.loader(name)
    const layer = reactive({
      id: this.nextId++,
      name,
      model: null as unknown as Layer['model'],
      view: markRaw(view),
      wait: 0,
      block: 0,
      opener,
      kept: markRaw(new Map()),
      member: this.member(),
    }) as Layer
    const ctx = markRaw(this.context(layer))
    layer.model = reactive(new Model(ctx)) as Layer['model']
    await layer.model.modelModelConstruct?.()
    return layer
  }

  private context(layer: Layer): PageContext {
    const { service, identity, platform, dialogs } = this.deps
    const folder = layer.name.includes('/') ? layer.name.slice(0, layer.name.lastIndexOf('/')) : ''
    return {
      name: layer.name,
      service: service.withHooks({ onBlock: (d) => (layer.block += d) }),
      identity,
      platform,
      timers: platform.timers,
      ui: {
        ...dialogs,
        showWait: () => layer.wait++,
        hideWait: () => (layer.wait = Math.max(0, layer.wait - 1)),
      },
      wDialog: { open: (target, data, force) => this.open(layer, target, data, force) },
      opener: this.link(layer.opener),
      close: () => this.close(layer),
      uuid: () => platform.uuid(),
      getImageUrl: (path) => getImageUrl(path, folder),
    }
  }

  private link(layer: Layer | null): OpenerLink {
    if (!layer) return nullOpener
    const link = (l: Layer | null) => this.link(l)
    return {
      call: (operation, ...args) => {
        const fn = layer.model[operation]
        return typeof fn === 'function' ? fn.apply(layer.model, args) : undefined
      },
      get opener() {
        return link(layer.opener)
      },
      close: () => this.close(layer),
    }
  }
}
