import type { BrowserPlugin } from '@capacitor/browser'
import type { LinksPort } from '../ports.ts'

/**
 * The dialler and outside addresses. A `tel:` address handed to the web view goes to the
 * phone's dialler (the shell passes addresses it does not serve to the system).
 */
export function nativeLinks(
  browser: Pick<BrowserPlugin, 'open'>,
  navigate: (url: string) => void,
  toolbarColor = '#ff6a3d',
): LinksPort {
  return {
    dial(phone) {
      const number = phone.replace(/[^\d+]/g, '')
      if (number) navigate(`tel:${number}`)
    },
    openUrl(url) {
      if (!/^https?:\/\//i.test(url)) {
        navigate(url)
        return
      }
      browser.open({ url, toolbarColor }).catch(() => navigate(url))
    },
  }
}
