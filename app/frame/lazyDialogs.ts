// The first screen shows no dialog: Vant's dialogs and hints come as a chunk of their own, asked
// for once the app has started, and every call waits for it in the order it was made.
import type { Ui } from './ui.ts'

type Dialogs = Omit<Ui, 'showWait' | 'hideWait'>

let loading: Promise<Dialogs> | null = null

/** Starts loading the dialogs' chunk (again after a failed try). */
export function loadDialogs(): Promise<Dialogs> {
  loading ??= import('./vantDialogs.ts').then(
    (m) => m.vantDialogs,
    (e: unknown) => {
      loading = null
      throw e
    },
  )
  return loading
}

export const lazyDialogs: Dialogs = {
  hint: (text) => void loadDialogs().then((d) => d.hint(text)),
  messageBox: async (text, title) => (await loadDialogs()).messageBox(text, title),
  confirm: async (text, title) => (await loadDialogs()).confirm(text, title),
}
