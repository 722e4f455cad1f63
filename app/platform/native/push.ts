import type { PushPort, TimersPort } from '../ports.ts'

/**
 * The slot for the JPush SDK plugin of the shell, registered with Capacitor as `JPush`.
 * Without it the phone has no registration id and logins go on without one.
 */
export interface PushSdkPlugin {
  /** Called once with the push-service settings. */
  init(options: { appKey: string; channel: string }): Promise<void>
  /** Empty until the push service has registered this phone. */
  getRegistrationId(): Promise<{ registrationId: string }>
}

export interface PushSettings {
  appKey: string
  channel: string
  /** How often and how far apart to ask while the id has not arrived yet. */
  tries?: number
  everyMs?: number
}

export function nativePush(
  plugin: PushSdkPlugin | null,
  settings: PushSettings,
  timers: TimersPort,
): PushPort {
  const { tries = 10, everyMs = 1000 } = settings
  let started: Promise<boolean> | undefined
  const ready = () =>
    (started ??= plugin
      ? plugin
          .init({ appKey: settings.appKey, channel: settings.channel })
          .then(() => true)
          .catch(() => false)
      : Promise.resolve(false))
  const pause = () => new Promise<void>((done) => timers.setTimeout(done, everyMs))

  return {
    async registrationId() {
      if (!plugin || !(await ready())) return null
      // The id arrives some time after the first start; callers do not wait on it.
      for (let i = 0; i < tries; i++) {
        if (i > 0) await pause()
        const id = await plugin
          .getRegistrationId()
          .then((r) => r.registrationId)
          .catch(() => '')
        if (id) return id
      }
      return null
    },
  }
}
