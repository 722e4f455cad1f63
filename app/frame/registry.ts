import type { Component } from 'vue'
import type { PageModelClass } from './pageModel.ts'
import type { PageLoader, PageModule } from './pageHost.ts'
import { PlaceholderPage } from './placeholderPage.ts'
import PlaceholderView from './PlaceholderPage.vue'

// Every page is its own lazy chunk: pages/<name>.ts (model) with pages/<name>.vue (view).
const models = import.meta.glob<{ default: PageModelClass; view?: Component }>([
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
    // Pages that share one view (the banner pages) export it from their model instead.
    const view = views[fileOf(name, 'vue')]
    const [m, v] = await Promise.all([model(), view?.()])
    const component = v?.default ?? m.view
    if (!component) return { Model: PlaceholderPage, view: PlaceholderView }
    return { Model: m.default, view: component }
  }
}
