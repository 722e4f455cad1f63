import { showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { Ui } from './ui.ts'

// The phone's simulated WeChat asks its consent with the same dialog.
export { showConfirmDialog }

// A back closes a dialog through the frame (./overlays.ts), as a tap on its button: Vant's own
// closing on popstate would leave the dialog's answer pending.
const closeOnPopstate = false

/** Hints, message boxes and confirmations drawn with Vant. */
export const vantDialogs: Omit<Ui, 'showWait' | 'hideWait'> = {
  hint: (text) => {
    showToast({ message: text, wordBreak: 'break-word' })
  },
  messageBox: async (text, title) => {
    await showDialog({ title, message: text, confirmButtonText: '确定', closeOnPopstate })
  },
  confirm: (text, title) =>
    showConfirmDialog({
      title,
      message: text,
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      closeOnPopstate,
    }).then(
      () => true,
      () => false,
    ),
}
