const REGISTER_AFTER_LOAD_MS = 1500

/**
 * Registers the worker that keeps the app's own files, so the installed app starts without
 * network. Only for the built web app: the phone shells carry their files already.
 */
export function registerServiceWorker(scriptUrl: string = import.meta.url) {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  // The worker lies at the root of the built app, one folder above the bundled scripts, and
  // so serves the app wherever it is deployed (a sub-path too).
  const worker = new URL('../sw.js', scriptUrl)
  // Installing fetches every file of the app: it waits until the first screen has had the
  // network (its pictures above all) to itself.
  const register = () =>
    setTimeout(
      () => void navigator.serviceWorker.register(worker).catch(() => undefined),
      REGISTER_AFTER_LOAD_MS,
    )
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
