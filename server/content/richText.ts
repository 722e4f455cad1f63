import type { DOMPurify } from 'dompurify'
import { RICH_TEXT_RULES, keepTextStylesOnly } from '../../app/richTextRules.ts'

// One window for the service's whole life: DOMPurify only parses into it. Made on the first
// save, as a window costs some 80 MB and each of a process's threads would hold one.
let purify: Promise<DOMPurify> | undefined

async function purifier(): Promise<DOMPurify> {
  const [{ default: createDOMPurify }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')])
  const purify = createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis)
  keepTextStylesOnly(purify)
  return purify
}

/** Rich text as staff saved it, cleaned by the rules the app renders with. */
export async function cleanRichText(html: string): Promise<string> {
  purify ??= purifier()
  return (await purify).sanitize(html, RICH_TEXT_RULES)
}
