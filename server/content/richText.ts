import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { RICH_TEXT_RULES } from '../../app/richTextRules.ts'

// One window for the service's whole life: DOMPurify only parses into it.
const purify = createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis)

/** Rich text as staff saved it, cleaned by the rules the app renders with. */
export function cleanRichText(html: string): string {
  return purify.sanitize(html, RICH_TEXT_RULES)
}
