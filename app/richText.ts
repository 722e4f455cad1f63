import DOMPurify from 'dompurify'

// Rich text is for reading: no form that could post away or reload the app, no style sheet that
// restyles the pages around it.
const FORBID_TAGS = ['form', 'input', 'button', 'select', 'textarea', 'style']

/** Rich text from the service, cleaned of scripts, handlers and other active content. */
export function safeHtml(html: unknown): string {
  return DOMPurify.sanitize(html == null ? '' : String(html), { USE_PROFILES: { html: true }, FORBID_TAGS })
}
