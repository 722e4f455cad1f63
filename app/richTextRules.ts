// How rich text is cleaned, shared by the app's renderer and the service that stores it, so
// what staff save is what members see. Rich text is for reading: no form that could post away
// or reload the app, no style sheet that restyles the pages around it.
export const RICH_TEXT_RULES = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['form', 'input', 'button', 'select', 'textarea', 'style'],
}

// What the editor writes into a style attribute: colours, type and alignment, a picture's size.
// Nothing that places an element outside the text (a link laid over the whole app to catch taps).
const TEXT_STYLES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-family',
  'font-weight',
  'font-style',
  'text-align',
  'text-indent',
  'text-decoration',
  'text-decoration-line',
  'line-height',
  'letter-spacing',
  'vertical-align',
])
const PICTURE_STYLES = new Set(['width', 'height', 'max-width'])
// A plain value (a Chinese font's name too): no url(), no escapes, no comments, nothing that
// reads from elsewhere.
const PLAIN_VALUE = /^[\p{L}\p{N}_\s#.,%+\-'"()]*$/u
const ACTIVE_VALUE = /url|expression|image|var\(/i

/** A style attribute with only the declarations rich text may keep; '' when none is left. */
export function textStyles(style: string, tag: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const at = declaration.indexOf(':')
    if (at < 0) continue
    const name = declaration.slice(0, at).trim().toLowerCase()
    const value = declaration.slice(at + 1).trim()
    const allowed = TEXT_STYLES.has(name) || (tag === 'img' && PICTURE_STYLES.has(name))
    if (allowed && value !== '' && PLAIN_VALUE.test(value) && !ACTIVE_VALUE.test(value))
      kept.push(`${name}: ${value}`)
  }
  return kept.join('; ')
}

interface Purifier {
  addHook(
    hook: 'uponSanitizeAttribute',
    run: (node: Element, data: { attrName: string; attrValue: string; keepAttr: boolean }) => void,
  ): void
}

/** Makes the sanitiser keep of each style attribute only what `textStyles` allows. */
export function keepTextStylesOnly(purify: Purifier): void {
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName !== 'style') return
    data.attrValue = textStyles(data.attrValue, node.nodeName.toLowerCase())
    if (data.attrValue === '') data.keepAttr = false
  })
}
