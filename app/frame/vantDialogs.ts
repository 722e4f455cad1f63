import { showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { Ui } from './ui.ts'

/** Hints, message boxes and confirmations drawn with Vant. */
export const vantDialogs: Omit<Ui, 'showWait' | 'hideWait'> = {
  hint: (text) => {
    showToast({ message: text, wordBreak: 'break-word' })
  },
  messageBox: async (text, title) => {
    await showDialog({ title, message: text, confirmButtonText: '确定' })
  },
  confirm: (text, title) =>
    showConfirmDialog({ title, message: text, confirmButtonText: '确定', cancelButtonText: '取消' }).then(
      () => true,
      () => false,
    ),
}
