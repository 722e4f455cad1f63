import type { AppPlugin } from '@capacitor/app'
import type { StatusBarPlugin, Style } from '@capacitor/status-bar'
import { hasOpenOverlay } from '../../frame/overlays.ts'

/**
 * The phone's back button closes an open dialog or picker, else does what the top dialog
 * page's back button does; on the main page it sends the app to the background, as Android
 * apps do.
 */
export function handleBackButton(
  app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>,
  host: { readonly stack: readonly unknown[]; back(): void },
  overlayOpen: () => boolean = hasOpenOverlay,
) {
  return app.addListener('backButton', () => {
    if (host.stack.length > 1 || overlayOpen()) host.back()
    else void app.minimizeApp().catch(() => undefined)
  })
}

/**
 * Light status-bar text over the orange title bars. The web view runs under the status bar
 * (edge to edge); the pages keep clear of it by the safe-area insets (theme.css).
 */
export async function styleStatusBar(statusBar: Pick<StatusBarPlugin, 'setStyle' | 'setOverlaysWebView'>) {
  await statusBar.setStyle({ style: 'DARK' as Style.Dark }).catch(() => undefined)
  // Android 15+ always runs edge to edge and refuses the call; earlier systems follow it.
  await statusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined)
}
