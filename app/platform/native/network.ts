import type { NetworkPlugin } from '@capacitor/network'
import type { NetworkPort } from '../ports.ts'

/**
 * The phone's network state. Pages ask synchronously, so the adapter keeps the last state
 * the plugin reported; until its first answer, the web view's own idea stands in.
 */
export async function nativeNetwork(
  plugin: Pick<NetworkPlugin, 'getStatus' | 'addListener'>,
  fallback: () => boolean = () => navigator.onLine,
): Promise<NetworkPort> {
  let connected: boolean | null = null
  let changed = false
  await plugin
    .addListener('networkStatusChange', (status) => {
      changed = true
      connected = status.connected
    })
    .catch(() => undefined)
  try {
    const status = await plugin.getStatus()
    // A change that arrived meanwhile is newer than this answer.
    if (!changed) connected = status.connected
  } catch {
    // keep the fallback
  }
  return { isConnected: () => connected ?? fallback() }
}
