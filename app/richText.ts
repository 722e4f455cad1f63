import DOMPurify from 'dompurify'

/** Rich text from the service, cleaned of scripts, handlers and other active content. */
export function safeHtml(html: unknown): string {
  return DOMPurify.sanitize(html == null ? '' : String(html), { USE_PROFILES: { html: true } })
}
