import type { Component } from 'vue'
import type { PageModelClass } from './pageModel.ts'
import type { PageLoader, PageModule } from './pageHost.ts'
import { PlaceholderPage } from './placeholderPage.ts'
import PlaceholderView from './PlaceholderPage.vue'

// Every page is its own lazy chunk: pages/<name>.ts (model) with pages/<name>.vue (view).
const models = import.meta.glob<{ default: PageModelClass & { view?: string } }>([
  '../../pages/**/*.ts',
  '!../../pages/**/*.test.ts',
  // bundled with the first screen
  '!../../pages/main.ts',
  '!../../pages/index.ts',
  '!../../pages/tabs/**',
])
const views = import.meta.glob<{ default: Component }>([
  '../../pages/**/*.vue',
  '!../../pages/main.vue',
  '!../../pages/tabs/**',
])

const fileOf = (name: string, ext: string) => `../../pages/${name}.${ext}`

/** Loads pages by name; `eager` holds pages bundled with the first screen. Unknown pages show the placeholder. */
export function pageLoader(eager: Record<string, PageModule> = {}): PageLoader {
  return async (name) => {
    if (eager[name]) return eager[name]
    const model = models[fileOf(name, 'ts')]
    if (!model) return { Model: PlaceholderPage, view: PlaceholderView }
    const [m, own] = await Promise.all([model(), views[fileOf(name, 'vue')]?.()])
    // Pages that share one view name it: `static view = 'CarouselView'` in the page's folder,
    // or with its folder from the pages folder ('talk/ThreadView').
    const shared = m.default.view
    const sharedPath = shared?.includes('/') ? shared : `${name.slice(0, name.lastIndexOf('/') + 1)}${shared}`
    const view = shared ? await views[fileOf(sharedPath, 'vue')]?.() : own
    if (!view) return { Model: PlaceholderPage, view: PlaceholderView }
    return { Model: m.default, view: view.default }
  }
}
