/*
 * Builds the browser's platform adapters as one object, which simulatedPlatform spreads and partly
 * replaces. Stored values live in localStorage under WEB_KEY_PREFIX, added on writing and cut off
 * on reading. What a browser page lacks here, such as WeChat or push, answers with a fixed refusal
 * instead of throwing.
 */
import type { Platform } from './ports.ts'
import { freshId } from './uuid.ts'
import { appConfig } from '../config.ts'
import { WEB_KEY_PREFIX } from '../identity.ts'
import { webCamera } from './webCamera.ts'
import { webQr } from './webQr.ts'

/** Adapters for any phone browser: localStorage, navigator.onLine, tel: links. */
export function webPlatform(): Platform {
  return {
    keyValue: {
      async loadAll() {
        const all: Record<string, string> = {}
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i)
          // Keys without the prefix belong to something else on the same origin and are skipped.
          if (key?.startsWith(WEB_KEY_PREFIX))
            all[key.slice(WEB_KEY_PREFIX.length)] = localStorage.getItem(key) ?? ''
        }
        return all
      },
      async set(key, value) {
        localStorage.setItem(WEB_KEY_PREFIX + key, value)
      },
    },
    network: { isConnected: () => navigator.onLine },
    apps: { isInstalled: async () => false },
    appInfo: { version: async () => appConfig.version, os: async () => 'web' },
    camera: webCamera(),
    qr: webQr(),
    links: {
      dial: (phone) => window.location.assign(`tel:${phone}`),
      openUrl: (url) => window.open(url, '_blank', 'noopener'),
    },
    wechat: {
      available: async () => false,
      authorize: async () => null,
      // -1 is the failed result, so callers need no separate case for the web.
      pay: async () => -1,
    },
    push: { registrationId: async () => null },
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
    },
    uuid: () => freshId(),
  }
}
