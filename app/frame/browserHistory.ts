import type { PageHost } from './pageHost.ts'

/**
 * Keeps one browser history entry per open dialog page, so the browser's back (and the
 * back gesture of a phone browser) closes the top dialog page as its back button does.
 */
export function syncWithBrowserHistory(host: PageHost, win: Window = window) {
  let entries = 0 // history entries pushed for open dialog pages
  let expectedPops = 0
  let backsToSend = 0
  let fromPop = false

  win.addEventListener('popstate', () => {
    if (expectedPops > 0) {
      expectedPops--
      return
    }
    entries = Math.max(0, entries - 1)
    const before = host.stack.length
    fromPop = true
    host.back()
    fromPop = false
    // The page refused to close (or closes later by itself): give it its entry back.
    if (host.stack.length === before && before > 1) {
      entries++
      win.history.pushState({ torvik: entries }, '')
    }
  })

  return {
    opened() {
      entries++
      win.history.pushState({ torvik: entries }, '')
    },
    closed() {
      if (fromPop || entries === 0) return
      entries--
      // Closed from a handler: drop its history entry too, several closes in one step.
      if (backsToSend++ === 0) {
        queueMicrotask(() => {
          const steps = backsToSend
          backsToSend = 0
          expectedPops++
          win.history.go(-steps)
        })
      }
    },
  }
}
