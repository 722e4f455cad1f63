// What a back (the browser's, a phone browser's gesture, Android's button) closes before it
// closes a page: the topmost open dialog, picker, pop-over menu or picture viewer.

/** Our own overlays carry `data-overlay`, and the control that closes them `data-overlay-close`.
 * A hint (Vant's toast) is no overlay: it vanishes by itself. */
const OVERLAYS = '.van-popup:not(.van-toast), .van-popover, [data-overlay]'

function isOpen(el: Element): boolean {
  if (!(el instanceof HTMLElement)) return false
  // one on its way out no longer counts
  if (/-leave-/.test(el.className)) return false
  return getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0
}

const zIndex = (el: Element) => Number(getComputedStyle(el).zIndex) || 0

/** Closes it the way a tap would: cancel a dialog, tap beside a picker or a menu, close a viewer. */
function dismiss(el: HTMLElement, doc: Document) {
  if (el.matches('[data-overlay]')) {
    el.querySelector<HTMLElement>('[data-overlay-close]')?.click()
    return
  }
  if (el.classList.contains('van-popover')) {
    // Vant closes a pop-over on a touch anywhere outside it
    doc.body.dispatchEvent(new Event('touchstart', { bubbles: true }))
    return
  }
  const dialogButton = el.querySelector<HTMLElement>('.van-dialog__cancel, .van-dialog__confirm')
  if (dialogButton) {
    dialogButton.click()
    return
  }
  const overlay = el.previousElementSibling
  if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay')) overlay.click()
  else el.querySelector<HTMLElement>('.van-picker__cancel, .van-action-sheet__cancel')?.click()
}

const openOverlays = (doc: Document | undefined) =>
  doc ? ([...doc.querySelectorAll(OVERLAYS)].filter(isOpen) as HTMLElement[]) : []

export const hasOpenOverlay = (doc: Document | undefined = globalThis.document) =>
  openOverlays(doc).length > 0

/** Closes the topmost open overlay; false when none is open (or there is no document). */
export function closeTopOverlay(doc: Document | undefined = globalThis.document): boolean {
  const open = openOverlays(doc)
  if (open.length === 0 || !doc) return false
  // Vant raises the z-index of each popup it opens; among equals the later one is on top
  const top = open.reduce((a, b) => (zIndex(b) >= zIndex(a) ? b : a))
  dismiss(top, doc)
  return true
}
