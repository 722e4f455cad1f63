import type { Platform } from './ports.ts'
import { appConfig } from '../config.ts'
import { simulatedPay } from './simPay.ts'

/**
 * The demo's platform: the web adapters, with a push registration id made up on this phone.
 * WeChat sign-on and pay are answered by the service's simulator once those pages exist.
 */
export function simulatedPlatform(web: Platform): Platform {
  return {
    ...web,
    wechat: { ...web.wechat, pay: simulatedPay(appConfig.serverUrl) },
    push: {
      async registrationId() {
        const all = await web.keyValue.loadAll()
        let id = all['sim_push_registration_id']
        if (!id) {
          id = `sim-${web.uuid().slice(0, 16).toLowerCase()}`
          await web.keyValue.set('sim_push_registration_id', id)
        }
        return id
      },
    },
  }
}
