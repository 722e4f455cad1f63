// What screen readers are told about Vant's own markup, where Vant leaves it unnamed or
// mis-roled (checked with axe-core). Each fix is small and idempotent; they run on every
// change of the document, batched to one pass a frame.

/** One fix: the elements it concerns, and what it sets on each. */
const FIXES: [selector: string, fix: (el: Element) => void][] = [
  // A hint is drawn as a nameless dialog: it is a status that is read out.
  [
    '.van-toast',
    (el) => {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
    },
  ],
  // A dialog names itself by an id that is its title or text: name it by that text.
  [
    '.van-dialog',
    (el) => {
      const name = el.querySelector('.van-dialog__header, .van-dialog__message')?.textContent?.trim()
      el.removeAttribute('aria-labelledby')
      if (name) el.setAttribute('aria-label', name)
      el.setAttribute('aria-modal', 'true')
    },
  ],
  // A picker or sheet in a popup: the popup is named by the picker's title.
  [
    '.van-popup[role="dialog"]:not([aria-label]):not(.van-dialog):not(.van-toast)',
    (el) => {
      const title = el.querySelector('.van-picker__title, .van-action-sheet__header, [data-title]')
      const name = title?.textContent?.trim() || el.getAttribute('data-label')
      if (name) el.setAttribute('aria-label', name)
    },
  ],
  // The shade behind a popup closes it when tapped.
  ['.van-overlay[role="button"]:not([aria-label])', (el) => el.setAttribute('aria-label', '关闭')],
  // A picker column is a list of buttons, not a list of items.
  ['.van-picker-column__wrapper', (el) => el.setAttribute('role', 'presentation')],
]

function fixAll(root: ParentNode) {
  for (const [selector, fix] of FIXES) root.querySelectorAll(selector).forEach(fix)
}

/** Keeps the fixes applied for as long as the app runs. */
export function watchScreenReaderNames(doc: Document = document): () => void {
  let queued = false
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    requestAnimationFrame(() => {
      queued = false
      fixAll(doc)
    })
  })
  fixAll(doc)
  observer.observe(doc.body, { childList: true, subtree: true })
  return () => observer.disconnect()
}
