import type { Platform } from './ports.ts'
import { appConfig } from '../config.ts'
import { simulatedPay } from './simPay.ts'
import { ID_KEYS, isNotSet } from '../identity.ts'

const NICKNAMES = ['晨跑的小鹿', '爱健身的阿杰', '瑜伽小满', '举铁的大熊', '游泳的鱼', '周末骑行']

interface SimWeChatAccount {
  account: string
  nickname: string
  /** WeChat's codes: 1 male, 2 female. */
  sex: 1 | 2
}

/**
 * The demo's platform: the web adapters, with a push registration id made up on this phone,
 * and a WeChat whose sign-on is answered by the service's simulator.
 */
export function simulatedPlatform(web: Platform): Platform {
  /** The WeChat account signed in on this simulated phone, made up on first use. */
  async function weChatAccount(): Promise<SimWeChatAccount> {
    const all = await web.keyValue.loadAll()
    try {
      const saved = JSON.parse(all['sim_wechat_account'] ?? '') as SimWeChatAccount
      if (saved.account) return saved
    } catch {
      // none yet
    }
    const id = web.uuid()
    const account: SimWeChatAccount = {
      account: `sim-${id.slice(0, 16).toLowerCase()}`,
      nickname: NICKNAMES[parseInt(id.slice(16, 18), 16) % NICKNAMES.length],
      sex: parseInt(id.slice(18, 20), 16) % 2 === 0 ? 1 : 2,
    }
    await web.keyValue.set('sim_wechat_account', JSON.stringify(account))
    return account
  }

  return {
    ...web,
    apps: { isInstalled: async (app) => app === 'wechat' || web.apps.isInstalled(app) },
    wechat: {
      ...web.wechat,
      available: async () => true,
      pay: simulatedPay(appConfig.serverUrl, async () => {
        const token = (await web.keyValue.loadAll())[ID_KEYS.token]
        return isNotSet(token) ? null : token
      }),
      async authorize() {
        const me = await weChatAccount()
        // WeChat's own consent screen, as the simulated WeChat app shows it.
        const { showConfirmDialog } = await import('../frame/vantDialogs.ts')
        const allowed = await showConfirmDialog({
          title: '微信授权登录（模拟）',
          message: `“沐岚”申请获得你的公开信息（昵称、头像）\n\n微信账号：${me.nickname}`,
          confirmButtonText: '允许',
          cancelButtonText: '拒绝',
        }).then(
          () => true,
          () => false,
        )
        if (!allowed) return null
        const res = await fetch(`${appConfig.serverUrl}/sim/wechat/login/authorize`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ appid: appConfig.weChatAppId, ...me }),
        })
        if (!res.ok) return null
        const { code } = (await res.json()) as { code?: string }
        return code ?? null
      },
    },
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
