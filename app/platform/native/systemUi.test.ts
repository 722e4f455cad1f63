/*
 * Tests the back button and the status bar with fakes of the Capacitor plugins. The fake app keeps
 * the listener that handleBackButton registers, so press() can fire it, and the spies show whether
 * the page host or minimizeApp was called.
 */
import { describe, expect, it, vi } from 'vitest'
import { handleBackButton, styleStatusBar } from './systemUi.ts'

function androidApp() {
  let pressed: (() => void) | undefined
  return {
    press: () => pressed?.(),
    app: {
      addListener: vi.fn(async (_: 'backButton', fn: () => void) => {
        pressed = fn
        return { remove: async () => undefined }
      }),
      minimizeApp: vi.fn(async () => undefined),
    },
  }
}

describe('phone system UI', () => {
  it('the back button closes the top dialog page through the page host', async () => {
    const a = androidApp()
    const host = { stack: ['main', 'class/classinfo'], back: vi.fn() }
    await handleBackButton(a.app as never, host)
    a.press()
    expect(host.back).toHaveBeenCalledTimes(1)
    expect(a.app.minimizeApp).not.toHaveBeenCalled()
  })

  it('on the main page the back button sends the app to the background', async () => {
    const a = androidApp()
    const host = { stack: ['main'], back: vi.fn() }
    // The overlay check is left at its default, so this result also needs no dialog or picker to
    // be open.
    await handleBackButton(a.app as never, host)
    a.press()
    expect(host.back).not.toHaveBeenCalled()
    expect(a.app.minimizeApp).toHaveBeenCalledTimes(1)
  })

  it('light status-bar text over the web view, also where a call is refused', async () => {
    const statusBar = {
      setStyle: vi.fn(async () => undefined),
      setOverlaysWebView: vi.fn(async () => Promise.reject(new Error('Not available on Android 15+'))),
    }
    // Each status-bar call catches its own rejection, so the refused overlay call does not surface
    // here.
    await expect(styleStatusBar(statusBar)).resolves.toBeUndefined()
    // In Capacitor the DARK style means light text for a dark background.
    expect(statusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' })
    expect(statusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true })
  })
})
