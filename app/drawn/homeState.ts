// The home tab as the service drew it: the state it drew from travels in the page beside the
// markup, so the app takes the drawn page over with the same state instead of drawing it again.
import type MainPage from '../../pages/main.ts'
import type { Row } from '../service.ts'

/** The id of the JSON block with the drawn state. */
export const DRAWN_STATE_ID = 'drawn-home'

export interface DrawnHome {
  slots: { src: string; page: string; visible: boolean }[]
  coaches: Row[]
  courses: Row[]
}

/** The home tab's drawn state of a main page model. */
export function drawnHomeOf(model: MainPage): DrawnHome {
  return {
    slots: model.slots.map((s) => ({ ...s })),
    coaches: model.dataTuitech.rows,
    courses: model.dataTuiClass.rows,
  }
}

/** Gives a freshly built main page model the state the service drew its home tab with. */
export function takeOverHome(model: MainPage, drawn: DrawnHome): void {
  if (drawn.slots.length === model.slots.length) {
    model.slots = drawn.slots
    model.freshBanners = drawn.slots.map((s) => s.src)
  }
  model.dataTuitech.load({ rows: drawn.coaches })
  model.dataTuiClass.load({ rows: drawn.courses })
}

/** The JSON block's text: nothing in it can end the block or start markup. */
export function drawnStateScript(drawn: DrawnHome): string {
  const json = JSON.stringify(drawn).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )
  return `<script type="application/json" id="${DRAWN_STATE_ID}">${json}</script>`
}

/** The drawn state the page carries, once; null when the page was not drawn by the service. */
export function readDrawnHome(doc: Document = document): DrawnHome | null {
  const block = doc.getElementById(DRAWN_STATE_ID)
  if (!block) return null
  block.remove()
  try {
    const drawn = JSON.parse(block.textContent ?? '') as DrawnHome
    return Array.isArray(drawn.slots) && Array.isArray(drawn.coaches) && Array.isArray(drawn.courses)
      ? drawn
      : null
  } catch {
    return null
  }
}
