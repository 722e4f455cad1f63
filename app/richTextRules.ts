// How rich text is cleaned, shared by the app's renderer and the service that stores it, so
// what staff save is what members see. Rich text is for reading: no form that could post away
// or reload the app, no style sheet that restyles the pages around it.
export const RICH_TEXT_RULES = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['form', 'input', 'button', 'select', 'textarea', 'style'],
}
