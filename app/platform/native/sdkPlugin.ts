/** What the slot needs of Capacitor: its plugin table and the lookup of native-only plugins. */
export interface PluginHost {
  Plugins: Record<string, unknown>
  isPluginAvailable(name: string): boolean
  registerPlugin<T>(name: string): T
}

/**
 * The plugin of a native SDK, by its Capacitor name, or null when the shell was built
 * without it. A plugin with a JS package is in `Capacitor.Plugins` once that package is
 * imported; a native-only one is known to the bridge and registered here.
 */
export function sdkPlugin<T>(name: string, cap: PluginHost): T | null {
  const known = cap.Plugins[name]
  if (known) return known as T
  return cap.isPluginAvailable(name) ? cap.registerPlugin<T>(name) : null
}
