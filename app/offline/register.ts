/**
 * Registers the worker that keeps the app's own files, so the installed app starts without
 * network. Only for the built web app: the phone shells carry their files already.
 */
export function registerServiceWorker(scriptUrl: string = import.meta.url) {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  // The worker lies at the root of the built app, one folder above the bundled scripts, and
  // so serves the app wherever it is deployed (a sub-path too).
  const worker = new URL('../sw.js', scriptUrl)
  const register = () => void navigator.serviceWorker.register(worker).catch(() => undefined)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
