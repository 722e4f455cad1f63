import { createApp } from 'vue'
import SimPaySheet from './SimPaySheet.vue'
import type { SimChoice, SimOrder } from './simPay.ts'

/** Mounts the sheet over the app until the user has chosen. */
export function showPaySheet(order: SimOrder): Promise<SimChoice> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(SimPaySheet, {
      order,
      onChoose(choice: SimChoice) {
        resolve(choice)
        // Let the sheet slide away before it goes.
        setTimeout(() => {
          app.unmount()
          host.remove()
        }, 300)
      },
    })
    app.mount(host)
  })
}
