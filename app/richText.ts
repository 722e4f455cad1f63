import DOMPurify from 'dompurify'
import { RICH_TEXT_RULES, keepTextStylesOnly } from './richTextRules.ts'

keepTextStylesOnly(DOMPurify)

/** Rich text from the service, cleaned of scripts, handlers and other active content. */
export function safeHtml(html: unknown): string {
  return DOMPurify.sanitize(html == null ? '' : String(html), RICH_TEXT_RULES)
}
