/**
 * Whether the app runs inside the Capacitor shell. Its native bridge defines
 * `window.Capacitor` before any script of the page runs, so this needs no Capacitor import
 * and the web app's first screen carries none of it.
 */
export function runsInNativeShell(
  win: { Capacitor?: { isNativePlatform?: () => boolean } } = globalThis as never,
): boolean {
  return win.Capacitor?.isNativePlatform?.() === true
}
